/*
 * Checks, with real files in a temporary folder, when a box file is compacted, which bytes the
 * compacted file holds, and what the next opening makes of an interrupted compaction or a torn
 * write. Tests act on a box from `openBox`, then compare the box's own view (its index and values)
 * with the frames parsed from disk or with the same file opened again. A box is closed before its
 * file is reopened. Where a failure or the order of file operations matters, a `FaultyFiles`
 * stands in for the file system: its `plan` makes a write, rename or close fail, and `calls`
 * records syncs and renames in order.
 */
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger, MemorySink } from "../platform/logger";
import { FaultyFiles } from "../testing/box_files_fake";
import type { BoxFileSystem } from "./box_files";
import type { BoxKey, BoxValue } from "./box_value";
import { shouldCompact } from "./compaction";
import { FrameWriter, parseBoxBytes, valueFrame, type BoxFrame } from "./frame";
import { BoxRegistry, type StoreBox } from "./store_box";

/**
 * Recreated for each test, so no box file carries over from one test to the next.
 */
let folder: string;
/**
 * Boxes opened through `openBox`, kept so that `afterEach` can close them even when a test stops
 * halfway.
 */
let opened: StoreBox[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-compact-"));
  opened = [];
});

afterEach(async () => {
  // A rejected close is swallowed because a test may have closed the box already or planned a
  // failure; the folder must be removed either way.
  for (const box of opened) await box.close().catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens the box through a registry of its own, so a second call in the same test builds its state
 * from the file and not from an earlier registry. The sink takes lines from debug level up, which
 * lets tests look for recovery messages as well as errors.
 */
async function openBox(files?: BoxFileSystem, home = folder) {
  const sink = new MemorySink();
  const registry = new BoxRegistry({ files, logger: new Logger("", [sink], { level: "debug" }) });
  registry.init(home);
  const box = await registry.openBox("hive_store");
  opened.push(box);
  return { box, lines: sink.lines };
}

const boxFile = (home = folder) => join(home, "hive_store.box");

/**
 * Parses the whole file without asking the index, so obsolete frames and deletion frames are
 * returned too. That makes the length of the result a direct sign of whether a compaction has run.
 */
async function framesOnDisk(home = folder): Promise<BoxFrame[]> {
  const frames: BoxFrame[] = [];
  parseBoxBytes(new Uint8Array(await readFile(boxFile(home))), (frame) => frames.push(frame));
  return frames;
}

/**
 * Gives `count` entries with a predictable value per key: `keysOf(2)` is k0 → "value 0" and k1 →
 * "value 1". Writing the same map twice makes each frame of the first write obsolete.
 */
function keysOf(count: number, prefix = "k"): Map<BoxKey, BoxValue> {
  return new Map(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, `value ${i}`]));
}

