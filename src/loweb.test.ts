/*
 * Checks isValidItemId from both sides: a table of ids from several sources that must pass, and a
 * table of near misses that must fail.
 */
import { describe, expect, it } from "vitest";
import { isValidItemId } from "./loweb";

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

  // "zztrack_1" fits the pattern and fails only on the prefix table. The long id has 308
  // characters, all of them allowed, so only the 256 limit refuses it.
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
    expect(isValidItemId(id)).toBe(false);
  });
});
