/*
 * Runs boxes against real files in a temporary folder and checks both what a box answers and which
 * frames its file holds. The helpers build a registry with a recorded log, encode single frames to
 * lay out files by hand, and read a file back without going through a box. Damage is made by
 * changing bytes before opening, and failed writes come from a file system that a test can tell to
 * fail. Boxes opened through `openBox` are closed before the folder is removed.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger, MemorySink } from "../platform/logger";
import { FaultyFiles } from "../testing/box_files_fake";
import type { BoxFileSystem } from "./box_files";
import { StringList, type BoxKey, type BoxValue } from "./box_value";
import { deletionFrame, FrameWriter, parseBoxBytes, valueFrame, type BoxFrame } from "./frame";
import { BoxRegistry, type StoreBox } from "./store_box";

let folder: string;
let opened: StoreBox[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-box-"));
  opened = [];
});

afterEach(async () => {
  // Tests may already have closed a box or left it after a failed write; a rejected close is
  // ignored so that the remaining boxes and the folder are still cleaned up.
  for (const box of opened) await box.close().catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

function makeRegistry(files?: BoxFileSystem) {
  const sink = new MemorySink();
  const registry = new BoxRegistry({ files, logger: new Logger("", [sink], { level: "debug" }) });
  registry.init(folder);
  // The sink's own array is handed out before any box is opened, so tests see the lines logged
  // later through the same reference.
  return { registry, lines: sink.lines };
}

/**
 * Each call makes a new registry. A registry hands out the box it already has open, so a test that
 * reopens through here gets its data from the file and not from the earlier object.
 */
async function openBox(name = "hive_store", files?: BoxFileSystem) {
  const { registry, lines } = makeRegistry(files);
  const box = await registry.openBox(name);
  opened.push(box);
  return { box, registry, lines };
}

const boxFile = (name = "hive_store") => join(folder, `${name}.box`);
const fileSize = async (name?: string) => (await stat(boxFile(name))).size;

/**
 * Lists the frames as they lie in the file, with obsolete and deletion frames among them, which
 * the keys of a box would not show.
 */
async function framesOnDisk(name?: string): Promise<BoxFrame[]> {
  const frames: BoxFrame[] = [];
  parseBoxBytes(new Uint8Array(await readFile(boxFile(name))), (frame) => frames.push(frame));
  return frames;
}

function encoded(key: string, value: BoxValue): Uint8Array {
  const writer = new FrameWriter();
  writer.writeFrame(valueFrame(key, value));
  // The copy has a buffer of its own that starts at byte 0. Tests change bytes in it and write
  // through `new DataView(bad.buffer)`, where offsets count from the start of the buffer.
  return writer.toBytes().slice();
}