describe("compaction threshold", () => {
  // Both conditions are strict, so 60 obsolete frames are not enough however few keys are live.
  // With no live keys the ratio 61 / 0 is Infinity and passes; for 0 / 0 the count test fails
  // first, so the NaN ratio is never compared.
  it.each<[number, number, boolean]>([
    [61, 400, true], // 0.1525
    [61, 407, false], // 0.1499
    [60, 0, false],
    [60, 10, false],
    [61, 0, true], // an emptied box
    [0, 0, false],
  ])("%i obsolete frames with %i live keys: %s", (deleted, live, expected) => {
    expect(shouldCompact(deleted, live)).toBe(expected);
  });

  // The same limits reached through real writes. With 400 keys the 61st rewrite gives 61 / 400 =
  // 0.1525 and the file shrinks to 400 frames; with 407 keys it gives 0.1499 and the file keeps
  // 407 + 61 = 468.
  it.each<[string, number, number, boolean]>([
    ["61 rewrites over 400 keys compact", 400, 61, true],
    ["61 rewrites over 407 keys do not", 407, 61, false],
    ["60 rewrites of one key never compact", 1, 60, false],
    ["61 rewrites of one key compact", 1, 61, true],
  ])("%s", async (_name, liveKeys, rewrites, compacts) => {
    const { box } = await openBox();
    await box.putAll(keysOf(liveKeys));
    // Each put is awaited, so it lands as a frame of its own and raises the obsolete count by one.
    // The compacting cases stop exactly at the 61st, which leaves no later rewrite in the file.
    for (let i = 0; i < rewrites; i++) await box.put("k0", `rewrite ${i}`);
    const frames = await framesOnDisk();
    expect(frames.length).toBe(compacts ? liveKeys : liveKeys + rewrites);
    expect(box.index.deletedEntries).toBe(compacts ? 0 : rewrites);
    expect(box.get("k0")).toBe(`rewrite ${rewrites - 1}`);
  });

  it("compacts a box whose every key was deleted to an empty file", async () => {
    const { box } = await openBox();
    await box.putAll(keysOf(40));
    // Makes 40 frames obsolete, still under the limit, so all 80 stay in the file. Deleting the 40
    // keys then makes at least 80 obsolete with none live, which passes both conditions and leaves
    // nothing to copy.
    await box.putAll(keysOf(40));
    expect((await framesOnDisk()).length).toBe(80);
    await box.deleteAll(keysOf(40).keys());
    expect((await stat(boxFile())).size).toBe(0);
    expect(box.index.deletedEntries).toBe(0);
  });
});

describe("a reopened box, its keys not yet read", () => {
  // At opening the file's frames stay in a table over its bytes until a key is used;
  // every path below must reach those keys as well as the ones written since.
  async function reopenedWith(count: number, files?: FaultyFiles) {
    // The setup goes through a box with the default file system; `files` is used only for the
    // reopened one, so planned failures and recorded calls cannot come from the setup.
    const { box } = await openBox();
    await box.putAll(keysOf(count));
    await box.put("k1", "rewritten before closing");
    await box.close();
    return openBox(files);
  }

  // Each case gives an action and the values expected afterwards, where `undefined` means the key
  // must be gone.
  it.each<[string, (box: StoreBox) => Promise<unknown>, Record<string, unknown>]>([
    ["compaction copies every untouched key", async (box) => {
      // Passes the threshold on the way: at 61 rewrites over 300 live keys the ratio is already
      // about 0.20. The compaction therefore has to copy frames whose keys this session has not
      // used.
      for (let i = 0; i < 80; i++) await box.put("k0", `rewrite ${i}`);
    }, { k0: "rewrite 79", k1: "rewritten before closing", k299: "value 299" }],
    ["a deletion removes an untouched key", (box) => box.delete("k5"), { k5: undefined, k6: "value 6" }],
    ["a new key joins the untouched ones", (box) => box.put("k300", "new"), { k300: "new" }],
  ])("%s", async (_name, act, expected) => {
    const { box } = await reopenedWith(300);
    await act(box);
    // Runs once on the box that was changed and once on the reopened file, so a change that
    // reached only memory or only disk is caught. A missing key reads as null, hence `value ??
    // null`.
    const check = (target: StoreBox) => {
      for (const [key, value] of Object.entries({ k1: "rewritten before closing", ...expected })) {
        expect(target.containsKey(key)).toBe(value !== undefined);
        expect(target.get(key)).toBe(value ?? null);
      }
    };
    check(box);
    const keys = box.keys();
    await box.close();
    const { box: again } = await openBox();
    expect(again.keys()).toEqual(keys);
    check(again);
    // Leaves the keys that must still hold their first value, "value N" for kN. The three cases
    // leave 297, 297 and 299 of them, so the bound of 290 guards against the loop below passing on
    // a nearly empty list.
    const untouched = keys.filter((key) => key !== "k1" && !(String(key) in expected));
    expect(untouched.length).toBeGreaterThan(290);
    for (const key of untouched) expect(again.get(key)).toBe(`value ${String(key).slice(1)}`);
  });

  it("puts an untouched key back when the write replacing it fails", async () => {
    const files = new FaultyFiles();
    const { box } = await reopenedWith(50, files);
    // Makes the very next write fail. The plan is not reset afterwards, yet the delete below
    // succeeds, so the failure applies to one write only.
    files.plan.failWriteAfter = 0;
    await expect(box.put("k7", "new")).rejects.toThrow("write failed");
    // The failed put had already replaced k7's frame in the index; the old frame has to come back
    // even though its key had not been read since opening.
    expect(box.get("k7")).toBe("value 7");
    await expect(box.delete("k8")).resolves.toBeUndefined();
    expect([box.containsKey("k8"), box.length]).toEqual([false, 49]);
  });
});

