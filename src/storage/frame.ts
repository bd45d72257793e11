// The bytes of a box file: a plain run of frames, each
//   u32 length | key | typed value (absent for a deletion) | u32 CRC-32 of the rest.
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
import { Buffer, isUtf8 } from "node:buffer";
import { crc32 } from "./crc32";

/** One frame of a box file as held in memory. */
export interface BoxFrame {
  readonly key: BoxKey;
  /** Absent in a deletion frame. */
  readonly value?: BoxValue;
  readonly deleted: boolean;
  /** Size in bytes as written or read; 0 until written. */
  length: number;
  /** Position of the first byte in the box file; -1 until written. */
  offset: number;
}

export function valueFrame(key: BoxKey, value: BoxValue): BoxFrame {
  return { key, value, deleted: false, length: 0, offset: -1 };
}

export function deletionFrame(key: BoxKey): BoxFrame {
  return { key, value: undefined, deleted: true, length: 0, offset: -1 };
}

const enum TypeId {
  Null = 0,
  Integer = 1,
  Floating = 2,
  Boolean = 3,
  String = 4,
  ByteArray = 5,
  IntegerList = 6,
  FloatingList = 7,
  BooleanList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  ReferenceList = 12,
  DateTimeLocal = 16,
  BigInteger = 17,
  DateTime = 18,
}

/** The type id of a string value, the kind nearly every stored value has. */
export const stringTypeId = TypeId.String;

const maxDateTimeMillis = 8_640_000_000_000_000;
// A leading U+FEFF is text like any other: dropping it would make two keys one.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}

