/*
 * Checks that the patches computed between two JSON values are the expected ones, and that
 * applying them yields the new value. The first table and the long-list case compare the patch
 * list itself, which fixes both the choice of operation and the order. The last table looks only
 * at the outcome: it applies the patches to a copy of the old value and compares the result. The
 * cases share the root key K, under which the value sits while it is patched.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "./contract";
import { applyPatch, diffJson } from "./diff";

const long = Array.from({ length: 1000 }, (_, i) => ({ id: i, title: `歌曲 ${i}` }));

describe("diffJson", () => {
  it.each<{ name: string; before: JsonValue; after: JsonValue; patches: unknown[] }>([
    { name: "equal values", before: { a: [1, { b: 2 }] }, after: { a: [1, { b: 2 }] }, patches: [] },
    { name: "a changed field", before: { a: 1, b: 2 }, after: { a: 1, b: 3 }, patches: [{ op: "set", key: "K", path: ["b"], value: 3 }] },
    { name: "an added and a removed field", before: { a: 1 }, after: { b: 2 }, patches: [{ op: "delete", key: "K", path: ["a"] }, { op: "set", key: "K", path: ["b"], value: 2 }] },
    { name: "a change of kind", before: { a: [1] }, after: { a: { 0: 1 } }, patches: [{ op: "set", key: "K", path: ["a"], value: { 0: 1 } }] },
    { name: "null to a value", before: { a: null }, after: { a: "x" }, patches: [{ op: "set", key: "K", path: ["a"], value: "x" }] },
    { name: "an insertion in a list", before: { l: [1, 2, 3] }, after: { l: [1, 9, 2, 3] }, patches: [{ op: "splice", key: "K", path: ["l"], index: 1, deleteCount: 0, items: [9] }] },
    { name: "a removal at the end", before: { l: [1, 2, 3] }, after: { l: [1, 2] }, patches: [{ op: "splice", key: "K", path: ["l"], index: 2, deleteCount: 1, items: [] }] },
    { name: "a list emptied", before: { l: [1, 2] }, after: { l: [] }, patches: [{ op: "splice", key: "K", path: ["l"], index: 0, deleteCount: 2, items: [] }] },
    { name: "an item changed in place", before: { l: [{ t: "a" }, { t: "b" }] }, after: { l: [{ t: "a" }, { t: "c" }] }, patches: [{ op: "set", key: "K", path: ["l", 1, "t"], value: "c" }] },
    { name: "a repeated item inserted", before: { l: [1, 1] }, after: { l: [1, 1, 1] }, patches: [{ op: "splice", key: "K", path: ["l"], index: 2, deleteCount: 0, items: [1] }] },
  ])("$name", ({ before, after, patches }) => {
    // Array order counts in toEqual, so in the added-and-removed case the delete of a must come
    // before the set of b.
    expect(diffJson("K", before, after)).toEqual(patches);
  });

  it("a change in a long list is one splice, not the whole list", () => {
    // 500 items match before the new one and 500 after it, so the splice has index 500, removes
    // nothing and carries one item.
    const after = [...long.slice(0, 500), { id: -1, title: "新歌" }, ...long.slice(500)];
    const patches = diffJson("K", { list: long }, { list: after });
    expect(patches).toEqual([{ op: "splice", key: "K", path: ["list"], index: 500, deleteCount: 0, items: [{ id: -1, title: "新歌" }] }]);
  });

  it.each<[string, JsonValue, JsonValue]>([
    ["a reorder", { l: [1, 2, 3, 4] }, { l: [4, 3, 2, 1] }],
    ["nested lists", { l: [[1, 2], [3]] }, { l: [[1], [3, 4], [5]] }],
    ["keys with odd names", { "a.b": 1, "": 2 }, { "a.b": 3, "0": 4 }],
    ["a long list with a swap", { l: long }, { l: [long[1]!, long[0]!, ...long.slice(2)] }],
  ])("patches applied in order reproduce the new value: %s", (_name, before, after) => {
    // Patches change their target in place; the clone keeps the before value and the shared long
    // array intact.
    const root: Record<string, JsonValue> = { K: structuredClone(before) };
    // diffJson runs once here, so the whole patch list exists before the first patch is applied.
    for (const patch of diffJson("K", before, after)) applyPatch(root, patch);
    expect(root.K).toEqual(after);
  });
});
