/*
 * Checks the download page's pure helpers: byte formatting, progress figures and the filtering of
 * mirrored queue data.
 */
import { describe, expect, it } from "vitest";
import { _formatBytes, progressView, queueEntries } from "./download_view";

describe("byte counts", () => {
  // The unit is chosen before rounding, so one byte below a boundary prints as 1024.0 of the
  // smaller unit.
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1024 * 1024 - 1, "1024.0KB"],
    [1024 * 1024, "1.0MB"],
    [1024 * 1024 * 1024 - 1, "1024.0MB"],
    [1024 * 1024 * 1024, "1.0GB"],
  ])("%d → %s", (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe("a running download's progress", () => {
  // A total of 0 must give fraction 0, not a division by zero.
  it.each([
    [512, 1024, 0.5, "50.0%", "512B / 1.0KB"],
    [10, 0, 0, "0.0%", "10B / 0B"],
    [1, 3, 1 / 3, "33.3%", "1B / 3B"],
  ])("%d of %d", (received, total, fraction, percent, bytes) => {
    expect(progressView(received, total)).toEqual({ fraction, percent, bytes });
  });
});

describe("a mirrored queue", () => {
  it.each([
    [[["ne1", "a.mp3"], ["2", "b.mp3"]], [["ne1", "a.mp3"], ["2", "b.mp3"]]],
    [null, []],
    [[["ne1"], ["ne2", 3], "x"], []],
  ])("%j", (value, expected) => {
    expect(queueEntries(value)).toEqual(expected);
  });
});
