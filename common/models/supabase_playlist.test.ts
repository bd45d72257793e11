/*
 * Checks how SupabasePlaylist reads a table row, writes it back, fills in defaults, compares and
 * refuses. The cases start from one complete row and override single members, except for the
 * sparse listed row, which is written out by hand.
 */
import { describe, expect, it } from "vitest";
import { SupabasePlaylist } from "./supabase_playlist";

const row = {
  id: "p1",
  user_id: "u",
  is_share: false,
  name: "歌单",
  data: { songs: [1, 2, 3], playerlists: [] },
  created_at: "2025-03-01T08:09:10.123+00:00",
  updated_at: "2025-03-02T08:09:10+00:00",
  update_id: "a",
};

describe("SupabasePlaylist", () => {
  it("reads a row and writes the eight keys in order", () => {
    const playlist = SupabasePlaylist.fromJson(row);
    expect(Object.keys(playlist.toJson())).toEqual(["id", "user_id", "is_share", "name", "data", "created_at", "updated_at", "update_id"]);
    // The row gives its time with the offset +00:00; toISOString writes the same instant with Z.
    expect(playlist.toJson().created_at).toBe("2025-03-01T08:09:10.123Z");
    expect(playlist.songCount).toBe(3);
    expect(String(playlist)).toBe("Playlist(id: p1, name: 歌单, isShare: false, songCount: 3)");
  });

  it("reads a listed row without data, flag or update id", () => {
    // The missing data becomes an empty map, which is why the song count is 0 and not an error.
    const playlist = SupabasePlaylist.fromJson({ id: "p1", user_id: "u", name: "n", created_at: null });
    expect([playlist.isShare, playlist.data, playlist.updateId, playlist.createdAt, playlist.songCount]).toEqual([false, {}, null, null, 0]);
  });

  it("equals and hashes without data and update_id; the flag counts 1231 or 1237", () => {
    const a = SupabasePlaylist.fromJson(row);
    const b = SupabasePlaylist.fromJson({ ...row, data: {}, update_id: "b" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const shared = SupabasePlaylist.fromJson({ ...row, is_share: true });
    expect(a.equals(shared)).toBe(false);
    // The hash joins its parts with XOR, so the parts both rows share cancel out and only the two
    // flag values remain: 1231 ^ 1237 = 26.
    expect(a.hashCode ^ shared.hashCode).toBe(1231 ^ 1237);
    expect(a.equals(SupabasePlaylist.fromJson({ ...row, updated_at: null }))).toBe(false);
  });

  it.each([
    ["no id", { ...row, id: undefined }],
    ["a numeric name", { ...row, name: 5 }],
    ["a text flag", { ...row, is_share: "false" }],
    ["list data", { ...row, data: [] }],
    ["an unreadable time", { ...row, updated_at: "yesterday" }],
  ])("refuses a row with %s", (_name, value) => {
    expect(() => SupabasePlaylist.fromJson(value)).toThrow(TypeError);
  });
});
