/*
 * Checks that a picked file is answered with its name plus its text, or null text when a limit is
 * broken.
 */
import { describe, expect, it } from "vitest";
import { pickedFileAnswer } from "./dialogs";

const file = (text: string, size = new TextEncoder().encode(text).length) => ({ name: "settings.json", size, text: async () => text });

describe("the picked file's answer", () => {
  // Ten U+0001 characters fit the 10-byte cap, yet JSON writes each as six.
  it.each([
    ["a file within the cap", file('{"a":1}'), 100, '{"a":1}'],
    ["a file over the cap", file("x".repeat(10)), 9, null],
    ["a file whose JSON escaping would more than double it", file("\u0001".repeat(10)), 10, null],
    ["an empty file", file(""), 10, ""],
  ])("carries the text of %s", async (_name, picked, maxBytes, text) => {
    expect(await pickedFileAnswer(picked, maxBytes)).toEqual({ name: "settings.json", text });
  });
});
