import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArguments, findChromium, openAppWindow } from "./window_launcher";

describe("chromiumArguments", () => {
  it.each([
    [true, true],
    [false, false],
  ])("running as root %s adds --no-sandbox: %s", (root, sandboxOff) => {
    expect(chromiumArguments("http://127.0.0.1:1/?token=t", "/p", root).includes("--no-sandbox")).toBe(sandboxOff);
  });

  it("opens the address as an app on its own profile with the calls home switched off", () => {
    const args = chromiumArguments("http://127.0.0.1:1/?token=t", "/home/q/profile", false);
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:1/?token=t",
        "--user-data-dir=/home/q/profile",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-pings",
      ]),
    );
  });
});

describe("findChromium", () => {
  it("takes QUAVREL_CHROMIUM first, then chromium on the PATH, else nothing", () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-bin-"));
    const binary = join(folder, "chromium");
    writeFileSync(binary, "#!/bin/sh\n");
    chmodSync(binary, 0o755);
    expect(findChromium({ QUAVREL_CHROMIUM: "/opt/c", PATH: folder })).toBe("/opt/c");
    expect(findChromium({ PATH: folder })).toBe(binary);
    expect(findChromium({ PATH: mkdtempSync(join(tmpdir(), "quavrel-empty-")) })).toBeNull();
  });

  it("opens nothing without a display", () => {
    expect(openAppWindow("http://127.0.0.1:1/", "/tmp/p", { PATH: "/usr/bin" })).toBeNull();
  });
});