describe("compacting", () => {
  it("keeps the latest frame of each live key, in old file order, byte for byte", async () => {
    const { box } = await openBox();
    await box.putAll({ a: "1", b: "2", c: "3" });
    await box.put("a", "1 again");
    await box.delete("b");
    const before = await framesOnDisk();
    const bytesBefore = new Uint8Array(await readFile(boxFile()));
    await box.compact();
    const after = await framesOnDisk();
    expect(after.map((frame) => [frame.key, frame.value])).toEqual([
      ["c", "3"],
      ["a", "1 again"],
    ]);
    // The file holds five frames: a, b, c, the second a, and the deletion of b. Only the third and
    // fourth are live, so c now comes before a.
    const live = [before[2]!, before[3]!];
    const expected = new Uint8Array(live.flatMap((frame) => [...bytesBefore.subarray(frame.offset, frame.offset + frame.length)]));
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(expected);
    // c is copied to byte 0, so a starts where c ends. The index must take over the new offsets,
    // or later reads would look at positions of the old file.
    expect(box.index.get("a")!.offset).toBe(live[0]!.length);
    expect(box.index.deletedEntries).toBe(0);
    await box.put("d", "4");
    await box.close();
    const { box: reopened } = await openBox();
    // Keys come back in key order although the file holds them as c, a, d.
    expect(reopened.keys()).toEqual(["a", "c", "d"]);
    expect(reopened.index.deletedEntries).toBe(0);
  });

  it("a reopened box of many keys compacts to its live frames in old file order, byte for byte", async () => {
    const first = await openBox();
    // Keys put in an order unlike their names, integer keys among them, then some rewritten and deleted.
    const order = Array.from({ length: 400 }, (_, i) => (i * 157) % 400);
    // 157 and 400 share no factor, so `order` visits each number from 0 to 399 once. Multiples of
    // 5 become integer keys and the others strings.
    for (const i of order) await first.box.put(i % 5 === 0 ? i : `key${i}`, `value ${i}`);
    await first.box.close();
    const { box } = await openBox();
    // Multiples of 35 were stored under integer keys, so `key0`, `key35` and so on are new entries
    // here: 12 of the 58 puts add a key and 46 rewrite one.
    for (let i = 0; i < 400; i += 7) await box.put(`key${i}`, `again ${i}`);
    for (let i = 3; i < 400; i += 11) await box.delete(i % 5 === 0 ? i : `key${i}`);
    // The 46 rewrites and 37 deletions are enough to pass the threshold, so a compaction may
    // already have run. The expected bytes are therefore worked out from the file as it now
    // stands, not from the list of writes.
    await box.flush();
    const bytesBefore = new Uint8Array(await readFile(boxFile()));
    const latest = new Map<BoxKey, BoxFrame>();
    for (const frame of await framesOnDisk()) {
      // Removes the earlier frame for a deletion as well as for a rewrite; only a frame that is
      // not a deletion puts the key back.
      latest.delete(frame.key);
      if (!frame.deleted) latest.set(frame.key, frame);
    }
    const live = [...latest.values()].sort((a, b) => a.offset - b.offset);
    await box.compact();
    const expected = new Uint8Array(live.flatMap((frame) => [...bytesBefore.subarray(frame.offset, frame.offset + frame.length)]));
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(expected);
    await box.put("after", "compaction");
    await box.close();
    const { box: reopened } = await openBox();
    expect(reopened.length).toBe(live.length + 1);
    expect([reopened.get("key7"), reopened.get("after"), reopened.get("key3"), reopened.get(10)]).toEqual(["again 7", "compaction", null, "value 10"]);
  });

  it("after a failed rename the box goes on writing to its own file", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox(files);
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "3");
    // The rename is the last step that can fail before the index, the write offset and the handle
    // are switched over. A failure here must leave all three on the old file, which the put of c
    // then extends.
    files.plan.failRename = true;
    await expect(box.compact()).rejects.toThrow("rename failed");
    files.plan.failRename = false;
    await box.put("c", "4");
    await box.close();
    const { box: reopened } = await openBox();
    expect([reopened.get("a"), reopened.get("b"), reopened.get("c")]).toEqual(["3", "2", "4"]);
  });

  it("copies frames larger than its buffer", async () => {
    const { box } = await openBox();
    const big = "x".repeat(150_000);
    await box.putAll({ small: "s", big, other: big });
    await box.put("small", "s2");
    await box.compact();
    await box.close();
    const { box: reopened } = await openBox();
    expect([reopened.get("big"), reopened.get("other"), reopened.get("small")]).toEqual([big, big, "s2"]);
  });

  it("copies a box larger than its buffer, frames larger than the buffer among them, byte for byte", async () => {
    const { box } = await openBox();
    // The sizes are set against the 1 MiB (1,048,576 byte) buffer: "huge" is longer than the
    // buffer and is written straight from the input, while the frames of 400,000 characters are
    // gathered in the output buffer first.
    const values = new Map<BoxKey, BoxValue>([
      ["first", "a".repeat(400_000)],
      ["huge", "h".repeat(1_300_000)],
      ["second", "b".repeat(400_000)],
      ["small", "s"],
      ["third", "c".repeat(400_000)],
    ]);
    await box.putAll(values);
    // Leaves gaps in the old file, so the live frames are no longer one unbroken run and the copy
    // has to skip bytes between them.
    await box.put("second", "b again");
    await box.put("small", "s again");
    await box.flush();
    const bytesBefore = await readFile(boxFile());
    // Keeps a frame if no later one has the same key. That is enough here because nothing was
    // deleted.
    const live = (await framesOnDisk()).filter((frame, i, all) => !all.slice(i + 1).some((later) => later.key === frame.key));
    await box.compact();
    const expected = Buffer.concat(live.map((frame) => bytesBefore.subarray(frame.offset, frame.offset + frame.length)));
    expect((await readFile(boxFile())).equals(expected)).toBe(true);
    // A second compaction finds every frame where the first one put it.
    await box.put("small", "s a third time");
    await box.compact();
    await box.close();
    const { box: reopened } = await openBox();
    expect(reopened.keys().map((key) => [key, reopened.get(key)])).toEqual([
      ["first", values.get("first")],
      ["huge", values.get("huge")],
      ["second", "b again"],
      ["small", "s a third time"],
      ["third", values.get("third")],
    ]);
    expect((await framesOnDisk()).length).toBe(5);
  });

  it("lands a batch that waited behind a compaction after the compacted frames", async () => {
    const { box } = await openBox();
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "1 again");
    // Not awaited, so that the put below is queued while the compaction has yet to finish.
    const compacting = box.compact();
    const writing = box.put("c", "3");
    // An offset of -1 marks a frame that is in the index but not yet written; the compaction skips
    // such frames when it collects what to copy.
    expect(box.index.get("c")!.offset).toBe(-1);
    await Promise.all([compacting, writing]);
    const frames = await framesOnDisk();
    expect(frames.map((frame) => frame.key)).toEqual(["b", "a", "c"]);
    // The batch must start at the write offset the compaction set, the length of the two kept
    // frames, and not at the end of the old, longer file.
    expect(box.index.get("c")!.offset).toBe(frames[0]!.length + frames[1]!.length);
  });

  it("syncs the compaction file before the rename and the folder after it", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox(files);
    await box.putAll({ a: "1" });
    await box.put("a", "2");
    // Drops the calls made by opening and writing, so the exact list below belongs to the
    // compaction alone.
    files.calls.length = 0;
    await box.compact();
    // Syncing the content first means the box name never points at data that may not have reached
    // the disk; syncing the folder afterwards makes the rename itself durable.
    expect(files.calls).toEqual(["sync hive_store.boxc", "rename hive_store.boxc", `syncFolder ${folder.slice(folder.lastIndexOf("/") + 1)}`]);
  });

  it("syncs the folder after the last of several quick renames", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox(files);
    await box.putAll({ a: "1", b: "2" });
    for (let i = 0; i < 3; i++) {
      await box.put("a", String(i));
      await box.compact();
    }
    await box.close();
    const lastRename = files.calls.lastIndexOf("rename hive_store.boxc");
    expect(files.calls.filter((call) => call === "rename hive_store.boxc")).toHaveLength(3);
    // Folder syncs may be merged, so their number is not checked, only that one follows the last
    // rename. Without it a crash could undo that rename.
    expect(files.calls.slice(lastRename).some((call) => call.startsWith("syncFolder "))).toBe(true);
  });

  it("logs a replaced file that fails to close and goes on with the compacted one", async () => {
    const files = new FaultyFiles();
    const { box, lines } = await openBox(files);
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "3");
    // By the time the old handle is closed the rename has succeeded and the box uses the new file,
    // so the error is logged and `compact` still resolves.
    files.plan.failClose = true;
    await box.compact();
    await box.put("b", "4");
    await box.close();
    expect(lines.some((line) => line.includes("ERROR") && line.includes("Could not close a replaced file") && line.includes("close failed"))).toBe(true);
    // The compaction dropped the first a; the second b was appended to the compacted file, which
    // shows that writing went on through the new handle.
    expect((await framesOnDisk()).map((frame) => [frame.key, frame.value])).toEqual([["b", "2"], ["a", "3"], ["b", "4"]]);
  });

  it("fails on a file shorter than the index says and leaves the file alone", async () => {
    const { box } = await openBox();
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "3");
    const size = (await stat(boxFile())).size;
    // Cuts into the last frame, the live one of a. The index still expects its full length, so the
    // read comes back short and the copy stops before the rename.
    await truncate(boxFile(), size - 3);
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect((await stat(boxFile())).size).toBe(size - 3);
  });

  it("refuses to copy bytes that are not the indexed frame", async () => {
    const { box } = await openBox();
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "3");
    const bytes = new Uint8Array(await readFile(boxFile()));
    // Flipping the lowest bit changes the stored length by one, so it no longer matches the length
    // in the index. The check runs before the rename, and the damaged file stays as it is.
    bytes[box.index.get("b")!.offset] ^= 0x01; // the length field of a live frame
    await writeFile(boxFile(), bytes);
    await expect(box.compact()).rejects.toThrow("is not the one the index holds");
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(bytes);
  });

  it("logs a failed compaction, keeps the committed write and tries again only later", async () => {
    const files = new FaultyFiles();
    const { box, lines } = await openBox(files);
    await box.put("k", "0");
    files.plan.failRename = true;
    for (let i = 1; i <= 61; i++) await box.put("k", String(i)); // the 61st starts a compaction that fails
    expect(lines.some((line) => line.includes("ERROR") && line.includes("rename failed"))).toBe(true);
    // The count is reset although the obsolete frames are still in the file; otherwise the very
    // next put would start another compaction.
    expect(box.index.deletedEntries).toBe(0);
    expect(box.backend.compactionScheduled).toBe(false);
    files.plan.failRename = false;
    // The file holds 1 + 61 frames after the failure, and this put makes 63 with an obsolete count
    // of 1. The 60 puts below bring the count to 61, and the compaction that follows leaves a
    // single frame.
    await box.put("k", "62");
    expect((await framesOnDisk()).length).toBe(63);
    for (let i = 63; i <= 122; i++) await box.put("k", String(i)); // 61 more obsolete frames
    expect((await framesOnDisk()).map((frame) => frame.value)).toEqual(["122"]);
    await box.close();
    expect((await openBox()).box.get("k")).toBe("122");
  });

  it("a compaction asked for while another waits to run waits for it and keeps count of the frames still obsolete", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox(files);
    await box.putAll({ a: "1", b: "2" });
    await box.put("a", "1 again");
    const first = box.compact();
    // Written after the compaction, which keeps b's old frame in case this write fails.
    const writing = box.put("b", "2 again");
    await box.compact();
    expect(files.calls).toContain("rename hive_store.boxc");
    await Promise.all([first, writing]);
    const frames = await framesOnDisk();
    expect(frames.map((frame) => [frame.key, frame.value])).toEqual([["b", "2"], ["a", "1 again"], ["b", "2 again"]]);
    // Three frames for two keys leave one obsolete: b's old frame, which the compaction copied for
    // the pending batch. Setting the count to zero after a compaction would lose track of it.
    expect(box.index.deletedEntries).toBe(frames.length - box.length);
  });

  it("keeps the frame a pending batch would restore if its write failed", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox(files);
    await box.putAll({ a: "old", b: "1" });
    await box.put("b", "2");
    const compacting = box.compact();
    files.plan.failWriteAfter = 0; // the next batch write, which waits behind the compaction
    // The old frame of a is no longer live once this put is pending, but it is the one put back if
    // the write fails. If the compaction dropped it, the value would be gone from the file and the
    // reopened box could not find a.
    const failing = box.put("a", "new");
    await compacting;
    await expect(failing).rejects.toThrow("write failed");
    expect(box.get("a")).toBe("old");
    await box.close();
    expect((await openBox()).box.get("a")).toBe("old");
  });
});