function unknownTypeError(value: unknown): Error {
  return new Error(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

function isPlainObject(value: object): value is { [key: string]: BoxValue } {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkDateTime(millis: number): void {
  if (!Number.isFinite(millis) || Math.abs(millis) > maxDateTimeMillis) {
    throw new Error(`Date-time out of range: ${millis} ms since the epoch.`);
  }
}

/** Encodes one write batch into a single growing buffer. */
const smallBatch = 2048;

export class FrameWriter {
  private buffer = new Uint8Array(4096);
  private view = new DataView(this.buffer.buffer);
  private position = 0;

  /** Appends one frame and returns its length in bytes. */
  writeFrame(frame: BoxFrame): number {
    const start = this.position;
    this.reserve(4);
    this.position += 4;
    this.writeKey(frame.key);
    // An undefined value is refused by writeValue, never taken as null.
    if (!frame.deleted) this.writeValue(frame.value as BoxValue);
    const end = this.position;
    const length = end - start + 4;
    this.view.setUint32(start, length, true);
    this.writeUint32(crc32(this.buffer, start, end - start));
    return length;
  }

  /** The bytes written so far (a view of the buffer, not a copy). */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /**
   * The bytes written so far as an array of their own, and an empty writer. Made for
   * one writer that encodes batch after batch: a small batch is copied into a slice
   * of Node's shared pool, a tenth of the cost of a new buffer; a large one takes the
   * buffer along.
   */
  takeBytes(): Uint8Array {
    const size = this.position;
    this.position = 0;
    if (size <= smallBatch) {
      const copy = Buffer.allocUnsafe(size);
      copy.set(this.buffer.subarray(0, size));
      return copy;
    }
    const bytes = this.buffer.subarray(0, size);
    this.buffer = new Uint8Array(4096);
    this.view = new DataView(this.buffer.buffer);
    return bytes;
  }

  /** Forgets what was written since the last `takeBytes`. */
  discard(): void {
    this.position = 0;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new Error(`Integer keys must lie between 0 and 4294967295: ${key}.`);
      }
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== "string") throw new Error(`Keys must be integers or strings: ${typeName(key)}.`);
    this.writeByte(1);
    const lengthAt = this.position;
    this.writeByte(0);
    const byteCount = this.writeUtf8(key);
    if (byteCount > 255) throw new Error(`String keys must be at most 255 UTF-8 bytes: ${byteCount}.`);
    this.buffer[lengthAt] = byteCount;
  }

  writeValue(value: BoxValue): void {
    if (value === null) return this.writeByte(TypeId.Null);
    switch (typeof value) {
      case "number":
        this.writeByte(Number.isInteger(value) ? TypeId.Integer : TypeId.Floating);
        return this.writeFloat64(value);
      case "boolean":
        this.writeByte(TypeId.Boolean);
        return this.writeByte(value ? 1 : 0);
      case "string":
        this.writeByte(TypeId.String);
        return this.writeString(value);
      case "bigint":
        return this.writeBigInteger(value);
      case "object":
        return this.writeObject(value);
      default:
        throw unknownTypeError(value);
    }
  }

  private writeObject(value: Exclude<BoxValue, null | number | boolean | string | bigint>): void {
    if (value instanceof BoxReferenceList) return this.writeReferenceList(value);
    if (value instanceof Uint8Array) {
      this.writeByte(TypeId.ByteArray);
      this.writeUint32(value.length);
      this.reserve(value.length);
      this.buffer.set(value, this.position);
      this.position += value.length;
      return;
    }
    if (value instanceof IntList || value instanceof FloatList) {
      this.writeByte(value instanceof IntList ? TypeId.IntegerList : TypeId.FloatingList);
      this.writeUint32(value.length);
      for (const item of value) {
        if (typeof item !== "number") throw unknownTypeError(item);
        this.writeFloat64(item);
      }
      return;
    }
    if (value instanceof BoolList) {
      this.writeByte(TypeId.BooleanList);
      this.writeUint32(value.length);
      for (const item of value) {
        if (typeof item !== "boolean") throw unknownTypeError(item);
        this.writeByte(item ? 1 : 0);
      }
      return;
    }
    if (value instanceof StringList) {
      this.writeByte(TypeId.StringList);
      this.writeUint32(value.length);
      for (const item of value) {
        if (typeof item !== "string") throw unknownTypeError(item);
        this.writeString(item);
      }
      return;
    }
    if (Array.isArray(value)) {
      this.writeByte(TypeId.List);
      this.writeUint32(value.length);
      for (const item of value) this.writeValue(item);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(TypeId.Map);
      this.writeUint32(value.size);
      for (const [key, item] of value) {
        this.writeValue(key);
        this.writeValue(item);
      }
      return;
    }
    if (value instanceof BoxDateTime) {
      checkDateTime(value.millis);
      const millis = Math.floor(value.millis);
      if (value.localOnlyForm) {
        this.writeByte(TypeId.DateTimeLocal);
        return this.writeFloat64(millis);
      }
      this.writeByte(TypeId.DateTime);
      this.writeFloat64(millis);
      return this.writeByte(value.isUtc ? 1 : 0);
    }
    if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(TypeId.Map);
      this.writeUint32(entries.length);
      for (const [key, item] of entries) {
        this.writeValue(key);
        this.writeValue(item);
      }
      return;
    }
    throw unknownTypeError(value);
  }

  private writeBigInteger(value: bigint): void {
    const text = value.toString();
    if (text.length > 255) throw new Error(`Big integers must have at most 255 characters: ${text.length}.`);
    this.writeByte(TypeId.BigInteger);
    this.writeByte(text.length);
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.position++] = text.charCodeAt(i);
  }

  private writeReferenceList(value: BoxReferenceList): void {
    const name = value.boxName;
    if (name.length > 255) throw new Error(`Box names must have at most 255 characters: ${name.length}.`);
    this.writeByte(TypeId.ReferenceList);
    this.writeUint32(value.keys.length);
    this.writeByte(name.length);
    this.reserve(name.length);
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (code > 255) throw new Error(`Box names must use code points 0 to 255: ${name}.`);
      this.buffer[this.position++] = code;
    }
    for (const key of value.keys) this.writeKey(key);
  }

  private writeString(text: string): void {
    const lengthAt = this.position;
    this.writeUint32(0);
    const byteCount = this.writeUtf8(text); // may grow the buffer and so replace the view
    this.view.setUint32(lengthAt, byteCount, true);
  }

  /** Writes the UTF-8 form of `text` and returns its byte count. */
  private writeUtf8(text: string): number {
    this.reserve(text.length * 3);
    const start = this.position;
    const buffer = this.buffer;
    let at = start;
    let i = 0;
    // ASCII goes byte by byte; anything else through the encoder.
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      buffer[at++] = code;
    }
    if (i < text.length) at += utf8Encoder.encodeInto(text.slice(i), buffer.subarray(at)).written;
    this.position = at;
    return at - start;
  }

  private writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.position++] = byte;
  }

  private writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  private writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  private reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Parses frames from the bytes of a whole box file. */
export class FrameReader {
  private readonly view: DataView;
  private readonly text: Buffer;
  private limit: number;
  position = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.limit = bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /**
   * Parses the frame at the current position, which the caller passes as `offset`.
   * Returns nothing when no whole, intact frame starts there.
   */
  readFrame(offset: number): BoxFrame | undefined {
    return this.readFrameWith(offset, true);
  }

  /** Parses the frame at `offset` whose checksum the caller has already checked. */
  readCheckedFrame(offset: number): BoxFrame {
    this.position = offset;
    return this.readFrameWith(offset, false) as BoxFrame;
  }

  /** Reads one key form at `start` that must end by `limit`. */
  readKeyWithin(start: number, limit: number): BoxKey {
    this.position = start;
    this.limit = limit;
    try {
      return this.readKey();
    } finally {
      this.limit = this.bytes.length;
    }
  }

  /** Reads one typed value at `start` that must end by `limit`. */
  readValueWithin(start: number, limit: number): BoxValue {
    this.position = start;
    this.limit = limit;
    try {
      return this.readValue();
    } finally {
      this.limit = this.bytes.length;
    }
  }

