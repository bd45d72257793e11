/*
 * Compares both entries of the default schemes with a fresh calculation from the default seed, so
 * the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { colorSchemeFromSeed, defaultSeed } from "./material3";
import { defaultSchemes } from "./default_schemes";

describe("the baseline schemes", () => {
  it.each(["light", "dark"] as const)("the %s one is what the colour library works out for the baseline seed", (brightness) => {
    expect(defaultSchemes[brightness]).toEqual(colorSchemeFromSeed(defaultSeed, brightness));
  });
});
