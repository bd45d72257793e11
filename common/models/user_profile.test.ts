/*
 * Pins how a stored row becomes a UserProfile, which inputs are refused, and how profiles are
 * written, shown and compared. Most cases spread the shared row and replace one field, so a
 * failure points at that field. Expected local times are built from date parts rather than fixed
 * text, which keeps the results the same in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { localTimestamp, UserProfile } from "./user_profile";

/**
 * Covers three forms of time at once: with an offset, without a zone, and null.
 */
const row = {
  id: "row-1",
  user_id: "user-1",
  nickname: "小明",
  created_at: "2025-01-02T03:04:05.678+00:00",
  last_login_at: "2025-01-02T03:04:05.678",
  updated_at: null,
};

describe("UserProfile", () => {
  it("reads a row as the backend gives it and ignores unknown keys", () => {
    const profile = UserProfile.fromJson({ ...row, extra: 1 });
    expect(profile.createdAt?.toISOString()).toBe("2025-01-02T03:04:05.678Z");
    // A text without a zone is local time.
    expect(profile.lastLoginAt?.getTime()).toBe(new Date(2025, 0, 2, 3, 4, 5, 678).getTime());
    expect(profile.updatedAt).toBeNull();
    // Output is in UTC, so the zoneless login time comes back shifted by the local offset, and the
    // unknown key is gone.
    expect(profile.toJson()).toEqual({
      id: "row-1",
      user_id: "user-1",
      nickname: "小明",
      created_at: "2025-01-02T03:04:05.678Z",
      last_login_at: new Date(2025, 0, 2, 3, 4, 5, 678).toISOString(),
      updated_at: null,
    });
  });

  // Digits past the millisecond are cut, not rounded, and 11:04:05 at +0800 becomes 03:04:05Z. A
  // date alone means local midnight, whereas the plain Date constructor would read it as UTC.
  it.each([
    ["microseconds", "2025-01-02T03:04:05.678901+00:00", "2025-01-02T03:04:05.678Z"],
    ["a space separator", "2025-01-02 03:04:05+00", "2025-01-02T03:04:05.000Z"],
    ["a compact offset", "2025-01-02T11:04:05+0800", "2025-01-02T03:04:05.000Z"],
    ["a date alone", "2025-01-02", new Date(2025, 0, 2).toISOString()],
  ])("parses a timestamp with %s", (_name, text, iso) => {
    expect(UserProfile.fromJson({ ...row, created_at: text }).createdAt?.toISOString()).toBe(iso);
  });

  it.each([
    ["a missing id", { ...row, id: undefined }],
    ["a numeric user_id", { ...row, user_id: 7 }],
    ["a numeric nickname", { ...row, nickname: 3 }],
    ["a numeric time", { ...row, created_at: 1735787045 }],
    ["a time that is no date", { ...row, updated_at: "yesterday" }],
    ["a list", [row]],
  ])("refuses a row with %s", (_name, value) => {
    expect(() => UserProfile.fromJson(value)).toThrow(TypeError);
  });

  it("keeps a missing nickname as null", () => {
    // Removes the key itself, so this covers an absent nickname rather than one set to null.
    const { nickname: _omitted, ...rest } = row;
    expect(UserProfile.fromJson(rest).nickname).toBeNull();
  });

  it.each([
    ["小明", "a@b.c", "小明"],
    ["", "a@b.c", "a@b.c"],
    [null, "a@b.c", "a@b.c"],
    [null, "", "未知用户"],
    [null, null, "未知用户"],
  ])("shows nickname %j with e-mail %j as %j", (nickname, email, shown) => {
    expect(UserProfile.fromJson({ ...row, nickname }).getDisplayName(email)).toBe(shown);
  });

  it("compares all six fields, times by their instant", () => {
    const a = UserProfile.fromJson(row);
    // 11:04:05.678 at +08:00 is the same instant as 03:04:05.678 at +00:00, so both equality and
    // hash must agree.
    const b = UserProfile.fromJson({ ...row, created_at: "2025-01-02T11:04:05.678+08:00" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(UserProfile.fromJson({ ...row, updated_at: row.created_at }))).toBe(false);
    expect(a.equals(UserProfile.fromJson({ ...row, nickname: null }))).toBe(false);
    // A plain object with the same content is not equal, because equals asks for an instance of
    // the class.
    expect(a.equals(row)).toBe(false);
  });

  it("has the text form", () => {
    expect(String(UserProfile.fromJson({ ...row, nickname: null }))).toBe("UserProfile(id: row-1, userId: user-1, nickname: null)");
  });
});

describe("localTimestamp", () => {
  // Months count from 0 in the Date constructor, so 11 is written as 12; 5 milliseconds are padded
  // to 005.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 678), "2025-01-02T03:04:05.678"],
    [new Date(2025, 11, 31, 23, 59, 59, 5), "2025-12-31T23:59:59.005"],
  ])("writes %s as local time without a zone", (date, text) => {
    expect(localTimestamp(date)).toBe(text);
  });
});