describe("opening", () => {
  it("matches box names without regard to case", async () => {
    const { box, registry } = await openBox("HIVE_Store");
    expect(box.name).toBe("hive_store");
    await box.put("k", "v");
    expect(await registry.openBox("hive_store")).toBe(box);
    expect((await framesOnDisk()).map((frame) => frame.key)).toEqual(["k"]);
  });

  it("gives two openings started together the same box", async () => {
    const { registry } = makeRegistry();
    const [first, second] = await Promise.all([registry.openBox("lyric_store"), registry.openBox("lyric_store")]);
    // Both openings gave one box, so registering it once is enough for the cleanup.
    opened.push(first);
    expect(second).toBe(first);
  });

  it("fails before a home folder is set", async () => {
    const registry = new BoxRegistry();
    await expect(registry.openBox("hive_store")).rejects.toThrow(/home folder.*init/);
  });

  it("creates missing folders and accepts a trailing slash", async () => {
    const registry = new BoxRegistry({ logger: new Logger("", [], { level: "error" }) });
    registry.init(`${folder}/nested/hive_data/`);
    const box = await registry.openBox("hive_store");
    opened.push(box);
    await box.put("k", 1);
    expect((await stat(`${folder}/nested/hive_data/hive_store.box`)).size).toBeGreaterThan(0);
  });

  it("opens a box whose lock file an ended process left behind", async () => {
    await writeFile(join(folder, "hive_store.lock"), "stale");
    const { box } = await openBox();
    expect(box.isOpen).toBe(true);
  });

  it("keeps every kind of value across a reopening", async () => {
    const values = new Map<string, BoxValue>([
      ["settings", '{"theme":1}'],
      ["playerlists", StringList.of("a", "b")],
      ["moved", null],
      ["lyric", { lines: [1, 2.5, true, null, "x"] }],
    ]);
    const first = await openBox();
    await first.box.putAll(values);
    await first.box.close();
    const { box } = await openBox();
    expect(box.keys()).toEqual(["lyric", "moved", "playerlists", "settings"]);
    expect(box.get("playerlists")).toEqual(StringList.of("a", "b"));
    // A plain object comes back as a Map, so the expected value differs in form from the one
    // written.
    expect(box.get("lyric")).toEqual(new Map([["lines", [1, 2.5, true, null, "x"]]]));
    // `get` answers null for an absent key too, so only this shows that the null was stored.
    expect(box.containsKey("moved")).toBe(true);
    expect(box.index.deletedEntries).toBe(0);
  });

  it("skips an intact frame of an unknown value type, keeps the file as found and opens the rest", async () => {
    const good = encoded("a", "x");
    const bad = encoded("b", "y");
    // Byte 7 is the type id of the value: 4 bytes of frame length, then the key form of tag, size
    // and one letter, 3 bytes, come before it.
    bad[7] = 13; // type id 13 is unassigned
    const body = new Uint8Array([...good, ...bad, ...encoded("c", "z")]);
    // Reseal the damaged frame so its checksum matches.
    const { crc32 } = await import("./crc32");
    // Each of these frames takes 17 bytes: 4 length, 3 key, 6 value, 4 checksum. The bad one
    // starts at 17, so its checksum covers the 13 bytes from 17 on and is stored at 30,
    // little-endian.
    new DataView(body.buffer).setUint32(good.length + bad.length - 4, crc32(body, good.length, bad.length - 4), true);
    await writeFile(boxFile(), body);
    const { box, lines } = await openBox();
    expect([box.keys(), box.get("a"), box.get("c")]).toEqual([["a", "c"], "x", "z"]);
    expect(lines.some((line) => line.includes('key "b"') && line.includes("unknown typeId: 13"))).toBe(true);
    // The copy must equal the file as it was before opening, with the unreadable frame in it,
    // while the box file itself is rewritten without that frame.
    expect(await keptAside()).toEqual([body]);
    expect((await framesOnDisk()).map((frame) => frame.key)).toEqual(["a", "c"]);
  });

  it("creates its files readable by the owner only", async () => {
    const { box } = await openBox();
    await box.put("k", "v");
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(boxFile())).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "hive_store.lock"))).mode & 0o777).toBe(0o600);
    await box.put("k", "w");
    await box.delete("k");
    await box.put("k", "x");
    // With 80 more puts to one key nearly every frame is obsolete, so fewer than 80 frames on disk
    // shows that compaction ran; the mode is then checked again on the compacted file.
    for (let i = 0; i < 80; i++) await box.put("k", `v${i}`);
    expect((await framesOnDisk()).length).toBeLessThan(80); // compacted
    expect((await stat(boxFile())).mode & 0o777).toBe(0o600);
  });
});

