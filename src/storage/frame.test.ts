/*
 * Tests the box file format from single bytes up to whole files. Values go through `FrameWriter`
 * and come back through `parseBoxBytes`, while frames the writer would not produce are built by
 * hand and sealed with a valid length and checksum. This separates two kinds of failure: a broken
 * length or checksum ends parsing and gives a recovery offset, whereas bad content inside an
 * intact frame throws. The last group compares `KeyIndex.load` with applying parsed frames one at
 * a time, and there bad content is recorded as damage instead.
 */
import { describe, expect, it } from "vitest";
import {
  BoolList,
  BoxDateTime,
  BoxReferenceList,
  FloatList,
  IntList,
  StringList,
  type BoxKey,
  type BoxValue,
} from "./box_value";
import { crc32 } from "./crc32";
import { deletionFrame, FrameReader, FrameWriter, parseBoxBytes, valueFrame, type BoxFrame } from "./frame";
import { KeyIndex } from "./key_index";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
/**
 * Spaces and commas are stripped first because Node's hex decoding stops at the first character
 * that is not a hex digit.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/[\s,]/g, ""), "hex"));

function encode(...frames: BoxFrame[]): Uint8Array {
  const writer = new FrameWriter();
  // The length is stored on the caller's frame, so a test can compare that same object with what
  // is read back.
  for (const frame of frames) frame.length = writer.writeFrame(frame);
  // `toBytes` returns a view of the writer's buffer; `slice` makes an independent copy.
  return writer.toBytes().slice();
}

function parse(bytes: Uint8Array): { frames: BoxFrame[]; recoveryOffset: number } {
  const frames: BoxFrame[] = [];
  const recoveryOffset = parseBoxBytes(bytes, (frame) => frames.push(frame));
  return { frames, recoveryOffset };
}

function roundTrip(value: BoxValue): BoxValue {
  const { frames } = parse(encode(valueFrame("k", value)));
  return frames[0]!.value!;
}

/** A frame with a correct length and checksum around arbitrary key and value bytes. */
function sealed(body: Uint8Array): Uint8Array {
  // The eight extra bytes are the length field and the checksum. The length counts both, and the
  // checksum covers everything before itself, the length field included.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe("frame bytes", () => {
  it.each<[string, BoxFrame, string]>([
    ['"a" set to true', valueFrame("a", true), "0D000000 010161 0301 6E7FA587"],
    ['deleting "a"', deletionFrame("a"), "0B000000 010161 3C8107BD"],
    ['"k" set to "hi"', valueFrame("k", "hi"), "12000000 01016B 04020000006869 DDFF9203"],
    ["integer key 7 set to null", valueFrame(7, null), "0E000000 0007000000 00 D584634F"],
  ])("%s", (_name, frame, expected) => {
    // The first row traces as 4 length bytes, 3 for the key (tag, byte count, "a"), 2 for the
    // value (type id 3, then 1) and 4 for the checksum: 13 in all, hence the leading 0D. The
    // deletion row has no value bytes and comes to 11.
    const bytes = encode(frame);
    expect(hex(bytes)).toBe(expected.replace(/\s/g, ""));
    expect(frame.length).toBe(bytes.length);
    const { frames, recoveryOffset } = parse(bytes);
    expect(recoveryOffset).toBe(-1);
    // A new frame has offset -1, so the expected object replaces it with 0; the length already
    // matches because `encode` set it.
    expect(frames).toEqual([{ ...frame, offset: 0 }]);
  });

  it('stores the integer 1 under "n" as a float64 in a 20-byte frame', () => {
    const bytes = encode(valueFrame("n", 1));
    expect(bytes.length).toBe(20);
    // The value starts at byte 7, after the length field and the three key bytes: type id 1, then
    // the float64 in little-endian order. With the checksum that makes 4 + 3 + 9 + 4 = 20 bytes.
    expect(hex(bytes.subarray(7, 16))).toBe("01000000000000F03F");
  });

  it("takes the empty string as a key", () => {
    const bytes = encode(valueFrame("", "x"));
    expect(hex(bytes.subarray(4, 6))).toBe("0100");
    expect(parse(bytes).frames[0]!.key).toBe("");
  });

  it.each<[string, BoxValue, number]>([
    ["a general list of strings", ["a", "b"], 10],
    ["a typed string list", StringList.of("a", "b"), 9],
    ["a typed integer list", IntList.of(1, -2), 6],
    ["a typed floating list", FloatList.of(0.5), 7],
    ["a typed boolean list", BoolList.of(true, false), 8],
    ["a byte array", new Uint8Array([1, 2]), 5],
    ["a floating value", 0.25, 2],
    ["an integer", -3, 1],
    ["a map", new Map([["a", 1]]), 11],
    ["a plain object", { a: 1 }, 11],
    ["a big integer", 12345678901234567890n, 17],
    ["a date-time", new BoxDateTime(1000, true), 18],
    ["a date-time read from the local-only form", new BoxDateTime(1000, false, true), 16],
    ["a reference list", new BoxReferenceList("other", [1, "x"]), 12],
  ])("writes %s with its type id", (_name, value, typeId) => {
    // Byte 7 is the type id, since the key "k" takes the three bytes after the length field.
    expect(encode(valueFrame("k", value))[7]).toBe(typeId);
  });

  it("grows the batch buffer past its first 4096 bytes", () => {
    // Each "é" takes two bytes, so one value needs 6000 bytes, and the writer reserves three per
    // character, 9000, before encoding. The buffer is therefore replaced while a frame is half
    // written, and the length fields must still land in the new one.
    const long = "é".repeat(3000);
    const frames = [valueFrame("a", long), valueFrame("b", long)];
    const { frames: read } = parse(encode(...frames));
    expect(read.map((frame) => frame.value)).toEqual([long, long]);
    expect(read[1]!.offset).toBe(read[0]!.length);
  });
});

