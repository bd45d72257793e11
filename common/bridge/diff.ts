// Turns two JSON values into the patches that lead from one to the other. Lists
// change by one splice around their common ends, so a long list is never resent
// whole for a change in one place.
import type { JsonValue, Patch } from "./contract";

type Path = (string | number)[];

/**
 * Arrays are excluded, so a list and an object with the same keys count as different kinds and get
 * replaced whole.
 */
function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Deep equality in which list order matters but the order of object keys does not.
 */
export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  if (isObject(a)) {
    if (!isObject(b)) return false;
    const keys = Object.keys(a);
    // Equal key counts, together with every key of a being found in b, mean that both have the
    // same keys.
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!(key in b) || !jsonEqual(a[key]!, b[key]!)) return false;
    }
    return true;
  }
  return false;
}

/**
 * Recurses with one shared out array, while each level gets its own copy of path. Values in the
 * patches are references into next, not copies, so changing next later also changes pending
 * patches.
 */
export function diffJson(key: string, previous: JsonValue, next: JsonValue, path: Path = [], out: Patch[] = []): Patch[] {
  // The same reference ends the walk at once, so an object mutated in place and passed as both
  // values yields no patches.
  if (previous === next) return out;
  if (Array.isArray(previous) && Array.isArray(next)) {
    diffList(key, previous, next, path, out);
  } else if (isObject(previous) && isObject(next)) {
    for (const name of Object.keys(previous)) {
      if (!(name in next)) out.push({ op: "delete", key, path: [...path, name] });
    }
    for (const name of Object.keys(next)) {
      if (name in previous) diffJson(key, previous[name]!, next[name]!, [...path, name], out);
      else out.push({ op: "set", key, path: [...path, name], value: next[name]! });
    }
  } else if (!jsonEqual(previous, next)) {
    // Reached for primitives, null and differing kinds. At the top level path is empty, and the
    // patch replaces the whole value under key.
    out.push({ op: "set", key, path, value: next });
  }
  return out;
}

function diffList(key: string, previous: JsonValue[], next: JsonValue[], path: Path, out: Patch[]): void {
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && jsonEqual(previous[start]!, next[start]!)) start++;
  let endPrevious = previous.length;
  let endNext = next.length;
  // The common tail may not reach into the common head, or repeated items would count twice: for
  // [1, 1] to [1, 1, 1] the head takes both old items, leaving one insertion at index 2.
  while (endPrevious > start && endNext > start && jsonEqual(previous[endPrevious - 1]!, next[endNext - 1]!)) {
    endPrevious--;
    endNext--;
  }
  const removed = endPrevious - start;
  const added = endNext - start;
  if (removed === 0 && added === 0) return;
  // Same length in the middle: change the items in place, keeping nested patches small.
  if (removed === added) {
    // Equal counts mean equal list lengths, so index i names the same slot in both lists.
    for (let i = start; i < endNext; i++) diffJson(key, previous[i]!, next[i]!, [...path, i], out);
    return;
  }
  out.push({ op: "splice", key, path, index: start, deleteCount: removed, items: next.slice(start, endNext) });
}

/** Applies patches to plain JSON in place; the window does the same on its observable mirror. */
export function applyPatch(root: Record<string, JsonValue>, patch: Patch): void {
  if (patch.op === "add") {
    root[patch.key] = patch.value;
    return;
  }
  if (patch.op === "remove") {
    delete root[patch.key];
    return;
  }
  // With the key as first step, root is walked like any other object, and an empty patch path
  // still leaves one step.
  const full: Path = [patch.key, ...patch.path];
  if (patch.op === "splice") {
    // A splice needs the list itself, whereas set and delete need its parent. A path that leads
    // nowhere is ignored without an error.
    const list = walk(root, full);
    if (Array.isArray(list)) list.splice(patch.index, patch.deleteCount, ...patch.items);
    return;
  }
  const parent = walk(root, full.slice(0, -1));
  const last = full[full.length - 1]!;
  if (parent === null || typeof parent !== "object") return;
  // Deleting from a list closes the gap, so later items move down one index; diffJson itself emits
  // delete only for object fields.
  if (patch.op === "set") (parent as Record<string | number, JsonValue>)[last] = patch.value;
  else if (Array.isArray(parent)) parent.splice(Number(last), 1);
  else delete (parent as Record<string, JsonValue>)[last];
}

function walk(root: JsonValue, path: Path): JsonValue | undefined {
  let node: JsonValue | undefined = root;
  for (const step of path) {
    // Stops before reading a property of null or undefined, so a broken path gives undefined
    // instead of throwing.
    if (node === null || typeof node !== "object") return undefined;
    node = (node as Record<string | number, JsonValue>)[step];
  }
  return node;
}