describe("files kept from older versions", () => {
  it("a box an older version left readable by all is the owner's only once opened", async () => {
    await writeFile(boxFile(), encoded("a", "x"), { mode: 0o644 });
    // The mode given to `writeFile` is cut down by the process's umask; `chmod` is not, so the
    // file surely starts out readable by all.
    await chmod(boxFile(), 0o644);
    const { box } = await openBox();
    expect(box.get("a")).toBe("x");
    expect((await stat(boxFile())).mode & 0o777).toBe(0o600);
  });

  it("keeps the newest three damaged copies of a box and leaves other boxes' copies alone", async () => {
    // Oldest first, in a form whose text order is also its time order.
    const old = ["2024-01-01T00-00-00-000Z", "2024-06-01T00-00-00-000Z", "2025-01-01T00-00-00-000Z", "2025-06-01T00-00-00-000Z"];
    for (const stamp of old) await writeFile(`${boxFile()}.corrupt-${stamp}`, "old");
    await writeFile(`${boxFile("other")}.corrupt-${old[0]}`, "other");
    const bad = encoded("b", "y");
    bad[7] = 13; // an unassigned type id, resealed so only the type is wrong
    const { crc32 } = await import("./crc32");
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await writeFile(boxFile(), new Uint8Array([...encoded("a", "x"), ...bad]));
    const { box } = await openBox();
    expect(box.keys()).toEqual(["a"]);
    const names = (await readdir(folder)).filter((name) => name.includes(".corrupt-")).sort();
    // Four old copies and the new one make five for this box. Three stay: the two newest old ones,
    // at index 2 and 3, and the new one. The copy of the other box is the fourth name.
    expect(names).toHaveLength(4);
    expect(names).toContain(`other.box.corrupt-${old[0]}`);
    expect(names).toContain(`hive_store.box.corrupt-${old[2]}`);
    expect(names).toContain(`hive_store.box.corrupt-${old[3]}`);
    // The copy just made is the third.
    expect(names.filter((name) => name.startsWith("hive_store.box.corrupt-") && !old.some((stamp) => name.endsWith(stamp)))).toHaveLength(1);
  });
});

/**
 * The contents of the copies set aside for the default box, in name order; an empty list means
 * that opening made none.
 */
async function keptAside(): Promise<Uint8Array[]> {
  const names = (await readdir(folder)).filter((name) => name.startsWith("hive_store.box.corrupt-")).sort();
  return Promise.all(names.map(async (name) => new Uint8Array(await readFile(join(folder, name)))));
}

/** A small box as a list of frames with their bytes, some keys written twice and one deleted. */
function smallBox(): { frames: BoxFrame[]; bytes: Uint8Array[] } {
  // Applied in full, these leave `settings` as `{"a":2}`, `lyric`, 1, 2 and `tail`. The
  // overwritten key and the deleted one make the loss of a later frame visible: without the
  // deletion, key 0 comes back.
  const frames: BoxFrame[] = [
    valueFrame("settings", '{"a":1}'),
    valueFrame(0, "playlist zero"),
    valueFrame("lyric", new Map<BoxValue, BoxValue>([["text", "歌词"]])),
    valueFrame(1, StringList.of("x", "y")),
    valueFrame("settings", '{"a":2}'),
    deletionFrame(0),
    valueFrame(2, 2.5),
    valueFrame("tail", "last"),
  ];
  return {
    frames,
    bytes: frames.map((frame) => {
      const writer = new FrameWriter();
      writer.writeFrame(frame);
      return writer.toBytes().slice();
    }),
  };
}

/** The box that applying `frames` one by one gives. */
function appliedState(frames: readonly BoxFrame[]): Map<BoxKey, BoxValue> {
  // Works out the expected contents from the frames alone, without the box's own index, so that
  // the two can be compared.
  const state = new Map<BoxKey, BoxValue>();
  for (const frame of frames) {
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value!);
  }
  return state;
}

/**
 * Map equality in `toEqual` does not depend on order, so the sorted keys of a box can be compared
 * with a map filled in file order.
 */
function stateOf(box: StoreBox): Map<BoxKey, BoxValue> {
  return new Map(box.keys().map((key) => [key, box.get(key)!]));
}

