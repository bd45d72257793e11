// In-memory boxes for tests of code above the settings store. The boxes outlive
// their opener's close, so a test can "restart" over the same contents.
import type { BoxKey, BoxValue } from "../storage/index";
import type { BoxOpener, KeyValueBox } from "../settings/settings_store";

/**
 * Numbers sort before strings, so the keys "b", 10 and 2 come out as 2, 10, "b".
 */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  // Compares UTF-8 bytes, which can differ from `<` on strings: that goes by UTF-16 units and puts
  // an emoji before U+FF5E, while here it comes after.
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export class MemoryBox implements KeyValueBox {
  readonly entries = new Map<BoxKey, BoxValue>();
  closed = false;
  /** When set, every write fails with it. */
  failWrites: Error | null = null;

  /**
   * Runs before a write touches `entries`, so a refused write changes nothing; reads skip it and
   * still work after `close`.
   */
  private check(): void {
    if (this.closed) throw new Error("Box has already been closed.");
    if (this.failWrites) throw this.failWrites;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }
  get(key: BoxKey): BoxValue {
    // A stored null and a missing key look alike here; `containsKey` tells them apart.
    return this.entries.get(key) ?? null;
  }
  keys(): BoxKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }
  async putAll(entries: Map<BoxKey, BoxValue> | Record<string, BoxValue>): Promise<void> {
    this.check();
    // A record's keys arrive as strings, so `{ 1: x }` lands under "1"; number keys need a Map.
    for (const [key, value] of entries instanceof Map ? entries : Object.entries(entries)) this.entries.set(key, value);
  }
  async delete(key: BoxKey): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
  async clear(): Promise<number> {
    this.check();
    const count = this.entries.size;
    this.entries.clear();
    return count;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class MemoryBoxes implements BoxOpener {
  readonly boxes = new Map<string, MemoryBox>();
  folder: string | null = null;
  /** Box names whose opening fails. */
  readonly failing = new Set<string>();

  init(homeFolder: string): void {
    this.folder = homeFolder;
  }

  async openBox(name: string): Promise<MemoryBox> {
    if (this.failing.has(name)) throw new Error(`Unknown type id 99 in box ${name}`);
    let box = this.boxes.get(name);
    // An open box is shared between callers. A closed one is replaced by a new box with its
    // entries, so old handles stay closed and `failWrites` starts again at null.
    if (!box || box.closed) {
      const reopened = new MemoryBox();
      for (const [key, value] of box?.entries ?? []) reopened.entries.set(key, value);
      box = reopened;
      this.boxes.set(name, box);
    }
    return box;
  }
}
