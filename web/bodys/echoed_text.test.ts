/*
 * Checks with a table of pending texts and host values that echoStep tells an echo of typing from
 * the host's own change, and which texts it leaves pending.
 */
import { describe, expect, it } from "vitest";
import { echoStep } from "./echoed_text";

describe("echoes of typed text", () => {
  it.each([
    ["the echo of an early keystroke while more was typed", ["a", "ab", "abc"], "a", ["ab", "abc"], false],
    ["the echo of the last keystroke", ["a", "ab"], "ab", [], false],
    ["a text the host set itself", ["a", "ab"], "周杰伦", [], true],
    ["a host change with nothing typed", [], "晴天", [], true],
  ])("%s", (_name, pending, hostValue, left, adopt) => {
    expect(echoStep(pending, hostValue)).toEqual({ pending: left, adopt });
  });
});