describe("recovery from damage in the middle", () => {
  it("keeps every other frame when a byte at any frame boundary is flipped, and repairs the file", async () => {
    const { frames, bytes } = smallBox();
    for (let damaged = 0; damaged < frames.length; damaged++) {
      const body = new Uint8Array(bytes.flatMap((frame) => [...frame]));
      const start = bytes.slice(0, damaged).reduce((sum, frame) => sum + frame.length, 0);
      // The first byte of a frame is the low byte of its length. For the last frame, 23 bytes
      // long, 0x17 becomes 0xe8, a length of 232 that runs past the end of the file.
      body[start] ^= 0xff;
      // Every round needs an empty folder, or the copies set aside in earlier rounds would be
      // counted by `keptAside`.
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
      await writeFile(boxFile(), body);
      const first = await openBox();
      // Losing a frame can bring back an older state: with frame 4 damaged `settings` is `{"a":1}`
      // again, and with frame 5 damaged key 0 is still there.
      const want = appliedState(frames.filter((_, i) => i !== damaged));
      expect(stateOf(first.box), `flipped at frame ${damaged}`).toEqual(want);
      // The last frame has nothing intact behind it: a torn tail, cut as before.
      expect(await keptAside()).toEqual(damaged === frames.length - 1 ? [] : [body]);
      await first.box.put("after", "written");
      await first.box.close();
      const second = await openBox();
      // The second opening finds the new key as well and logs no recovery, so the first one left a
      // file that reads cleanly to its end.
      expect(stateOf(second.box)).toEqual(new Map([...want, ["after", "written"]]));
      expect(second.lines.some((line) => line.includes("Recovering corrupted box."))).toBe(false);
      await second.box.close();
    }
  });

  it("keeps the frames behind a flipped byte a quarter of the way into a large box", async () => {
    const first = await openBox();
    for (let i = 0; i < 200; i++) await first.box.put(`playlist ${i}`, `{"name":"list ${i}","tracks":[${i}]}`);
    await first.box.close();
    const whole = new Uint8Array(await readFile(boxFile()));
    const damaged = whole.slice();
    const at = Math.floor(whole.length / 4);
    damaged[at] ^= 0x5a;
    await writeFile(boxFile(), damaged);
    const { box, lines } = await openBox();
    // Every key was written once, so one broken frame costs exactly one key: 200 - 1 = 199.
    // Whichever byte of the frame is hit, its length or checksum no longer fits.
    expect(box.length).toBe(199);
    expect(box.get("playlist 199")).toBe('{"name":"list 199","tracks":[199]}');
    expect(lines.some((line) => line.includes("skipped bytes"))).toBe(true);
    expect(await keptAside()).toEqual([damaged]);
  });
});

describe("recovery", () => {
  // Each case is given the two good frames and a third to spoil. The last case needs a third frame
  // whose checksum does not already end in a zero byte, which matters when its key or value is
  // changed.
  it.each<[string, (intact: Uint8Array, last: Uint8Array) => Uint8Array]>([
    ["a last frame cut mid-way", (intact, last) => new Uint8Array([...intact, ...last.subarray(0, 9)])],
    ["a stray byte at the end", (intact) => new Uint8Array([...intact, 0x2a])],
    ["a bad checksum in the last frame", (intact, last) => new Uint8Array([...intact, ...last.subarray(0, -1), 0])],
  ])("%s: opens with the earlier frames, logs and cuts the file", async (_name, damage) => {
    const intact = new Uint8Array([...encoded("a", "1"), ...encoded("b", "2")]);
    await writeFile(boxFile(), damage(intact, encoded("c", "3")));
    const { box, lines } = await openBox();
    expect(box.keys()).toEqual(["a", "b"]);
    expect(lines.some((line) => line.includes("Recovering corrupted box."))).toBe(true);
    // Two frames of 17 bytes stay, 34 in all, and the next put must start at exactly that offset.
    expect(await fileSize()).toBe(intact.length);
    await box.put("d", "4");
    const frames = await framesOnDisk();
    expect(frames.map((frame) => frame.key)).toEqual(["a", "b", "d"]);
    expect(frames[2]!.offset).toBe(intact.length);
  });
});

