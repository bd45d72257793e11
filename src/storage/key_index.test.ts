/*
 * Drives the key index with frames made from short put and delete tuples, then compares its keys,
 * values and counters with the expected ones. The rollback cases begin their batches together and
 * settle them in order, because undoing one must respect those begun after it. The loading cases
 * load the frames as file bytes into one index and apply them singly to a second, which serves as
 * the reference. Reading a value moves a loaded frame out of the file's table, so the order of
 * checks matters there.
 */
import { describe, expect, it } from "vitest";
import type { BoxKey } from "./box_value";
import { deletionFrame, FrameWriter, valueFrame, type BoxFrame } from "./frame";
import { KeyIndex } from "./key_index";

type Op = ["put", BoxKey, string] | ["del", BoxKey];

function frameOf(op: Op): BoxFrame {
  return op[0] === "put" ? valueFrame(op[1], op[2]) : deletionFrame(op[1]);
}

/**
 * Integer keys become strings in the result, so 7 and "7" would fall together and key order needs
 * its own check through keys(). Each get also takes the frame out of a loaded index's table.
 */
function contents(index: KeyIndex): Record<string, unknown> {
  return Object.fromEntries(index.keys().map((key) => [key, index.get(key)?.value]));
}

describe("KeyIndex order", () => {
  it.each<[string, BoxKey[], BoxKey[]]>([
    ["integers before strings", ["b", 3, "a"], [3, "a", "b"]],
    ["integers by value, not text", [10, 9, 100], [9, 10, 100]],
    ["strings by UTF-16 code units", ["z", "é", "B", "a", ""], ["", "B", "a", "z", "é"]],
  ])("%s", (_name, keys, expected) => {
    const index = new KeyIndex();
    // A null value still makes a live key; only a deletion frame takes one out.
    for (const key of keys) index.apply(valueFrame(key, null));
    expect(index.keys()).toEqual(expected);
  });

  it("reorders after keys come and go", () => {
    const index = new KeyIndex();
    index.apply(valueFrame("b", null));
    // Reading the keys here makes the index keep a built order, so the last check fails if the
    // later add and delete don't drop it.
    expect(index.keys()).toEqual(["b"]);
    index.apply(valueFrame("a", null));
    index.apply(deletionFrame("b"));
    expect(index.keys()).toEqual(["a"]);
  });
});

describe("KeyIndex counting", () => {
  // The two numbers are the expected obsolete count and integer counter. For put, put, delete, the
  // second put displaces the first frame and the deletion displaces the second, giving 2; the
  // deletion frame itself is not counted.
  it.each<[string, Op[], number, number]>([
    ["a first put", [["put", "a", "1"]], 0, -1],
    ["a key put twice", [["put", "a", "1"], ["put", "a", "2"]], 1, -1],
    ["put twice then deleted", [["put", "a", "1"], ["put", "a", "2"], ["del", "a"]], 2, -1],
    ["a deletion of an absent key", [["del", "a"]], 0, -1],
    ["integer keys raise the counter", [["put", 4, "x"], ["put", 2, "y"]], 0, 4],
    ["a deleted integer key keeps the counter", [["put", 7, "x"], ["del", 7]], 1, 7],
  ])("%s", (_name, ops, deletedEntries, autoIncrement) => {
    const index = new KeyIndex();
    for (const op of ops) index.apply(frameOf(op));
    expect(index.deletedEntries).toBe(deletedEntries);
    expect(index.autoIncrement).toBe(autoIncrement);
  });
});

