/*
 * Checks the package path under a temporary home folder, with and without architecture tags in the
 * update configuration. The platform services are shared state, so each case swaps in its own
 * folders and tags and puts the previous ones back at the end.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { resolveFolders } from "../platform/folders";
import { platform, updatePlatform } from "../platform/services";
import { init_apkfilepath } from "./tokens";

describe("init_apkfilepath", () => {
  it.each([
    [{ x64: "amd64", arm64: "arm64", arm: "armhf", riscv64: "amd64" }, /^app-(amd64|arm64|armhf)-release\.deb$/],
    [{}, /^app-release\.deb$/],
  ])("makes the data folder and names this processor's package (%j)", async (architectureTags, name) => {
    const root = mkdtempSync(join(tmpdir(), "quavrel-apkpath-"));
    const previous = platform();
    updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: root }), config: { ...previous.config, update: { ...previous.config.update, architectureTags } } });
    try {
      const path = (await init_apkfilepath())!;
      expect(existsSync(dirname(path))).toBe(true);
      expect(dirname(path)).toBe(platform().folders.data);
      expect(basename(path)).toMatch(name);
    } finally {
      // In finally, so a failed expectation does not leave the temporary folders in place for
      // later cases.
      updatePlatform({ folders: previous.folders, config: previous.config });
    }
  });
});
