/*
 * Pins the rule for item ids and the table that leads from an id or a source name to its adapter.
 * The table is made once, from adapters that get no usable HTTP client, and the tests after it
 * read that one table. Two kinds of miss are kept apart: a listed source without an adapter yields
 * undefined, while an unlisted name or prefix throws.
 */
import { describe, expect, it } from "vitest";
import { isValidItemId } from "../../common/item_ids";

describe("isValidItemId", () => {
  it.each([
    "netrack_347230",
    "qqtrack_0039MnYb0qxYhV",
    "kgtrack_2E1A3B4C5D6E7F8091A2B3C4D5E6F708",
    "bitrack_1234",
    "bitrack_v_BV1xx411c7mD",
    "bitrack_v_BV1xx411c7mD-987654",
    "biplaylistzorv_12_34",
    "nedj_7",
    "myplaylist_0b6c1a3e-2f1d-4c2a-9c1e-5f0d2a3b4c5d",
    "lmtrack_1",
  ])("accepts %s", (id) => {
    expect(isValidItemId(id)).toBe(true);
  });

  it.each([
    ["no kind", "ne_1"],
    ["unknown prefix", "zztrack_1"],
    ["upper-case prefix", "NEtrack_1"],
    ["no service id", "netrack_"],
    ["no underscore", "netrack1"],
    ["a slash", "netrack_1/2"],
    ["a parent path", "netrack_../x"],
    ["whitespace", "netrack_1 2"],
    ["a newline", "netrack_1\n"],
    ["too long", "netrack_" + "1".repeat(300)],
    ["not a text", 12],
  ])("refuses %s", (_name, id) => {
    // The last row hands in a number, for which the check has to answer false rather than throw.
    expect(isValidItemId(id)).toBe(false);
  });
});

// The body is async because it awaits its imports; Vitest waits for it before running the tests,
// so the table exists when they start.
describe("the source table", async () => {
  // The host's table: the adapters compose hands in.
  const { createSourceTable } = await import("./providers");
  const [{ netease }, { qq }, { kugou }, { testBilibili, withoutOwnPlaylists }] = await Promise.all([
    import("./netease/netease"),
    import("./qq/qq"),
    import("./kugou/kugou"),
    import("../testing/media_service_support"),
  ]);
  // Throws when a client is asked for, so an adapter that needed one during construction would
  // fail here and not only in use.
  const noHttp = () => {
    throw new Error("no HTTP in this test");
  };
  const ne = netease({ client: noHttp, loginCookie: () => undefined, notices: { error: () => {} } });
  const qqSource = qq({ client: noHttp, loginCookie: () => undefined, notices: { error: () => {} } });
  const { providers, getProviderByItemId, getProviderByName } = createSourceTable({ netease: () => ne, qq: () => qqSource, kugou: () => kugou({ client: noHttp }), bilibili: () => testBilibili(), myplaylist: () => withoutOwnPlaylists });
  const { NePlaylistType, QQPlaylistType, savedPlaylistIdPrefixes } = await import("../../common/item_ids");

  it("has the ten rows in order, with adapters for five of them", () => {
    expect(providers().map((row) => [row.name, row.idPrefix, row.instance?.sourceName ?? null])).toEqual([
      ["netease", "ne", "netease"],
      ["xiami", "xm", null],
      ["qq", "qq", "qq"],
      ["kugou", "kg", "kugou"],
      ["kuwo", "kw", null],
      ["bilibili", "bi", "bilibili"],
      ["migu", "mg", null],
      ["taihe", "th", null],
      ["localmusic", "lm", null],
      ["myplaylist", "my", "myplaylist"],
    ]);
    // Both look-ups return the same object: the rows are built at the first call and kept, so a
    // factory does not run again.
    expect(getProviderByName("netease")).toBe(getProviderByItemId("netrack_1"));
  });

  it.each([
    ["xiami", undefined],
    ["kugou", "kugou"],
  ])("getProviderByName(%s)", (name, source) => {
    expect(getProviderByName(name)?.sourceName).toBe(source);
  });

  it.each(["", "NetEase", "netease "])("getProviderByName(%j) throws", (name) => {
    // Names are compared exactly, so a different case or a trailing space makes a name unknown.
    expect(() => getProviderByName(name)).toThrow(/no element/);
  });

  it.each([
    ["n", undefined],
    ["lmtrack_1", undefined],
    ["myplaylist_0b6c1a3e", "myplaylist"],
    ["bitrack_v_BV1", "bilibili"],
  ])("getProviderByItemId(%s)", (id, source) => {
    // "n" is too short for a two-letter prefix and gives undefined before any row is looked at;
    // "lmtrack_1" does find its row, but that row has no adapter.
    expect(getProviderByItemId(id)?.sourceName).toBe(source);
  });

  it("getProviderByItemId of an unknown prefix throws", () => {
    expect(() => getProviderByItemId("zztrack_1")).toThrow(/no element/);
  });

  it("the playlist-type enums carry their prefixes and text forms", () => {
    expect(NePlaylistType.dj.idPrefix).toBe("nedj");
    expect(String(QQPlaylistType.toplist)).toBe("QQPlaylistType.toplist");
    expect(QQPlaylistType.values.map((member) => member.index)).toEqual([0, 1, 2, 3]);
    expect(savedPlaylistIdPrefixes.size).toBe(16);
    expect(savedPlaylistIdPrefixes.has("biplaylistzorv")).toBe(true);
  });
});
