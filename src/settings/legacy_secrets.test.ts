/*
 * Moves logins out of in-memory and on-disk older preferences and checks three places afterwards:
 * protected storage, the older store and the values handed on for copying. The cases differ in
 * whether storage accepts the logins, already holds one, or gets a settings text it cannot take
 * apart. Whatever storage does, the values handed on must be free of logins.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveFolders } from "../platform/folders";
import { migrateLegacyPreferences, MemoryLegacyPreferences, MemoryPreferences, type PreferenceValue } from "../platform/preferences";
import { openLegacyPreferences } from "../platform/preferences_file";
import { MemoryProtectedStorage, type ProtectedStorage } from "../platform/protected_storage";
import { moveLegacySecrets } from "./legacy_secrets";

const olderSettings = JSON.stringify({ ne: "MUSIC_U=n3t", bl: "SESSDATA=b1l", theme: 1, qq: null });
/**
 * Built anew on each call, so a test can compare a store with older() even after the move has
 * deleted keys from a map it was given.
 */
const older = (): Map<string, PreferenceValue> =>
  new Map<string, PreferenceValue>([
    ["settings", olderSettings],
    ["githubOauthAccessKey", "gho_t0k3n"],
    ["playerlists", ["a", "b"]],
  ]);

/**
 * Reading answers null, which makes the move go on to write, and that write is what fails.
 */
const refusing: ProtectedStorage = {
  read: async () => null,
  write: async () => {
    throw new Error("keyring locked");
  },
  delete: async () => undefined,
};

describe("moving the older store's logins", () => {
  it("stores them in protected storage, copies the rest, and leaves no login in either file", async () => {
    const legacy = new MemoryLegacyPreferences(older());
    const storage = new MemoryProtectedStorage();
    const target = new MemoryPreferences();
    const values = await moveLegacySecrets(legacy, storage);
    // The copy reads the values the move answered, not the older store itself, so the logins
    // cannot come along.
    await migrateLegacyPreferences({ getAll: () => values, rewrite: (next) => legacy.rewrite(next) }, target);
    // The null "qq" entry is dropped from the settings without being stored, so reading it still
    // gives null.
    expect([await storage.read("ne"), await storage.read("bl"), await storage.read("githubOauthAccessKey"), await storage.read("qq")]).toEqual([
      "MUSIC_U=n3t",
      "SESSDATA=b1l",
      "gho_t0k3n",
      null,
    ]);
    for (const store of [JSON.stringify([...legacy.getAll()]), JSON.stringify([...target.values])]) {
      // These are fragments of the login values, so a login left inside the nested settings text
      // is found as well.
      for (const secret of ["n3t", "b1l", "t0k3n"]) expect(store).not.toContain(secret);
    }
    expect(JSON.parse((await target.getString("settings"))!)).toEqual({ theme: 1 });
    expect(await target.getStringList("playerlists")).toEqual(["a", "b"]);
  });

  it("keeps a login protected storage already holds", async () => {
    const storage = new MemoryProtectedStorage();
    await storage.write("ne", "newer");
    await moveLegacySecrets(new MemoryLegacyPreferences(older()), storage);
    // The move writes a login after reading null for its key; here it reads "newer" and skips the
    // write.
    expect(await storage.read("ne")).toBe("newer");
  });

  it("leaves the older file as it was when protected storage refuses, and still hands on no login", async () => {
    const legacy = new MemoryLegacyPreferences(older());
    const values = await moveLegacySecrets(legacy, refusing);
    // The move deletes keys from the map that getAll() gave it, so this equality also requires
    // that map to be separate from the stored one.
    expect(legacy.getAll()).toEqual(older());
    expect(values.has("githubOauthAccessKey")).toBe(false);
    expect(JSON.parse(values.get("settings") as string)).toEqual({ theme: 1 });
  });

  it.each([
    ["a settings text that is not JSON", "{not json"],
    ["a settings list", "[1,2]"],
  ])("copies %s as it is", async (_name, text) => {
    const values = await moveLegacySecrets(new MemoryLegacyPreferences(new Map([["settings", text]])), new MemoryProtectedStorage());
    // Neither text yields a settings object, so it must come back character for character instead
    // of being parsed and written again.
    expect(values.get("settings")).toBe(text);
  });

  it("rewrites the older file on disk without its logins, keeping entries of other kinds", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-legacy-"));
    try {
      const path = join(folder, "legacy_preferences.json");
      // The "odd" entry is an object, unlike the text and list values beside it, and must survive
      // the rewrite.
      writeFileSync(path, JSON.stringify({ ...Object.fromEntries(older()), odd: { nested: true } }));
      const legacy = await openLegacyPreferences(resolveFolders({ QUAVREL_HOME: folder }), { path });
      await moveLegacySecrets(legacy, new MemoryProtectedStorage());
      // Read straight from disk, so the check covers what was written rather than what the opened
      // store holds in memory.
      const text = readFileSync(path, "utf8");
      for (const secret of ["n3t", "b1l", "t0k3n"]) expect(text).not.toContain(secret);
      expect(JSON.parse(text)).toMatchObject({ playerlists: ["a", "b"], odd: { nested: true } });
    } finally {
      // In a finally block, so the temporary folder goes away even when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