describe("KeyIndex rollback", () => {
  // Every case starts from a = "old"; batches settle oldest first, as their writes do.
  it.each<[string, Op[][], ("ok" | "fail")[], Record<string, string>]>([
    ["a failed replace restores the old value", [[["put", "a", "new"]]], ["fail"], { a: "old" }],
    ["a failed add removes the key", [[["put", "b", "new"]]], ["fail"], { a: "old" }],
    ["a failed delete restores the key", [[["del", "a"]]], ["fail"], { a: "old" }],
    ["a later replace survives an earlier failure", [[["put", "a", "1"]], [["put", "a", "2"]]], ["fail", "ok"], { a: "2" }],
    ["both replaces failing restore the first value", [[["put", "a", "1"]], [["put", "a", "2"]]], ["fail", "fail"], { a: "old" }],
    ["an add then its replace both failing leave nothing", [[["put", "b", "1"]], [["put", "b", "2"]]], ["fail", "fail"], { a: "old" }],
    ["an add failing under a later replace keeps the replace", [[["put", "b", "1"]], [["put", "b", "2"]]], ["fail", "ok"], { a: "old", b: "2" }],
    ["a delete then a put both failing restore the old value", [[["del", "a"]], [["put", "a", "2"]]], ["fail", "fail"], { a: "old" }],
    ["a delete failing under a later put keeps the put", [[["del", "a"]], [["put", "a", "2"]]], ["fail", "ok"], { a: "2" }],
    ["an add then a delete both failing leave nothing", [[["put", "b", "1"]], [["del", "b"]]], ["fail", "fail"], { a: "old" }],
    ["a later batch failing after an earlier success", [[["put", "a", "1"]], [["put", "a", "2"]]], ["ok", "fail"], { a: "1" }],
    [
      "a mixed batch failing between two good ones",
      [[["put", "a", "1"]], [["put", "a", "2"], ["put", "c", "x"], ["del", "a"]], [["put", "c", "y"]]],
      ["ok", "fail", "ok"],
      { a: "1", c: "y" },
    ],
  ])("%s", (_name, batches, outcomes, expected) => {
    const index = new KeyIndex();
    index.apply(valueFrame("a", "old"));
    // Every batch is applied before the first is settled, so a later batch may already have
    // displaced an earlier one's frame. When a delete and then a put both fail, the first rollback
    // hands "old" to the put's undo record, and the second rollback restores it from there.
    const transactions = batches.map((ops) => index.begin(ops.map(frameOf)));
    transactions.forEach((transaction, i) => {
      if (transaction === undefined) throw new Error("batch changed nothing");
      if (outcomes[i] === "ok") index.commit(transaction);
      else index.rollback(transaction);
    });
    expect(contents(index)).toEqual(expected);
    expect(index.pending).toEqual([]);
  });

  it("records nothing for a batch that changes nothing", () => {
    const index = new KeyIndex();
    // A deletion adds no key, and an absent key displaces no frame, so there is nothing to undo.
    expect(index.begin([deletionFrame("absent")])).toBeUndefined();
    expect(index.pending).toEqual([]);
  });

  it("ignores the rollback of a batch that a clear dropped", () => {
    const index = new KeyIndex();
    index.apply(valueFrame("a", "old"));
    const transaction = index.begin([valueFrame("a", "new")])!;
    index.clear();
    // The clear replaced the pending list, so the rollback finds no record and returns; otherwise
    // it would put "old" back into the emptied index.
    index.rollback(transaction);
    expect(index.keys()).toEqual([]);
  });
});