describe("an interrupted compaction", () => {
  // Builds the bytes of a box file without opening a box, so a test can lay out the folder as an
  // interruption would leave it. `slice` gives a copy that does not share the writer's memory.
  function bytesOf(entries: Record<string, string>): Uint8Array {
    const writer = new FrameWriter();
    for (const [key, value] of Object.entries(entries)) writer.writeFrame(valueFrame(key, value));
    return writer.toBytes().slice();
  }

  // With both files present the rename did not take place, so the box file is still complete and
  // the compaction file may be only half written.
  it("deletes a compaction file found beside the box file", async () => {
    await writeFile(boxFile(), bytesOf({ a: "box" }));
    await writeFile(`${boxFile()}c`, bytesOf({ a: "half" }));
    const { box } = await openBox();
    expect(box.get("a")).toBe("box");
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
  });

  // Without a box file the compaction file is the only copy of the data, so it is renamed into
  // place instead of being deleted.
  it("makes a compaction file found alone the box file", async () => {
    await writeFile(`${boxFile()}c`, bytesOf({ a: "compacted" }));
    const { box, lines } = await openBox();
    expect(box.get("a")).toBe("compacted");
    expect(lines.some((line) => line.includes("Restoring compacted file."))).toBe(true);
    await expect(stat(`${boxFile()}c`)).rejects.toThrow();
    await expect(stat(boxFile())).resolves.toBeTruthy();
  });

  it("creates an empty box file when there is neither", async () => {
    const { box } = await openBox();
    expect(box.keys()).toEqual([]);
    expect((await stat(boxFile())).size).toBe(0);
  });
});