describe("writing", () => {
  it("appends a frame per put and counts the frames made obsolete", async () => {
    const { box } = await openBox();
    await box.put("a", "1");
    await box.put("a", "2");
    expect(box.index.deletedEntries).toBe(1);
    await box.delete("a");
    // The count covers frames that a later one replaced or deleted. The second put makes the first
    // obsolete, the deletion makes the second obsolete, and the deletion frame itself is not
    // counted.
    expect(box.index.deletedEntries).toBe(2);
    expect((await framesOnDisk()).map((frame) => [frame.key, frame.deleted])).toEqual([
      ["a", false],
      ["a", false],
      ["a", true],
    ]);
  });

  it.each<[string, (box: StoreBox) => Promise<unknown>, string[]]>([
    ["deleting an absent key writes nothing", (box) => box.delete("absent"), []],
    ["putAll with an empty map writes nothing", (box) => box.putAll(new Map()), []],
    ["deleteAll writes deletion frames only for present keys", (box) => box.deleteAll(["x", "a", "y", "b"]), ["a", "b"]],
  ])("%s", async (_name, act, deletedKeys) => {
    const { box } = await openBox();
    await box.putAll({ a: 1, b: 2 });
    const before = (await framesOnDisk()).length;
    await act(box);
    const after = (await framesOnDisk()).slice(before);
    expect(after.map((frame) => frame.key)).toEqual(deletedKeys);
    // `every` is true for an empty list, so where nothing may be written the key comparison above
    // is the check that counts.
    expect(after.every((frame) => frame.deleted)).toBe(true);
  });

  it("tells a key holding null from an absent key", async () => {
    const { box } = await openBox();
    await box.put("n", null);
    expect([box.containsKey("n"), box.get("n")]).toEqual([true, null]);
    expect([box.containsKey("absent"), box.get("absent")]).toEqual([false, null]);
  });

  it("orders integer keys before string keys", async () => {
    const { box } = await openBox();
    await box.putAll(new Map<number | string, BoxValue>([["b", 1], [3, 2], ["a", 3]]));
    expect(box.keys()).toEqual([3, "a", "b"]);
    expect(box.length).toBe(3);
  });

  it("adds under the largest integer key plus one", async () => {
    const { box } = await openBox();
    // Without an integer key the largest counts as -1, so the first `add` gets 0; after a put
    // under 5 the next gets 6.
    expect(await box.add("first")).toBe(0);
    await box.put(5, "five");
    expect(await box.add("next")).toBe(6);
    expect(box.get(6)).toBe("next");
  });

  it("shows a put at once, before its write finishes", async () => {
    const { box } = await openBox();
    const writing = box.put("k", "v");
    expect(box.get("k")).toBe("v");
    // Waits so that the write has ended before the folder is removed.
    await writing;
  });

  it("clears the file and the index", async () => {
    const { box } = await openBox();
    await box.putAll({ a: 1, b: 2, c: 3 });
    expect(await box.clear()).toBe(3);
    expect(box.keys()).toEqual([]);
    expect(await fileSize()).toBe(0);
    // The cleared keys were strings, which do not take part in the numbering, so the first `add`
    // gets 0.
    expect(await box.add("x")).toBe(0);
  });

  it("refuses a value it cannot write and changes nothing", async () => {
    const { box } = await openBox();
    await box.put("a", "old");
    // The cast gets a `Date` past the type checker, so the refusal comes at run time; the old
    // value and the single frame on disk show that nothing was changed.
    await expect(box.put("a", new Date() as unknown as BoxValue)).rejects.toThrow(
      "Cannot write, unknown type: Date. Did you forget to register an adapter?",
    );
    expect(box.get("a")).toBe("old");
    expect(await framesOnDisk()).toHaveLength(1);
  });
});

