/*
 * Pins how mergeCookieHeader joins a request's own cookie header with the jar's cookies, one table
 * row for each header text, jar list and expected result.
 */
import { Cookie } from "tough-cookie";
import { describe, expect, it } from "vitest";
import { mergeCookieHeader } from "./cookie_manager";

/**
 * Key and value are enough, as mergeCookieHeader reads nothing else of a cookie.
 */
const jarCookies = (...pairs: [string, string][]): Cookie[] => pairs.map(([key, value]) => new Cookie({ key, value }));

describe("mergeCookieHeader", () => {
  it.each([
    ["nothing at all", undefined, [], undefined],
    ["only the request's own", "a=1; b=2", [], "a=1; b=2"],
    ["only the jar's", undefined, [["x", "9"], ["y", "8"]], "x=9; y=8"],
    ["the request's first, then the jar's", "a=1", [["x", "9"]], "a=1; x=9"],
    ["a name held both ways is sent once with the request's value", "x=own; a=1", [["x", "jar"], ["y", "8"]], "x=own; a=1; y=8"],
    ["spacing of the request's header is normalised", " a=1 ;b=2; ", [], "a=1; b=2"],
    ["an empty own header", "", [["x", "9"]], "x=9"],
  ] as [string, string | undefined, [string, string][], string | undefined][])("%s", (_name, own, fromJar, expected) => {
    // The first row expects undefined, not an empty string: onRequest deletes the header on
    // undefined.
    expect(mergeCookieHeader(own, jarCookies(...fromJar))).toBe(expected);
  });
});
