/*
 * Pins how danmaku segment bytes turn into messages, with the payloads written as hex so that the
 * wire form stays visible.
 */
import { describe, expect, it } from "vitest";
import { DanmuElem, DmSegMobileReply, danmakuPackage } from "./dm_pb";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

describe("danmaku segments", () => {
  it("decodes two elems, the second empty, ignoring an unknown tag", () => {
    // 0a12 opens an 18-byte elem: 10dc0b is progress (0x5c + (0x0b << 7) = 1500), 3202 and 3a06
    // carry the two texts, and a00101 is field 20, which the type does not declare. The closing
    // 0a00 is an elem of zero bytes.
    const reply = DmSegMobileReply.mergeFromBuffer(DmSegMobileReply.create(), hex("0a1210dc0b320261623a06e4bda0e5a5bda001010a00"));
    expect(reply.elems).toHaveLength(2);
    const [first, second] = reply.elems;
    expect([first!.progress, first!.uhash, first!.text]).toEqual([1500, "ab", "你好"]);
    expect([second!.progress, second!.uhash, second!.text, String(second!.id)]).toEqual([0, "", "", "0"]);
  });

  it("a segment without field 1 has no elems", () => {
    expect(DmSegMobileReply.decode(new Uint8Array()).elems).toEqual([]);
  });

  it("merging appends to what the message holds", () => {
    const reply = DmSegMobileReply.create();
    DmSegMobileReply.mergeFromBuffer(reply, hex("0a00"));
    DmSegMobileReply.mergeFromBuffer(reply, hex("0a00"));
    expect(reply.elems).toHaveLength(2);
  });

  it.each([
    ["id", 1],
    ["date", 8],
  ])("an int64 %s above 2^53 keeps every digit", (field, tag) => {
    // 2^53 + 1 as a varint: 1, six empty groups, then bit 53.
    const varint = "8180808080808010";
    // The length 09 is one tag byte plus eight varint bytes. Tag 8 gives 8 << 3 = 64, so 40, while
    // tag 1 needs the padding to become 08.
    const bytes = hex(`0a09${(tag << 3).toString(16).padStart(2, "0")}${varint}`);
    const elem = DmSegMobileReply.decode(bytes).elems[0]!;
    // A double would round this to 9007199254740992.
    expect(String(elem[field as "id" | "date"])).toBe("9007199254740993");
  });

  it("truncated bytes raise to the caller", () => {
    expect(() => DmSegMobileReply.mergeFromBuffer(DmSegMobileReply.create(), hex("0a05"))).toThrow();
  });

  it("names the messages in their package", () => {
    expect([DmSegMobileReply.fullName, DanmuElem.fullName]).toEqual([`${danmakuPackage}.DmSegMobileReply`, `${danmakuPackage}.DanmuElem`]);
    expect(DanmuElem.create().text).toBe("");
  });
});