describe("crash safety", () => {
  it("keeps every earlier batch when the file is cut anywhere in the last one", async () => {
    const { box } = await openBox();
    const expected = new Map<BoxKey, BoxValue>();
    for (let batch = 0; batch < 60; batch++) {
      const entries = new Map<BoxKey, BoxValue>();
      // A rewrite now and then, too few to start a compaction.
      for (let i = 0; i < 5; i++) entries.set(`song ${batch % 10 === 9 && i === 0 ? 3 : batch * 5 + i}`, `batch ${batch} item ${i}`);
      await box.putAll(entries);
      for (const [key, value] of entries) expected.set(key, value);
    }
    // All batches are awaited, so this is the end of the file so far and the first byte of the
    // last batch.
    const lastStart = box.backend.writeOffset;
    // Two rewrites and one new key: a torn rewrite must fall back to the older value, for example
    // song 1 to "batch 0 item 1", while a torn "lyric" must be absent. The non-ASCII text also
    // lets a cut fall inside a multi-byte character.
    const last = new Map<BoxKey, BoxValue>([
      ["song 1", "last a"],
      ["lyric", new Map<BoxValue, BoxValue>([["text", "歌词"], ["lines", [1, 2]]])],
      ["song 200", "last c"],
    ]);
    await box.putAll(last);
    const lastFrames = [...last.keys()].map((key) => box.index.get(key)!);
    await box.close();
    const whole = await readFile(boxFile());
    expect((await framesOnDisk()).length).toBeGreaterThan(300);

    const cutFolder = join(folder, "cut");
    // Tries each length from none of the last batch to all but its final byte, each time in a
    // fresh folder.
    for (let cut = lastStart; cut < whole.length; cut++) {
      await rm(cutFolder, { recursive: true, force: true });
      const registry = new BoxRegistry({ logger: new Logger("", [], { level: "error" }) });
      registry.init(cutFolder);
      await mkdir(cutFolder);
      await writeFile(boxFile(cutFolder), whole.subarray(0, cut));
      const reopened = await registry.openBox("hive_store");
      const want = new Map(expected);
      // A frame counts only if its last byte is inside the cut. A batch is not all or nothing:
      // frames complete before the cut are kept even when a later one of the same batch is torn.
      for (const frame of lastFrames) if (frame.offset + frame.length <= cut) want.set(frame.key, frame.value!);
      for (const [key, value] of want) expect(reopened.get(key), `cut at ${cut}, key ${key}`).toEqual(value);
      expect(reopened.length).toBe(want.size);
      const torn = lastFrames.find((frame) => frame.offset + frame.length > cut);
      // Opening must shorten the file to the start of the first incomplete frame, so that the next
      // write follows a complete one.
      expect((await stat(boxFile(cutFolder))).size).toBe(torn ? torn.offset : cut);
      await reopened.close();
    }
  });

  it("holds every value written after a recovery through the next opening", async () => {
    const first = await openBox();
    await first.box.putAll(keysOf(300));
    await first.box.put("k5", "changed");
    await first.box.close();
    const whole = await readFile(boxFile());
    // The last frame is the rewrite of k5, so recovery brings back "value 5" from the first batch.
    await writeFile(boxFile(), whole.subarray(0, whole.length - 7)); // tear the last frame
    const second = await openBox();
    expect(second.lines.some((line) => line.includes("Recovering corrupted box."))).toBe(true);
    expect(second.box.get("k5")).toBe("value 5");
    await second.box.putAll({ after1: "x", k5: "y" });
    await second.box.delete("k7");
    await second.box.close();
    const third = await openBox();
    // No recovery is needed this time, which shows that the torn bytes were removed before new
    // frames were appended. Had they stayed, the new frames would lie behind a broken one.
    expect(third.lines.some((line) => line.includes("Recovering corrupted box."))).toBe(false);
    // The length is 300 again: after1 was added and k7 deleted.
    expect([third.box.get("after1"), third.box.get("k5"), third.box.containsKey("k7"), third.box.length]).toEqual(["x", "y", false, 300]);
  });
});