describe("failed writes", () => {
  it("leaves get returning the value from before the put", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox("hive_store", files);
    await box.put("a", "old");
    // The number is how many bytes still reach the file before the write fails; with 0 nothing of
    // the new frame gets there.
    files.plan.failWriteAfter = 0;
    await expect(box.put("a", "new")).rejects.toThrow("write failed");
    expect(box.get("a")).toBe("old");
  });

  it("never lets part of a failed batch come back behind a later one", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox("hive_store", files);
    await box.put("a", "1");
    // A frame with a one-letter key and two letters of text takes 18 bytes, so 2 * 18 + 5 lets 41
    // of the batch's 54 bytes through.
    const frameLength = encoded("x", "aa").length;
    // Two whole frames of the failed batch reach the file, and 5 bytes of its third.
    files.plan.failWriteAfter = 2 * frameLength + 5;
    await expect(box.putAll({ x: "aa", y: "bb", w: "cc" })).rejects.toThrow("write failed");
    expect(box.containsKey("x")).toBe(false);
    // Written over the start of the leftovers, this frame would end just where the intact frame of
    // `y` begins, and reopening would bring `y` back. The test therefore fails unless the
    // leftovers are cut first.
    await box.put("z", "cc"); // a frame of the same length as the failed batch's first
    await box.close();
    const { box: reopened } = await openBox();
    expect(reopened.keys()).toEqual(["a", "z"]);
  });

  it("cuts stray bytes before the next batch when cutting failed at first", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox("hive_store", files);
    await box.put("a", "1");
    // The frame of `x` takes 56 bytes, of which 30 land behind the 17 of `a`, and cutting them off
    // fails as well. If they stayed, the 17 bytes of `b` would cover only part of them and leave
    // 13 behind.
    files.plan.failWriteAfter = 30;
    files.plan.failTruncate = true;
    await expect(box.putAll({ x: "a".repeat(40) })).rejects.toThrow("write failed");
    await box.put("b", "2");
    expect((await framesOnDisk()).map((frame) => frame.key)).toEqual(["a", "b"]);
    expect(await fileSize()).toBe(encoded("a", "1").length + encoded("b", "2").length);
  });

  it("rolls back only the failed batch of several pending ones", async () => {
    const files = new FaultyFiles();
    const { box } = await openBox("hive_store", files);
    await box.put("a", "old");
    files.plan.failWriteAfter = 0;
    // Neither put is awaited before the other starts, so the second is already pending when the
    // first fails. Rolling back the first must not put `old` over the newer value.
    const failing = box.put("a", "1");
    const later = box.put("a", "2");
    await expect(failing).rejects.toThrow("write failed");
    await later;
    expect(box.get("a")).toBe("2");
    await box.close();
    expect((await openBox()).box.get("a")).toBe("2");
  });
});

describe("closing", () => {
  it("rejects every operation but close once closed", async () => {
    const { box, registry } = await openBox();
    await box.put("k", "v");
    await box.close();
    // Closing a second time must resolve without an error.
    await box.close();
    const operations: (() => unknown)[] = [
      () => box.get("k"),
      () => box.containsKey("k"),
      () => box.keys(),
      () => box.length,
    ];
    // These throw at the call itself, while the writing operations below return a promise that
    // rejects, so the two groups need different checks.
    for (const operation of operations) expect(operation).toThrow("Box has already been closed.");
    for (const operation of [() => box.put("k", 1), () => box.delete("k"), () => box.clear(), () => box.compact(), () => box.add(1)]) {
      await expect(operation()).rejects.toThrow("Box has already been closed.");
    }
    const again = await registry.openBox("hive_store");
    opened.push(again);
    expect(again).not.toBe(box);
    expect(again.get("k")).toBe("v");
  });

  it("lets the name open again at once, before the close has finished", async () => {
    const { box, registry } = await openBox();
    await box.put("k", "v");
    const closing = box.close();
    // Opens while `closing` is still pending; the new box must nevertheless hold what was put
    // before the close.
    const again = await registry.openBox("hive_store");
    opened.push(again);
    await closing;
    expect(again.get("k")).toBe("v");
  });

  it("deletes the lock file and waits for pending writes", async () => {
    const { box } = await openBox();
    await expect(stat(join(folder, "hive_store.lock"))).resolves.toBeTruthy();
    // Left pending on purpose: once `close` resolves, the frame must be in the file and the lock
    // file gone.
    const writing = box.put("k", "v");
    await box.close();
    await writing;
    await expect(stat(join(folder, "hive_store.lock"))).rejects.toThrow();
    expect((await framesOnDisk()).map((frame) => frame.key)).toEqual(["k"]);
  });
});
