// The values a box can hold. Plain JS values map onto the type ids directly; the
// classes below keep the forms that plain JS cannot tell apart (typed lists,
// date-times with their zone flag, reference lists), so a value read back is
// written again with the same type id.

/** A frame key: an integer 0..2^32-1 or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A list of integers, stored as type 6. */
export class IntList extends Array<number> {}
/** A list of floating values, stored as type 7. */
export class FloatList extends Array<number> {}
/** A list of booleans, stored as type 8. */
export class BoolList extends Array<boolean> {}
/** A list of strings, stored as type 9. */
export class StringList extends Array<string> {}

/** A date-time: milliseconds since the epoch, UTC or local, and whether it came from the older local-only form. */
export class BoxDateTime {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
    /** Read from a type 16 value; written back as 16. */
    readonly localOnlyForm = false,
  ) {}

  toDate(): Date {
    return new Date(this.millis);
  }
}

/** Keys of another box; only ever read back from files written elsewhere. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * The value model of a box. Numbers that are integers are stored as integers,
 * other numbers as floating values; `bigint` is a big integer; `Uint8Array` a byte
 * array; plain arrays general lists; `Map` and plain objects maps (read back as `Map`).
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | IntList
  | FloatList
  | BoolList
  | StringList
  | BoxReferenceList
  | BoxDateTime
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

/** Builds a typed string list (type 9) from any strings. */
export function stringList(items: Iterable<string>): StringList {
  const list = new StringList();
  for (const item of items) list.push(item);
  return list;
}
