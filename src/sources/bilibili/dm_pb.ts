// The danmaku segment messages, declared in code on the protocol-buffers
// runtime (no generated module). int64 fields read as Long, so ids above 2^53
// keep every digit.
import type * as Protobuf from "protobufjs";
import type Long from "long";
import { lazyRequire } from "../../platform/lazy_package";

// Loaded with the first danmaku segment, not at start.
const protobuf = lazyRequire<typeof Protobuf>("protobufjs");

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

let root: Protobuf.Root | undefined;

function messageType(name: string): Protobuf.Type {
  if (!root) {
    const { Root, Type, Field } = protobuf();
    const built = new Root();
    const namespace = built.define(danmakuPackage);
    const elemType = new Type("DanmuElem");
    for (const [field, tag, type] of elemFields) elemType.add(new Field(field, tag, type));
    namespace.add(elemType);
    namespace.add(new Type("DmSegMobileReply").add(new Field("elems", 1, "DanmuElem", "repeated")));
    built.resolveAll();
    root = built;
  }
  return root.lookupType(`${danmakuPackage}.${name}`);
}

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

function typed<T>(name: string) {
  return {
    fullName: `${danmakuPackage}.${name}`,
    create: (): T => messageType(name).create() as unknown as T,
    decode: (bytes: Uint8Array): T => messageType(name).decode(bytes) as unknown as T,
  };
}

export const DanmuElem = typed<DanmuElemMessage>("DanmuElem");

export const DmSegMobileReply = {
  ...typed<DmSegMobileReplyMessage>("DmSegMobileReply"),
  /** Merges a segment's bytes into `message`: its elems gain the segment's; invalid bytes throw. */
  mergeFromBuffer(message: DmSegMobileReplyMessage, bytes: Uint8Array): DmSegMobileReplyMessage {
    const decoded = DmSegMobileReply.decode(bytes);
    message.elems.push(...decoded.elems);
    return message;
  },
};
