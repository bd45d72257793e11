/*
 * Runs the settings code against real files in temporary folders, in two ways. The first suite
 * launches the application entry point twice as a child process on one home folder, and edits the
 * store box and the legacy preferences file between the runs to see which edit the second run
 * honours. The second suite closes a controller and builds another over the same folder,
 * preferences and secrets, which acts as a restart. In both, a box is closed before the same
 * folder is opened again.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BoxRegistry } from "../storage/index";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { Registry } from "../platform/registry";
import { SettingsController } from "./settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";

/**
 * Both this path and src/main.ts are resolved from the working directory, so the tests have to run
 * from the project root.
 */
const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

function startHost(home: string) {
  // The call blocks until the child exits, so its files can be read as soon as it returns. A child
  // that outlasts the timeout is killed and has a null status, which fails the check for 0.
  return spawnSync(tsx, ["src/main.ts", "--headless", "--exit-after-start"], {
    env: { ...process.env, QUAVREL_HOME: home },
    encoding: "utf8",
    timeout: 60000,
  });
}

async function withStoreBox<T>(home: string, use: (box: Awaited<ReturnType<BoxRegistry["openBox"]>>) => Promise<T>): Promise<T> {
  const boxes = new BoxRegistry();
  boxes.init(join(home, "support", "hive_data"));
  const box = await boxes.openBox("hive_store");
  try {
    // The await keeps the box open until the callback has settled; returning the bare promise
    // would run the finally block first.
    return await use(box);
  } finally {
    await box.close();
  }
}

describe("first and second start on one home", () => {
  it("migrates once, writes useHttpOverrides false, then reads it as stored", async () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-start-"));
    const support = join(home, "support");
    mkdirSync(support, { recursive: true });
    writeFileSync(join(support, "legacy_preferences.json"), JSON.stringify({ lastVolume: "40" }));

    const first = startHost(home);
    expect(first.status, first.stderr).toBe(0);
    const afterFirst = JSON.parse(readFileSync(join(support, "preferences.json"), "utf8")) as Record<string, unknown>;
    expect(afterFirst).toMatchObject({ migrationCompleted: true, lastVolume: "40" });
    const saved = await withStoreBox(home, async (box) => {
      // The text is taken before the put, so the callback returns what the first run wrote, while
      // the box is left holding true.
      const text = box.get("settings");
      // The switch is flipped by hand between the runs: the second start must keep it.
      await box.put("settings", JSON.stringify({ ...(JSON.parse(String(text)) as object), useHttpOverrides: true }));
      return JSON.parse(String(text)) as Record<string, unknown>;
    });
    expect(saved["useHttpOverrides"]).toBe(false);

    // A repeated migration would show here, as lastVolume turning from 40 to 99 or as the new key
    // appearing in preferences.json.
    writeFileSync(join(support, "legacy_preferences.json"), JSON.stringify({ lastVolume: "99", later: "x" }));
    const second = startHost(home);
    expect(second.status, second.stderr).toBe(0);
    const afterSecond = JSON.parse(readFileSync(join(support, "preferences.json"), "utf8")) as Record<string, unknown>;
    expect(afterSecond["lastVolume"]).toBe("40");
    expect(afterSecond).not.toHaveProperty("later");
    const kept = await withStoreBox(home, async (box) => JSON.parse(String(box.get("settings"))) as Record<string, unknown>);
    expect(kept["useHttpOverrides"]).toBe(true);
  });
});

describe("the settings over real box files", () => {
  const opened: SettingsController[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its controllers, so none is closed again after
    // a later test.
    for (const controller of opened.splice(0)) await controller.onClose();
  });

  async function start(support: string, prefs: MemoryPreferences, secrets: MemoryProtectedStorage): Promise<SettingsController> {
    const controller = new SettingsController({
      ...settingsTestOptions(),
      boxes: new BoxRegistry(),
      preferences: () => prefs,
      protectedStorage: () => secrets,
      supportFolder: () => support,
    });
    new Registry().put(controller);
    // Recorded before init, so that afterEach closes the controller even if init throws.
    opened.push(controller);
    await controller.init();
    return controller;
  }

  it("keeps values, playlists and lyric texts across a restart, and no login in any box file", async () => {
    const support = mkdtempSync(join(tmpdir(), "quavrel-boxes-"));
    const prefs = new MemoryPreferences();
    const secrets = new MemoryProtectedStorage();
    const first = await start(support, prefs, secrets);
    expect(first.boxesReady).toBe(true);
    first.setSettings({ ne: "MUSIC_U=never-on-disk", supabasePassword: "pw-never-on-disk", searchLastSource: "QQ" });
    const playlist = { info: { id: "myplaylist_1", title: "mine" }, is_mine: 1, is_fav: 0, tracks: [{ id: "ne_1", title: "t" }] };
    await first.setStringList("playerlists", ["myplaylist_1"]);
    await first.setString("myplaylist_1", JSON.stringify(playlist));
    await first.setString("githubOauthAccessKey", "gho_never-on-disk");
    await first.setLyricBoxString("ne_1_lyric", "[00:01.00]你好");
    await first.onClose();
    // The first controller is already closed; leaving it in the list would make afterEach close it
    // twice.
    opened.splice(0);

    const files = readdirSync(join(support, "hive_data"));
    // latin1 turns each byte into one character, so ASCII text can be searched for inside binary
    // data. All three secrets contain the same marker, which lets one check cover them.
    const bytes = files.map((name) => readFileSync(join(support, "hive_data", name)).toString("latin1")).join("");
    expect(bytes).not.toContain("never-on-disk");
    // Shows that the settings did reach the files, so the missing marker is not just the result of
    // empty boxes.
    expect(bytes).toContain("searchLastSource");

    const second = await start(support, prefs, secrets);
    expect(second.settings.get("ne")).toBe("MUSIC_U=never-on-disk");
    expect(second.searchLastSource).toBe("QQ");
    expect(second.loadedMyPlayLists.get("myplaylist_1")?.tracks?.[0]?.id).toBe("ne_1");
    expect(await second.getString("githubOauthAccessKey")).toBe("gho_never-on-disk");
    expect(second.getLyricBoxString("ne_1_lyric")).toBe("[00:01.00]你好");
    expect(JSON.parse(await second.exportLyricBoxToString())).toEqual({ version: 1, data: { ne_1_lyric: "[00:01.00]你好" } });
  });
});
