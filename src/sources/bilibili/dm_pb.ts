// The danmaku segment messages, declared in code on the protocol-buffers
// runtime (no generated module). int64 fields read as Long, so ids above 2^53
// keep every digit.
import protobuf from "protobufjs";
import type Long from "long";

export const danmakuPackage = "bilibili.community.service.dm.v1";

const elemFields: readonly (readonly [name: string, tag: number, type: string])[] = [
  ["id", 1, "int64"],
  ["progress", 2, "int32"],
  ["mode", 3, "int32"],
  ["size", 4, "int32"],
  ["color", 5, "uint32"],
  ["uhash", 6, "string"],
  ["text", 7, "string"],
  ["date", 8, "int64"],
  ["weight", 9, "int32"],
  ["action", 10, "string"],
  ["pool", 11, "int32"],
  ["dmid", 12, "string"],
  ["attr", 13, "int32"],
  ["animation", 14, "string"],
];

const root = new protobuf.Root();
const namespace = root.define(danmakuPackage);
const elemType = new protobuf.Type("DanmuElem");
for (const [name, tag, type] of elemFields) elemType.add(new protobuf.Field(name, tag, type));
namespace.add(elemType);
namespace.add(new protobuf.Type("DmSegMobileReply").add(new protobuf.Field("elems", 1, "DanmuElem", "repeated")));
root.resolveAll();

/** One danmaku; an absent field reads as 0 or "". */
export interface DanmuElemMessage {
  id: Long | number;
  progress: number;
  mode: number;
  size: number;
  color: number;
  uhash: string;
  text: string;
  date: Long | number;
  weight: number;
  action: string;
  pool: number;
  dmid: string;
  attr: number;
  animation: string;
}

export interface DmSegMobileReplyMessage {
  elems: DanmuElemMessage[];
}

function typed<T>(type: protobuf.Type) {
  return {
    type,
    fullName: type.fullName.replace(/^\./, ""),
    create: (): T => type.create() as unknown as T,
    decode: (bytes: Uint8Array): T => type.decode(bytes) as unknown as T,
  };
}

export const DanmuElem = typed<DanmuElemMessage>(elemType);

export const DmSegMobileReply = {
  ...typed<DmSegMobileReplyMessage>(root.lookupType(`${danmakuPackage}.DmSegMobileReply`)),
  /** Merges a segment's bytes into `message`: its elems gain the segment's; invalid bytes throw. */
  mergeFromBuffer(message: DmSegMobileReplyMessage, bytes: Uint8Array): DmSegMobileReplyMessage {
    const decoded = DmSegMobileReply.decode(bytes);
    message.elems.push(...decoded.elems);
    return message;
  },
};
