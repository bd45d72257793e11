/*
 * Checks what is settled before the app's window opens: the Chromium arguments, the window's place
 * on the screen, the profile's preferences and which browser binary is used. Files go into fresh
 * temporary folders, and environments are passed in as plain objects, so results do not hang on
 * the browser installed on the machine.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArguments, findChromium, prepareProfile } from "./window_launcher";
import { readFileSync } from "node:fs";
import { AppWindow, fitToScreen } from "./app_window";

describe("chromiumArguments", () => {
  // Chromium refuses to start as root with its sandbox on, so the flag must be there for root and
  // must stay away for other users.
  it.each([
    [true, true],
    [false, false],
  ])("running as root %s adds --no-sandbox: %s", (root, sandboxOff) => {
    expect(chromiumArguments("http://127.0.0.1:1/?token=t", "/p", root).includes("--no-sandbox")).toBe(sandboxOff);
  });

  it("opens the address as an app on its own profile with the calls home switched off", () => {
    const args = chromiumArguments("http://127.0.0.1:1/?token=t", "/home/q/profile", false);
    // Order and further arguments are left open; only the listed ones must be present.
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

describe("the window's place", () => {
  const screen = { left: 0, top: 0, width: 1280, height: 800 };
  // A row without a fourth value uses the 1280 by 800 screen. The default 1600 by 900 is centred
  // on the large one: (1920 - 1600) / 2 = 160 and (1080 - 900) / 2 = 90. A place partly off the
  // screen moves back just far enough: 1280 - 900 = 380 and 800 - 600 = 200.
  it.each([
    ["the default size on a small screen", null, { left: 0, top: 0, width: 1280, height: 800 }],
    ["the default size on a large screen", null, { left: 160, top: 90, width: 1600, height: 900 }, { left: 0, top: 0, width: 1920, height: 1080 }],
    ["a remembered place inside the screen", { left: 10, top: 20, width: 900, height: 600 }, { left: 10, top: 20, width: 900, height: 600 }],
    ["a remembered place partly off the screen", { left: 1000, top: 700, width: 900, height: 600 }, { left: 380, top: 200, width: 900, height: 600 }],
    ["a remembered size larger than the screen", { left: -50, top: 0, width: 3000, height: 2000 }, { left: 0, top: 0, width: 1280, height: 800 }],
  ])("%s", (_name, saved, expected, area = screen) => {
    expect(fitToScreen(saved, area)).toEqual(expected);
  });
});

describe("the window's profile", () => {
  it("accepts the page's language, has translation off and records a clean exit, keeping other preferences", async () => {
    const profile = mkdtempSync(join(tmpdir(), "quavrel-profile-"));
    await prepareProfile(profile);
    const path = join(profile, "Default", "Preferences");
    // Plays a browser that changed the file and then crashed. The second prepareProfile must merge
    // into it: exit_type is reset, while zoom and the name next to it survive.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, "utf8")), zoom: 1, profile: { exit_type: "Crashed", name: "x" } }));
    await prepareProfile(profile);
    const preferences = JSON.parse(readFileSync(path, "utf8"));
    expect(preferences).toMatchObject({ zoom: 1, translate: { enabled: false }, profile: { exit_type: "Normal", name: "x" } });
    expect(preferences.intl.accept_languages.split(",")[0]).toBe("zh-CN");
  });
});

describe("findChromium", () => {
  it("takes QUAVREL_CHROMIUM first, then chromium on the PATH, else nothing", () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-bin-"));
    const binary = join(folder, "chromium");
    writeFileSync(binary, "#!/bin/sh\n");
    chmodSync(binary, 0o755);
    // The variable wins although the PATH folder holds a chromium too, and its value comes back
    // unchanged.
    expect(findChromium({ QUAVREL_CHROMIUM: "/opt/c", PATH: folder })).toBe("/opt/c");
    expect(findChromium({ PATH: folder })).toBe(binary);
    expect(findChromium({ PATH: mkdtempSync(join(tmpdir(), "quavrel-empty-")) })).toBeNull();
  });

  it("opens nothing without a display", async () => {
    const options = { url: "http://127.0.0.1:1/", profile: "/tmp/p", saved: null, onCloseRequest() {}, onBoundsChanged() {}, onExit() {} };
    // The environment holds nothing but PATH, so it names no display; open() must then answer null
    // instead of throwing.
    expect(await AppWindow.open({ ...options, env: { PATH: "/usr/bin" } })).toBeNull();
  });
});
