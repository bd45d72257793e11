// Boxes: named key-value tables held whole in memory, each persisted as one
// append-only file of frames.
import type { BoxKey, BoxValue } from "./box_value";

export const boxClosedMessage = "Box has already been closed.";

export class StoreBox {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  get isOpen(): boolean {
    throw new Error("TODO");
  }

  get(_key: BoxKey): BoxValue {
    throw new Error("TODO");
  }

  containsKey(_key: BoxKey): boolean {
    throw new Error("TODO");
  }

  keys(): BoxKey[] {
    throw new Error("TODO");
  }

  get length(): number {
    throw new Error("TODO");
  }

  async put(_key: BoxKey, _value: BoxValue): Promise<void> {
    throw new Error("TODO");
  }

  async putAll(_entries: Map<BoxKey, BoxValue> | Record<string, BoxValue>): Promise<void> {
    throw new Error("TODO");
  }

  async add(_value: BoxValue): Promise<number> {
    throw new Error("TODO");
  }

  async delete(_key: BoxKey): Promise<void> {
    throw new Error("TODO");
  }

  async deleteAll(_keys: Iterable<BoxKey>): Promise<void> {
    throw new Error("TODO");
  }

  async clear(): Promise<number> {
    throw new Error("TODO");
  }

  async compact(): Promise<void> {
    throw new Error("TODO");
  }

  /** Waits until every file task queued so far has finished. */
  async flush(): Promise<void> {
    throw new Error("TODO");
  }

  async close(): Promise<void> {
    throw new Error("TODO");
  }
}

export class BoxRegistry {
  init(_homeFolder: string): void {
    throw new Error("TODO");
  }

  async openBox(_name: string): Promise<StoreBox> {
    throw new Error("TODO");
  }
}

/** The one registry of the process. */
export const boxRegistry = new BoxRegistry();
