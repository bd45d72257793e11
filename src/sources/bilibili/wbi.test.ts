/*
 * Pins the request signing and the cache of its key pair. The signing tests compare whole queries
 * where they can, because w_rid is a digest over the sorted, encoded text and the mixin key, so a
 * change in order, escaping or rounding changes it. The cache tests run on a clock moved by hand
 * and a scripted list of fetches, which lets them count fetches without waiting.
 */
import { describe, expect, it } from "vitest";
import { encWbi, mixinKey, WbiKeyCache, wbiKeyLifetimeMs, wbiKeyOfAddress, type WbiKeyPair } from "./wbi";

const keys: WbiKeyPair = { img_key: "abcdefghijklmnopqrstuvwxyzABCDEF", sub_key: "GHIJKLMNOPQRSTUVWXYZ0123456789-_" };

describe("signing", () => {
  it("draws the mixin key through the table", () => {
    // Positions 46, 47, 18, 2 and 53 of the joined text give U, V, s, c and 1. The 64 characters
    // are all different, so a wrong position shows.
    expect(mixinKey(keys)).toBe("UVsc1ixGpYkF6dTJBRfXHjQtDCoNmMPn");
  });

  it.each([
    [
      "sorts the names and adds wts",
      { mid: 12345, pn: 1, ps: 25, order: "click", index: 1 },
      1700000000499,
      "index=1&mid=12345&order=click&pn=1&ps=25&wts=1700000000&w_rid=84d067e7a6e709a0dce905ea6144fc9d",
    ],
    ["drops !'()* and encodes a space as %20", { keyword: "a (b)! c*'" }, 1700000000000, "keyword=a%20b%20c&wts=1700000000&w_rid=cffbabc6b670326bca642f6882f84538"],
  ])("%s", (_name, parameters, now, query) => {
    expect(encWbi(parameters, keys, now)).toBe(query);
  });

  it.each([
    [1700000000499, "1700000000"],
    [1700000000500, "1700000001"],
  ])("at %i ms wts is %s", (now, wts) => {
    expect(new URLSearchParams(encWbi({ a: 1 }, keys, now)).get("wts")).toBe(wts);
  });

  it("encodes CJK values as UTF-8 with upper-case escapes", () => {
    expect(encWbi({ keyword: "晴天" }, keys, 0)).toMatch(/^keyword=%E6%99%B4%E5%A4%A9&wts=0&w_rid=[0-9a-f]{32}$/);
  });

  it("refuses keys of the wrong length", () => {
    expect(() => mixinKey({ img_key: "short", sub_key: keys.sub_key })).toThrow(/32 characters/);
  });
});

describe("keys of nav's addresses", () => {
  it.each([
    ["https://i0.hdslb.example/bfs/wbi/7cd084941338484aae1ad9425b84077c.png", "7cd084941338484aae1ad9425b84077c"],
    ["https://x.example/a.b/KEY.png", "KEY"],
  ])("%s gives %s", (address, key) => {
    expect(wbiKeyOfAddress(address)).toBe(key);
  });

  // Without an extension the last dot is the host's, before the last slash; in the last row the
  // dot directly follows the slash. Both leave an empty key, which throws.
  it.each([[undefined], [42], ["https://x.example/noextension"], ["https://x.example/.png"]])("%s is refused", (address) => {
    expect(() => wbiKeyOfAddress(address)).toThrow();
  });
});

describe("the key cache", () => {
  function cache(fetches: (() => Promise<WbiKeyPair>)[]) {
    let now = 1000;
    let calls = 0;
    // Each fetch takes the next entry of the list, so one fetch more than a test has scripted
    // throws instead of passing unseen.
    const keyCache = new WbiKeyCache(() => fetches[calls++]!(), () => now);
    return { keyCache, calls: () => calls, advance: (ms: number) => (now += ms) };
  }

  it("runs one fetch for callers that arrive together and keeps the pair while it is fresh", async () => {
    const { keyCache, calls, advance } = cache([async () => keys, async () => ({ ...keys, img_key: "B".repeat(32) })]);
    const [first, second] = await Promise.all([keyCache.get(), keyCache.get()]);
    expect(first).toBe(second);
    // Freshness is a strict comparison: at an age of 14399999 ms the pair is still held, at
    // 14400000 ms it is fetched again.
    advance(wbiKeyLifetimeMs - 1);
    await keyCache.get();
    expect(calls()).toBe(1);
    advance(1);
    expect((await keyCache.get()).img_key).toBe("B".repeat(32));
    expect(calls()).toBe(2);
  });

  it("a failed fetch stores nothing, so the next call fetches again", async () => {
    const { keyCache, calls } = cache([() => Promise.reject(new Error("nav down")), async () => keys]);
    await expect(keyCache.get()).rejects.toThrow("nav down");
    expect(await keyCache.get()).toEqual(keys);
    expect(calls()).toBe(2);
  });

  it("forgets the pair when told", async () => {
    const { keyCache, calls } = cache([async () => keys, async () => keys]);
    await keyCache.get();
    // The clock has not moved, so the second fetch can come only from this call.
    keyCache.invalidate();
    await keyCache.get();
    expect(calls()).toBe(2);
  });
});