describe("KeyIndex loading a file", () => {
  /** The ops' file loaded into one index, and the same ops applied one by one to another. */
  function loadedAndApplied(ops: Op[]): { loaded: KeyIndex; applied: KeyIndex } {
    const writer = new FrameWriter();
    for (const op of ops) writer.writeFrame(frameOf(op));
    const loaded = new KeyIndex();
    expect(loaded.load(writer.toBytes())).toBe(-1);
    const applied = new KeyIndex();
    for (const op of ops) applied.apply(frameOf(op));
    return { loaded, applied };
  }

  it.each<[string, Op[]]>([
    ["new keys only", [["put", "a", "1"], ["put", 4, "2"], ["put", "b", "3"]]],
    ["a key written again", [["put", "a", "1"], ["put", "a", "2"], ["put", "b", "3"]]],
    ["a deletion and a deletion of an absent key", [["put", 9, "1"], ["del", 9], ["del", "nope"], ["put", "c", "2"]]],
    ["a key deleted and written again", [["put", "a", "1"], ["del", "a"], ["put", "a", "2"]]],
  ])("ends as applying the frames one by one would: %s", (_name, ops) => {
    const { loaded, applied } = loadedAndApplied(ops);
    expect(contents(loaded)).toEqual(contents(applied));
    expect(loaded.keys()).toEqual(applied.keys());
    expect([loaded.deletedEntries, loaded.autoIncrement]).toEqual([applied.deletedEntries, applied.autoIncrement]);
  });

  it("stays the same as applying the frames when many keys come, go and come back", () => {
    // Enough frames that frames share sort buckets, probes collide and removals
    // shift runs.
    let seed = 7;
    // The fixed seed gives the same frames on each run. Math.imul and the unsigned shift keep the
    // seed within 32 bits, and dropping the low 8 bits avoids their short repeating patterns.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    // Every third number is an integer key and the rest are strings: 3 stays 3, while 4 becomes
    // "key 4".
    const keyOf = (i: number): BoxKey => (i % 3 === 0 ? i : `key ${i}`);
    const ops: Op[] = Array.from({ length: 6000 }, () =>
      next(4) === 0 ? ["del", keyOf(next(1200))] : ["put", keyOf(next(1200)), `v${next(1000)}`],
    );
    // Numbers up to 1,499 reach past the first round's 1,199, so these writes can also meet keys
    // the file never held.
    const later: Op[] = Array.from({ length: 1000 }, () =>
      next(3) === 0 ? ["del", keyOf(next(1500))] : ["put", keyOf(next(1500)), `w${next(1000)}`],
    );
    const { loaded, applied } = loadedAndApplied(ops);
    // Uses has rather than get, because get would move the frames out of the file's table and
    // leave the later writes nothing to take from it.
    const same = () => {
      expect(loaded.size).toBe(applied.size);
      expect(loaded.keys()).toEqual(applied.keys());
      expect([loaded.deletedEntries, loaded.autoIncrement]).toEqual([applied.deletedEntries, applied.autoIncrement]);
      for (let i = 0; i < 1500; i++) expect(loaded.has(keyOf(i))).toBe(applied.has(keyOf(i)));
    };
    same();
    // Writes after opening take keys out of the file's table one at a time.
    for (const op of later) expect(loaded.apply(frameOf(op))?.value).toEqual(applied.apply(frameOf(op))?.value);
    same();
    // Comes last because it reads every value and so empties the file's table.
    expect(contents(loaded)).toEqual(contents(applied));
  });

  it.each<[string, BoxKey[], BoxKey, boolean]>([
    ["a key starting with U+FEFF and the key without it", ["\uFEFFa", "a"], "a", true],
    ["the same, looked up the other way", ["a", "\uFEFFa"], "\uFEFFa", true],
    ["a lone surrogate, which is written as U+FFFD", ["\uFFFD"], "\uD800", false],
    ["an integer key and the string of its digits", [7], "7", false],
    ["a fraction of an integer key", [7], 7.5, false],
  ])("tells keys apart as the map does after loading: %s", (_name, stored, lookup, present) => {
    // Values number the stored keys, so get shows which one matched: looking up "a" in the first
    // case must give v1, not v0.
    const { loaded, applied } = loadedAndApplied(stored.map((key, i): Op => ["put", key, `v${i}`]));
    expect([loaded.has(lookup), applied.has(lookup)]).toEqual([present, present]);
    expect(loaded.get(lookup)?.value).toEqual(applied.get(lookup)?.value);
    expect(loaded.keys()).toEqual(applied.keys());
  });

  // The file's table is built by whatever asks first; the obsolete frames it found count once.
  it.each<[string, (index: KeyIndex) => unknown]>([
    ["the obsolete-frame count", (index) => index.deletedEntries],
    ["the size", (index) => index.size],
    ["a look-up", (index) => index.has("a")],
    ["taking every key out one by one", (index) => ["a", "b", 9].forEach((key) => index.get(key))],
    ["the frames", (index) => [...index.frames()]],
    ["a write", (index) => index.apply(valueFrame("a", "3"))],
    ["a clear", (index) => index.clear()],
  ])("counts the file's obsolete frames once, whatever asks first: %s", (_name, first) => {
    // The second put of a and the deletion of b each displace one frame, so 2 are obsolete while
    // a, b and 9 stay live. The case that first writes a again ends at 3.
    const ops: Op[] = [["put", "a", "1"], ["put", "b", "2"], ["put", "a", "2"], ["put", 9, "x"], ["del", "b"], ["put", "b", "3"]];
    const { loaded, applied } = loadedAndApplied(ops);
    first(loaded);
    first(applied);
    expect(loaded.deletedEntries).toBe(applied.deletedEntries);
    expect(loaded.size).toBe(applied.size);
    // Asked a second time because a count added on every read would show here.
    expect(loaded.deletedEntries).toBe(applied.deletedEntries);
  });

  it("keeps the frames before a torn one and says where it starts", () => {
    const writer = new FrameWriter();
    // The first frame starts at 0, so its length is also the offset where the second one starts.
    const firstLength = writer.writeFrame(valueFrame("a", "1"));
    writer.writeFrame(valueFrame("b", "2"));
    const index = new KeyIndex();
    // Cutting the last byte tears only the second frame.
    expect(index.load(writer.toBytes().subarray(0, writer.toBytes().length - 1))).toBe(firstLength);
    expect(contents(index)).toEqual({ a: "1" });
  });
});
