// The service's WBI request signing: a mixin key drawn from two rotating key
// texts, a time stamp and an MD5 over the sorted query.
import { createHash } from "node:crypto";

export interface WbiKeyPair {
  img_key: string;
  sub_key: string;
}

/** Positions into img_key + sub_key; the service uses the same table for every request. */
export const mixinKeyEncTab: readonly number[] = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35,
  27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41, 13,
  37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4,
  22, 25, 54, 21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34, 44, 52,
];

/** The first 32 characters of the two keys drawn through the table. */
export function mixinKey(keys: WbiKeyPair): string {
  const text = keys.img_key + keys.sub_key;
  if (text.length !== 64) throw new Error("The WBI keys must be 32 characters each");
  return mixinKeyEncTab.map((position) => text[position]).join("").slice(0, 32);
}

/** A key of nav's "wbi_img": the address's text between its last "/" and its last ".". */
export function wbiKeyOfAddress(address: unknown): string {
  if (typeof address !== "string") throw new TypeError("A WBI key address is not a text");
  const start = address.lastIndexOf("/") + 1;
  const end = address.lastIndexOf(".");
  const key = end > start ? address.slice(start, end) : "";
  if (key === "") throw new Error("A WBI key address holds no key");
  return key;
}

export type WbiParameters = Record<string, string | number>;

/** The characters the service drops from values before signing. */
const droppedCharacters = /[!'()*]/g;

/** Seconds since the epoch, halves away from zero. */
export function wbiTimestamp(nowMs: number): number {
  return Math.round(nowMs / 1000);
}

/**
 * The signed query of `parameters` at `nowMs`: "wts" added, names sorted by
 * code unit, values stripped of !'()* and both sides encoded as URI components,
 * then "&w_rid=" and the MD5 of that query followed by the mixin key.
 */
export function encWbi(parameters: WbiParameters, keys: WbiKeyPair, nowMs: number): string {
  const signed: WbiParameters = { ...parameters, wts: wbiTimestamp(nowMs) };
  const query = Object.keys(signed)
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(signed[name]).replace(droppedCharacters, ""))}`)
    .join("&");
  const wRid = createHash("md5").update(query + mixinKey(keys), "utf8").digest("hex");
  return `${query}&w_rid=${wRid}`;
}

/** The service rotates its keys; a pair older than this is fetched again. */
export const wbiKeyLifetimeMs = 4 * 60 * 60 * 1000;

/**
 * `wbiKeyCache`: the key pair of the last successful fetch while it is fresh.
 * One fetch runs at a time; a failed fetch stores nothing.
 */
export class WbiKeyCache {
  private held: { keys: WbiKeyPair; fetchedAt: number } | undefined;
  private inFlight: Promise<WbiKeyPair> | undefined;

  constructor(
    private readonly fetchKeys: () => Promise<WbiKeyPair>,
    private readonly now: () => number,
  ) {}

  get(): Promise<WbiKeyPair> {
    const held = this.held;
    if (held && this.now() - held.fetchedAt < wbiKeyLifetimeMs) return Promise.resolve(held.keys);
    this.inFlight ??= this.fetchKeys()
      .then((keys) => {
        this.held = { keys, fetchedAt: this.now() };
        return keys;
      })
      .finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  /** Forgets the pair, so the next signed request fetches one. */
  invalidate(): void {
    this.held = undefined;
  }
}
