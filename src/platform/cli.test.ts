/*
 * Pins down how an argument list becomes either options or a UsageError, calling parseCli directly
 * with no process started. The first tables cover plain flags, port values and refusals; the later
 * ones cover the wording for unknown options and the shared texts, files and links. Where files
 * are shared, a fixed working folder is passed in, so the expected absolute paths do not depend on
 * where the tests run.
 */
import { describe, expect, it } from "vitest";
import { parseCli, usage, UsageError } from "./cli";

describe("parseCli", () => {
  it.each<[string[], { headless: boolean; exitAfterStart: boolean; uiPort: number | null }]>([
    [[], { headless: false, exitAfterStart: false, uiPort: null }],
    [["--headless"], { headless: true, exitAfterStart: false, uiPort: null }],
    [["--headless", "--exit-after-start"], { headless: true, exitAfterStart: true, uiPort: null }],
    [["--ui-port", "8123"], { headless: false, exitAfterStart: false, uiPort: 8123 }],
    [["--ui-port=0"], { headless: false, exitAfterStart: false, uiPort: 0 }],
    [["--ui-port", "65535", "--headless"], { headless: true, exitAfterStart: false, uiPort: 65535 }],
  ])("%j", (argv, expected) => {
    // toEqual takes a key holding undefined for an absent one; the toStrictEqual table further
    // down is the one that would notice a stray "share: undefined".
    expect(parseCli(argv)).toEqual(expected);
  });

  it.each([[["--help"]], [["-h"]], [["--headless", "--help"]]])("%j asks for the help text", (argv) => {
    expect(parseCli(argv).help).toBe(true);
  });

  it.each([
    [["--bogus"]],
    [["positional"]],
    [["--ui-port"]],
    [["--ui-port", ""]],
    [["--ui-port", "65536"]],
    [["--ui-port", "-1"]],
    [["--ui-port", "80.5"]],
    [["--ui-port", "0x50"]],
    [["--ui-port", "1e3"]],
    [["--ui-port", " 80"]],
    [["--headless=yes"]],
  ])("refuses %j with the usage line", (argv) => {
    // Stays undefined when parseCli returns normally, so the instance check below fails in that
    // case too.
    let caught: unknown;
    try {
      parseCli(argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UsageError);
    expect((caught as Error).message).toContain(usage);
  });
});

describe("the unknown-option line", () => {
  it.each([
    [["--bogus"], "Unknown option '--bogus'"],
    [["-x"], "Unknown option '-x'"],
    [["--headless", "--bogus=1"], "Unknown option '--bogus'"],
  ])("%j names the option in balanced quotes", (argv, line) => {
    expect(() => parseCli(argv)).toThrow(UsageError);
    // The anchor and the line break make this the whole first line: any advice Node adds after the
    // quoted name would break the match.
    expect(() => parseCli(argv)).toThrow(new RegExp(`^${line}\n`));
  });
});

describe("shares and links on the command line", () => {
  const base = { headless: false, exitAfterStart: false, uiPort: null };
  it.each<[string[], object]>([
    [["--share-text", "hello"], { ...base, share: { text: "hello" } }],
    [["--share-file", "晴天.mp3", "a.txt", "/tmp/gone.txt"], { ...base, share: { files: ["/home/u/晴天.mp3", "/home/u/a.txt", "/tmp/gone.txt"] } }],
    [["--share-file", "a.txt", "--headless"], { ...base, headless: true, share: { files: ["/home/u/a.txt"] } }],
    [["--share-file=a b.txt", "--share-text=x"], { ...base, share: { text: "x", files: ["/home/u/a b.txt"] } }],
    [["https://quavrel.app/Velqora?trackId=1&track=x"], { ...base, links: ["https://quavrel.app/Velqora?trackId=1&track=x"] }],
  ])("%j", (argv, expected) => {
    expect(parseCli(argv, "/home/u")).toStrictEqual(expected);
  });

  it.each([[["--share-file"]], [["--share-file", "--headless"]], [["--share-text"]], [["not-a-link"]], [["file:///etc/passwd"]]])("refuses %j", (argv) => {
    expect(() => parseCli(argv, "/home/u")).toThrow(UsageError);
  });
});