  private readFrameWith(offset: number, verify: boolean): BoxFrame | undefined {
    const start = this.position;
    const end = this.bytes.length;
    if (end - start < 4) return undefined;
    const length = this.view.getUint32(start, true);
    if (length < 8 || length - 4 > end - start - 4) return undefined;
    const checksumAt = start + length - 4;
    if (verify && this.view.getUint32(checksumAt, true) !== crc32(this.bytes, start, length - 4)) return undefined;
    this.position = start + 4;
    this.limit = checksumAt;
    const key = this.readKey();
    const frame = this.position === checksumAt ? deletionFrame(key) : valueFrame(key, this.readValue());
    frame.length = length;
    frame.offset = offset;
    this.limit = end;
    this.position = checksumAt + 4;
    return frame;
  }

  readKey(): BoxKey {
    const tag = this.readByte();
    if (tag === 0) return this.readUint32();
    if (tag === 1) return this.readUtf8(this.readByte());
    throw new Error("Unsupported key type. Frame might be corrupted.");
  }

  readValue(): BoxValue {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.Null:
        return null;
      case TypeId.Integer:
        return Math.trunc(this.readFloat64());
      case TypeId.Floating:
        return this.readFloat64();
      case TypeId.Boolean:
        return this.readByte() !== 0;
      case TypeId.String:
        return this.readUtf8(this.readUint32());
      case TypeId.ByteArray: {
        const count = this.readUint32();
        this.need(count);
        const bytes = this.bytes.slice(this.position, this.position + count);
        this.position += count;
        return bytes;
      }
      case TypeId.IntegerList:
      case TypeId.FloatingList: {
        const count = this.readUint32();
        this.need(count * 8);
        const list = typeId === TypeId.IntegerList ? new IntList() : new FloatList();
        for (let i = 0; i < count; i++) {
          const item = this.readFloat64();
          list.push(typeId === TypeId.IntegerList ? Math.trunc(item) : item);
        }
        return list;
      }
      case TypeId.BooleanList: {
        const count = this.readUint32();
        this.need(count);
        const list = new BoolList();
        for (let i = 0; i < count; i++) list.push(this.readByte() !== 0);
        return list;
      }
      case TypeId.StringList: {
        const count = this.readUint32();
        this.need(count * 4);
        const list = new StringList();
        for (let i = 0; i < count; i++) list.push(this.readUtf8(this.readUint32()));
        return list;
      }
      case TypeId.List: {
        const count = this.readUint32();
        this.need(count);
        const list: BoxValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue());
        return list;
      }
      case TypeId.Map: {
        const count = this.readUint32();
        this.need(count * 2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      case TypeId.ReferenceList: {
        const count = this.readUint32();
        const nameLength = this.readByte();
        this.need(nameLength);
        let name = "";
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.position++]!);
        this.need(count);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(name, keys);
      }
      case TypeId.DateTimeLocal: {
        const millis = this.readFloat64();
        checkDateTime(millis);
        return new BoxDateTime(millis, false, true);
      }
      case TypeId.BigInteger: {
        const length = this.readByte();
        this.need(length);
        let text = "";
        for (let i = 0; i < length; i++) text += String.fromCharCode(this.bytes[this.position++]!);
        if (!/^-?\d+$/.test(text)) throw new Error(`Invalid big integer: ${text}.`);
        return BigInt(text);
      }
      case TypeId.DateTime: {
        const millis = this.readFloat64();
        checkDateTime(millis);
        return new BoxDateTime(millis, this.readByte() !== 0);
      }
      default:
        throw new Error(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
    }
  }

  private need(count: number): void {
    if (count > this.limit - this.position) throw new Error("Not enough bytes available.");
  }

  private readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  private readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  private readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  private readUtf8(count: number): string {
    this.need(count);
    const start = this.position;
    const end = start + count;
    this.position = end;
    return decodeUtf8(this.text, start, end, isAsciiRange(this.bytes, start, end));
  }
}

/** Fails as the decoder does when the bytes are not well-formed UTF-8. */
export function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  if (!isAsciiRange(bytes, start, end) && !isUtf8(bytes.subarray(start, end))) {
    utf8Decoder.decode(bytes.subarray(start, end));
  }
}

function isAsciiRange(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

function decodeUtf8(text: Buffer, start: number, end: number, ascii: boolean): string {
  // ASCII, by far the most common, is cheaper to take as Latin-1 than through the
  // checking decoder, and comes out as a flat string that hashes fast.
  return ascii ? text.toString("latin1", start, end) : utf8Decoder.decode(text.subarray(start, end));
}

/**
 * Reads every intact frame, stopping at the first one that is cut short or fails its
 * checksum. Returns where that frame starts, or -1 when the bytes ended cleanly.
 */
export function parseBoxBytes(bytes: Uint8Array, onFrame: (frame: BoxFrame) => void): number {
  const reader = new FrameReader(bytes);
  while (reader.position < bytes.length) {
    const start = reader.position;
    const frame = reader.readFrame(start);
    if (frame === undefined) return start;
    onFrame(frame);
  }
  return -1;
}
