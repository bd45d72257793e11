/*
 * Opens a login window while its browser package cannot load, and checks both the rejection the
 * caller gets and the single line that reaches an in-memory log sink.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { MemorySink, addLogSink } from "./logger";

// An install without the browser-driving package: only the login window fails.
vi.mock("playwright-core", () => {
  throw new Error("Cannot find package 'playwright-core'");
});

describe("the login window without its package", () => {
  const sink = new MemorySink();
  // The sink is attached right here; afterAll receives only the returned remover.
  afterAll(addLogSink(sink));
  const folder = mkdtempSync(join(tmpdir(), "quavrel-login-bin-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("fails to open with one clear error and a log line naming the package", async () => {
    // open() looks for an executable chromium on PATH before importing the package, so without
    // this file it would reject with "Chromium is not installed" instead.
    writeFileSync(join(folder, "chromium"), "#!/bin/sh\n");
    chmodSync(join(folder, "chromium"), 0o755);
    const { LoginWindows } = await import("./login_window");
    const windows = new LoginWindows({ headless: true, extraCaFiles: [], env: { PATH: folder } });
    await expect(windows.open({ address: "http://127.0.0.1:9/", onClosed: () => {} })).rejects.toMatchObject({
      code: "package-unavailable",
      message: "A part of the installation is missing (playwright-core)",
    });
    expect(sink.lines.filter((line) => line.includes("[Packages] The package playwright-core could not be loaded"))).toHaveLength(1);
  });
});