describe("values read back", () => {
  // The expected column differs from the input where the format or the number type loses
  // something: a plain object comes back as a `Map`, and 2 ** 53 + 1 is already rounded to 2 ** 53
  // before the writer sees it.
  it.each<[string, BoxValue, BoxValue]>([
    ["null", null, null],
    ["an integer", 42, 42],
    ["2^53 + 1, which a float64 cannot hold", 2 ** 53 + 1, 2 ** 53],
    ["a negative floating value", -1.5, -1.5],
    ["false", false, false],
    ["a string with non-ASCII text", "歌词 — ok", "歌词 — ok"],
    ["a long ASCII string", "x".repeat(100), "x".repeat(100)],
    ["a string starting with U+FEFF, which is text, not a marker", "\uFEFFx", "\uFEFFx"],
    ["a general list of strings", ["a", "b"], ["a", "b"]],
    ["a nested list", [1, [2.5, null], { k: true }], [1, [2.5, null], new Map([["k", true]])]],
    ["a map keyed by integers and strings", new Map<BoxValue, BoxValue>([[2, "x"], ["a", 1]]), new Map<BoxValue, BoxValue>([[2, "x"], ["a", 1]])],
    ["a negative big integer", -98765432109876543210n, -98765432109876543210n],
  ])("%s", (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  // The kind survives only through the type id, so the writer must test for the typed lists before
  // it falls back to a general array.
  it.each<[string, BoxValue, new () => unknown]>([
    ["typed string list", StringList.of("a"), StringList],
    ["typed integer list", IntList.of(3), IntList],
    ["typed floating list", FloatList.of(3.5), FloatList],
    ["typed boolean list", BoolList.of(true), BoolList],
    ["byte array", new Uint8Array([9]), Uint8Array],
    ["map from a plain object", { b: 1, a: 2 }, Map],
  ])("keeps the kind of a %s", (_name, value, kind) => {
    const read = roundTrip(value);
    expect(read).toBeInstanceOf(kind);
  });

  it("keeps map entries in written order", () => {
    const read = roundTrip({ b: 1, a: 2, c: 3 }) as Map<BoxValue, BoxValue>;
    expect([...read.keys()]).toEqual(["b", "a", "c"]);
  });

  it("keeps a date-time's zone flag and its local-only form", () => {
    expect(roundTrip(new BoxDateTime(1_700_000_000_123, true))).toEqual(new BoxDateTime(1_700_000_000_123, true));
    expect(roundTrip(new BoxDateTime(-5, false, true))).toEqual(new BoxDateTime(-5, false, true));
    // The writer floors fractional milliseconds, so 10.9 is stored as 10.
    expect(roundTrip(new BoxDateTime(10.9, false))).toEqual(new BoxDateTime(10, false));
  });

  it("reads integers and integer lists back truncated toward zero", () => {
    // The frame is built by hand because the writer gives -2.75 the floating type id, never the
    // integer one. The array is longer than needed; only its first 12 bytes are sealed: 3 for the
    // key, 1 for the type id and 8 for the number.
    const body = new Uint8Array(3 + 9 + 1 + 4 + 8);
    body.set([1, 1, 0x6b, 1]);
    const view = new DataView(body.buffer);
    view.setFloat64(4, -2.75, true);
    const frame = sealed(body.subarray(0, 12));
    // Truncation gives -2 where flooring would give -3.
    expect(parse(frame).frames[0]!.value).toBe(-2);
    const list = new Uint8Array(3 + 1 + 4 + 8);
    list.set([1, 1, 0x6b, 6, 1, 0, 0, 0]);
    new DataView(list.buffer).setFloat64(8, 7.9, true);
    expect(parse(sealed(list)).frames[0]!.value).toEqual(IntList.of(7));
  });

  it("takes any non-zero byte as true", () => {
    expect(parse(sealed(fromHex("010161 0307"))).frames[0]!.value).toBe(true);
    expect(parse(sealed(fromHex("010161 08 02000000 0500"))).frames[0]!.value).toEqual(BoolList.of(true, false));
  });

  it("reads a reference list, which the store never writes itself", () => {
    // After type id 12 come the count 2, a one-byte name length 3, the name "box", and then two
    // complete key forms: integer 5 and string "y".
    const body = fromHex("010161 0C 02000000 03 626F78 0005000000 010179");
    expect(parse(sealed(body)).frames[0]!.value).toEqual(new BoxReferenceList("box", [5, "y"]));
  });
});

describe("errors", () => {
  // The name in the message comes from the value's constructor, or from `typeof` for non-objects.
  // The last row is refused by the typed list's own item check, though a number is writable
  // elsewhere.
  it.each<[string, unknown, string]>([
    ["a function", () => {}, "function"],
    ["a Date", new Date(0), "Date"],
    ["undefined", undefined, "undefined"],
    ["a class instance inside a list", [new (class Song {})()], "Song"],
    ["a number inside a typed string list", StringList.of(1 as unknown as string), "number"],
  ])("refuses to write %s", (_name, value, typeName) => {
    expect(() => encode(valueFrame("k", value as BoxValue))).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  });

  // 2 ** 32 is the first integer that no longer fits the four key bytes. The string row has only
  // 128 characters but 256 UTF-8 bytes, so the limit has to be applied to the encoded size.
  it.each<[string, BoxKey]>([
    ["an integer key past 2^32 - 1", 2 ** 32],
    ["a negative integer key", -1],
    ["a fractional integer key", 1.5],
    ["a string key longer than 255 bytes", "é".repeat(128)],
  ])("refuses %s", (_name, key) => {
    expect(() => encode(valueFrame(key, null))).toThrow();
  });

  // Counts are compared with the bytes left in the frame before any item is read, so a list
  // claiming 4294967295 items fails at once. The string row claims 5 bytes where only 2 remain.
  it.each<[string, string, string]>([
    ["a key tag other than 0 or 1", "02 0000", "Unsupported key type. Frame might be corrupted."],
    ["a key in a reference list with tag 2", "010161 0C 01000000 00 02", "Unsupported key type. Frame might be corrupted."],
    ["an unassigned type id", "010161 0D", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["type id 19", "010161 13", "Cannot read, unknown typeId: 19. Did you forget to register an adapter?"],
    ["a string running past the frame", "010161 04 05000000 6869", "Not enough bytes available."],
    ["a list count larger than the frame", "010161 0A FFFFFFFF", "Not enough bytes available."],
    ["a date-time beyond the range", "010161 10 " + hex(float64(8.64e15 + 1)), "Date-time out of range"],
  ])("reading %s inside an intact frame fails", (_name, body, message) => {
    // The seal is valid, so the reader gets past the length and checksum and throws on the
    // content; an invalid seal would give a recovery offset instead.
    expect(() => parse(sealed(fromHex(body)))).toThrow(message);
  });

  it("fails on malformed UTF-8 inside an intact frame", () => {
    // C3 opens a two-byte sequence, but 28 is not a continuation byte.
    expect(() => parse(sealed(fromHex("010161 04 02000000 C328")))).toThrow();
  });

  it("skips bytes between the value and the checksum", () => {
    // After the value the reader jumps to the end of the frame by its length, so AA and BB are
    // passed over and parsing still ends cleanly.
    const { frames, recoveryOffset } = parse(sealed(fromHex("010161 0301 AABB")));
    expect(recoveryOffset).toBe(-1);
    expect(frames[0]!.value).toBe(true);
  });
});

/**
 * This is a function declaration, hence hoisted, so the table of bad frames above can already call
 * it.
 */
function float64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return bytes;
}

describe("parsing a damaged file", () => {
  const first = encode(valueFrame("a", "one"));
  const second = encode(valueFrame("b", "two"));
  const third = encode(valueFrame("c", "three"));
  const whole = new Uint8Array([...first, ...second, ...third]);
  // Each damaged variant starts from its own copy, leaving `whole` intact for the other rows.
  const badChecksum = whole.slice();
  // Flips the last byte of the second frame, which belongs to its checksum; the third frame stays
  // whole.
  badChecksum[first.length + second.length - 1]! ^= 0xff;
  const shortLength = whole.slice();
  // 7 is one less than the smallest length the reader accepts, the 8 bytes of the length field and
  // checksum alone.
  new DataView(shortLength.buffer).setUint32(first.length, 7, true);
  const longLength = whole.slice();
  // One byte more than the third frame has, so the claimed end lies just past the file.
  new DataView(longLength.buffer).setUint32(first.length + second.length, third.length + 1, true);

  it.each<[string, Uint8Array, string[], number]>([
    ["an empty file", new Uint8Array(0), [], -1],
    ["an intact file", whole, ["a", "b", "c"], -1],
    ["a last frame without its final byte", whole.subarray(0, whole.length - 1), ["a", "b"], first.length + second.length],
    ["a stray byte at the end", new Uint8Array([...whole, 0x00]), ["a", "b", "c"], whole.length],
    ["three stray bytes at the end", new Uint8Array([...whole, 1, 2, 3]), ["a", "b", "c"], whole.length],
    ["a bad checksum mid-file, intact frames after it", badChecksum, ["a"], first.length],
    ["a length below 8", shortLength, ["a"], first.length],
    ["a length running past the end", longLength, ["a", "b"], first.length + second.length],
  ])("%s", (_name, bytes, keys, recoveryOffset) => {
    // The recovery offset is where the first unusable frame starts, which is also the end of the
    // last good one. Intact frames after that point are not looked for, so a bad checksum in "b"
    // also hides "c". Fewer than four stray bytes cannot even hold a length field.
    const parsed = parse(bytes);
    expect(parsed.frames.map((frame) => frame.key)).toEqual(keys);
    expect(parsed.recoveryOffset).toBe(recoveryOffset);
  });

  it("gives every frame its offset and length", () => {
    const { frames } = parse(whole);
    expect(frames.map((frame) => [frame.offset, frame.length])).toEqual([
      [0, first.length],
      [first.length, second.length],
      [first.length + second.length, third.length],
    ]);
  });

  it("reads keys and values alone through the reader", () => {
    // No frame surrounds these bytes, so the reads are bounded by the end of the array alone, and
    // each continues where the previous one stopped.
    const reader = new FrameReader(fromHex("0105 68656C6C6F 0005000000 04 02000000 6869"));
    expect(reader.readKey()).toBe("hello");
    expect(reader.readKey()).toBe(5);
    expect(reader.readValue()).toBe("hi");
  });
});

describe("loading a file into the key index, values decoded on first read", () => {
  // The keys "ascii" and "cjk" occur twice, the first ending in a deletion and the second in a new
  // value, so order matters. The rest mixes ASCII, multi-byte, integer-keyed, nested and long
  // content.
  const bytes = encode(
    valueFrame("ascii", "plain text"),
    valueFrame("cjk", "歌词 — ok"),
    valueFrame("empty", ""),
    valueFrame("bom", "\uFEFFafter a byte order mark"),
    valueFrame(3, [1, "x"]),
    deletionFrame("ascii"),
    valueFrame("long", "é".repeat(3000)),
    valueFrame("é", new Map<BoxValue, BoxValue>([["a", 1.5]])),
    valueFrame("cjk", "歌词 again"),
  );

  // The reference result: every frame is fully decoded by the parser and then applied in file
  // order.
  function applied(input: Uint8Array): { index: KeyIndex; recoveryOffset: number } {
    const index = new KeyIndex();
    const { frames, recoveryOffset } = parse(input);
    for (const frame of frames) index.apply(frame);
    return { index, recoveryOffset };
  }

  const summary = (index: KeyIndex) =>
    index.keys().map((key) => {
      // Reading `value` here makes the comparison cover the decoded content as well as the
      // positions.
      const frame = index.get(key)!;
      return [key, frame.value, frame.deleted, frame.offset, frame.length];
    });

  it("gives the same frames as reading them one by one, damaged tail included", () => {
    // Dropping the final byte loses only the second "cjk" frame; the added zero leaves every frame
    // intact. In both cases the parser returns the position where the intact frames end, and
    // `load` has to return the same.
    for (const input of [bytes, bytes.subarray(0, bytes.length - 1), new Uint8Array([...bytes, 0])]) {
      const expected = applied(input);
      const loaded = new KeyIndex();
      expect(loaded.load(input)).toBe(expected.recoveryOffset);
      expect(loaded.size).toBe(expected.index.size);
      expect([loaded.deletedEntries, loaded.autoIncrement]).toEqual([
        expected.index.deletedEntries,
        expected.index.autoIncrement,
      ]);
      expect(summary(loaded)).toEqual(summary(expected.index));
    }
  });

  it("keeps handing back the one value once decoded", () => {
    const index = new KeyIndex();
    index.load(bytes);
    expect(index.get("cjk")!.value).toBe("歌词 again");
    // `toBe` compares identity, and the value under 3 is a list, so decoding it afresh on each
    // read would fail here.
    expect(index.get(3)!.value).toBe(index.get(3)!.value);
  });

  // Each body has a fault in its content but a valid seal. `parseBoxBytes` would throw on such a
  // frame and never reach the one after it, whereas `load` must go on.
  it.each<[string, string, string | undefined]>([
    ["malformed UTF-8 in a value", "010161 04 02000000 C328", undefined],
    ["malformed UTF-8 in a key", "0102C328 00", undefined],
    ["malformed UTF-8 inside a list", "010161 0A 01000000 04 02000000 C328", undefined],
    ["a string running past the frame", "010161 04 05000000 6869", "Not enough bytes available."],
    ["a string without its length", "010161 04 0200", "Not enough bytes available."],
    ["a key running past the frame", "010561", "Not enough bytes available."],
    ["an integer cut short", "010161 01 000000", "Not enough bytes available."],
    ["an unknown key tag", "0261 00", "Unsupported key type. Frame might be corrupted."],
    ["an unknown type id inside a map", "010161 0B 01000000 0401000000 61 0D", "Cannot read, unknown typeId: 13."],
  ])("skips at loading, not at first use, an intact frame with %s and keeps its neighbours", (_name, body, message) => {
    const before = encode(valueFrame("before", "ok"));
    const bad = sealed(fromHex(body));
    const index = new KeyIndex();
    // The result is -1 although a frame was skipped: its length is sound, so loading continues
    // after it and the file still ends cleanly.
    expect(index.load(new Uint8Array([...before, ...bad, ...encode(valueFrame("after", "ok"))]))).toBe(-1);
    // The keys come back in a different order from the file, where "before" was written first.
    expect(index.keys()).toEqual(["after", "before"]);
    expect(index.get("after")!.value).toBe("ok");
    expect(index.damage).toHaveLength(1);
    // The damaged range is half-open: `end` is the offset of the first byte of the next frame.
    expect(index.damage[0]).toMatchObject({ start: before.length, end: before.length + bad.length });
    expect(index.damage[0]!.reason).toContain(message ?? "");
  });
});
