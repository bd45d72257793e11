/*
 * Checks protected storage over both of its backends, with a fake keyring in place of the Secret
 * Service and real files in a temporary home for each test. How the fake behaves at the first open
 * decides the backend; the choice is recorded on disk and later opens of the same folders keep to
 * it. Tests reopen the store to play a restart, often after damaging a file or changing the
 * keyring in between. They then check the values, the record, the number of error lines, and that
 * the secret appears neither in the files nor in the log.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveFolders, type Folders } from "./folders";
import { addLogSink, MemorySink } from "./logger";
import { ProtectedStorageUnavailableError } from "./protected_storage";
import {
  backendRecordFileName,
  encryptedFileName,
  keyFileName,
  openProtectedStorage,
  type Keyring,
} from "./protected_storage_file";

/**
 * One instance passed to several opens acts as a keyring that outlives the program. Tests switch
 * its two flags midway to make a working service fail or recover.
 */
class FakeKeyring implements Keyring {
  readonly entries = new Map<string, string>();
  /** Unreachable: every call throws. */
  down = false;
  /** Locked: reads answer null, writes fail, as a locked collection does. */
  locked = false;
  async get(service: string, account: string): Promise<string | null> {
    if (this.down) throw new Error("Platform failure: no session bus");
    // The same answer as for a missing entry, so a read alone cannot tell a locked keyring from an
    // empty one; the failing write can.
    if (this.locked) return null;
    return this.entries.get(`${service} ${account}`) ?? null;
  }
  async set(service: string, account: string, value: string): Promise<void> {
    if (this.down) throw new Error("Platform failure: no session bus");
    if (this.locked) throw new Error("unlock prompt was dismissed");
    this.entries.set(`${service} ${account}`, value);
  }
  async delete(service: string, account: string): Promise<void> {
    if (this.down || this.locked) throw new Error("Platform failure");
    this.entries.delete(`${service} ${account}`);
  }
}

/**
 * The tests search files and log for pieces of this text, so those pieces have to change along
 * with it.
 */
const secret = "SESSDATA=4f9a2c0e%2C1760000000%2Cab12*c1; bili_jct=0123456789abcdef";

let root: string;
let folders: Folders;
let sink: MemorySink;
let removeSink: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quavrel-protected-"));
  folders = resolveFolders({ QUAVREL_HOME: root });
  sink = new MemorySink();
  removeSink = addLogSink(sink);
});

afterEach(async () => {
  removeSink();
  await rm(root, { recursive: true, force: true });
});

const errors = () => sink.lines.filter((line) => line.includes(" ERROR "));
/**
 * Reads the file at each call, since a reopen may have rewritten the record.
 */
const record = async () => JSON.parse(await readFile(join(folders.support, backendRecordFileName), "utf8"));

async function everyFileText(): Promise<string> {
  const names = await readdir(folders.support);
  // Expects plain files only: reading a directory would reject and fail the test.
  const texts = await Promise.all(names.map((name) => readFile(join(folders.support, name))));
  return texts.map((bytes) => bytes.toString("latin1")).join("\n");
}

// The same tests run once per backend. The second element is a factory, so no entries leak from
// one test to the next, and a keyring that is down makes the store choose the encrypted file.
describe.each([
  ["secret-service", () => new FakeKeyring()],
  ["encrypted-file", () => Object.assign(new FakeKeyring(), { down: true })],
])("protected storage over %s", (backend, makeKeyring) => {
  it("keeps values across a restart and never writes them in the clear", async () => {
    const keyring = makeKeyring();
    const first = await openProtectedStorage(folders, { keyring });
    await first.write("bl", secret);
    await first.write("ne", "first");
    // Replaces the value just written, and shows that text outside ASCII comes back unchanged.
    await first.write("ne", "MUSIC_U=中文值");
    await first.write("qq", "gone");
    await first.delete("qq");
    // Deleting a key that was never stored has to resolve quietly.
    await first.delete("never-written");

    const second = await openProtectedStorage(folders, { keyring });
    expect(await second.read("bl")).toBe(secret);
    expect(await second.read("ne")).toBe("MUSIC_U=中文值");
    expect(await second.read("qq")).toBeNull();
    expect(await second.read("supabasePassword")).toBeNull();
    expect(await record()).toEqual({ backend });

    const onDisk = await everyFileText();
    // The last fragment catches a secret that was merely encoded. Sixteen base64 characters stand
    // for the first 12 bytes, so they do not depend on what follows in the text.
    for (const fragment of ["4f9a2c0e", "0123456789abcdef", Buffer.from(secret).toString("base64").slice(0, 16)]) {
      expect(onDisk).not.toContain(fragment);
    }
    expect(sink.lines.join("\n")).not.toContain("4f9a2c0e");
    expect(errors()).toHaveLength(0);
  });

  it("keeps two homes apart", async () => {
    const keyring = makeKeyring();
    // Both homes share one keyring, so over the Secret Service only the names the entries are
    // stored under can keep them apart.
    const other = resolveFolders({ QUAVREL_HOME: join(root, "other") });
    await (await openProtectedStorage(folders, { keyring })).write("bl", "mine");
    expect(await (await openProtectedStorage(other, { keyring })).read("bl")).toBeNull();
  });
});

describe("backend choice", () => {
  it("stays with the encrypted file once chosen, even when a Secret Service appears", async () => {
    const keyring = Object.assign(new FakeKeyring(), { down: true });
    await (await openProtectedStorage(folders, { keyring })).write("bl", "v");
    // The service works from here on, but the record decides. A fresh choice would look into an
    // empty keyring and lose the login.
    keyring.down = false;
    const again = await openProtectedStorage(folders, { keyring });
    expect(again).toMatchObject({ backend: "encrypted-file" });
    expect(await again.read("bl")).toBe("v");
    expect(keyring.entries.size).toBe(0);
  });

  it("leaves no probe entry behind in the Secret Service", async () => {
    const keyring = new FakeKeyring();
    await openProtectedStorage(folders, { keyring });
    // No value was written, so anything found here would be left over from testing the service at
    // open.
    expect(keyring.entries.size).toBe(0);
  });

  // The locked case is the subtle one: the fake answers null to reads, and the store must still
  // reject instead of passing that on as no value.
  it.each([
    ["unreachable", { down: true }],
    ["locked", { locked: true }],
  ])("reports a Secret Service that became %s instead of answering empty", async (_name, failure) => {
    const keyring = new FakeKeyring();
    // The keyring still works at this open, which is what puts secret-service in the record.
    await (await openProtectedStorage(folders, { keyring })).write("bl", secret);
    Object.assign(keyring, failure);

    // Opening succeeds even now; the failure shows in each operation, while the log gets one line
    // for all of them.
    const broken = await openProtectedStorage(folders, { keyring });
    await expect(broken.read("bl")).rejects.toBeInstanceOf(ProtectedStorageUnavailableError);
    await expect(broken.write("bl", "x")).rejects.toMatchObject({ code: "PROTECTED_STORAGE_UNAVAILABLE" });
    await expect(broken.delete("bl")).rejects.toBeInstanceOf(ProtectedStorageUnavailableError);
    expect(errors()).toHaveLength(1);
    expect(await readdir(folders.support)).not.toContain(encryptedFileName);
    expect(await record()).toEqual({ backend: "secret-service" });

    Object.assign(keyring, { down: false, locked: false });
    // The same store object works again once the service is back, without being reopened.
    expect(await broken.read("bl")).toBe(secret);
  });

  it("chooses again from what is on disk when the record is corrupt", async () => {
    const keyring = Object.assign(new FakeKeyring(), { down: true });
    await (await openProtectedStorage(folders, { keyring })).write("bl", "v");
    await writeFile(join(folders.support, backendRecordFileName), "{{");
    // With the service available, only the encrypted file already on disk speaks for the old
    // backend. It has to win, and the record is then written anew.
    keyring.down = false;
    const again = await openProtectedStorage(folders, { keyring });
    expect(await again.read("bl")).toBe("v");
    expect(errors()).toHaveLength(1);
    expect(await record()).toEqual({ backend: "encrypted-file" });
  });
});

describe("encrypted file", () => {
  const keyring = () => Object.assign(new FakeKeyring(), { down: true });
  // Functions, because folders is assigned in beforeEach and has no value yet while this block is
  // being set up. The tables below wrap their paths and damage steps for the same reason.
  const enc = () => join(folders.support, encryptedFileName);
  const keyPath = () => join(folders.support, keyFileName);

  async function seeded() {
    const store = await openProtectedStorage(folders, { keyring: keyring() });
    await store.write("bl", secret);
    await store.write("ne", "other");
    // Empties the sink's own array in place, so error counts in the tests cover only what happens
    // after seeding.
    sink.lines.length = 0;
  }

  it("keeps its key and entries private", async () => {
    await seeded();
    for (const path of [enc(), keyPath(), join(folders.support, backendRecordFileName)]) {
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    }
    expect((await readFile(keyPath())).length).toBe(32);
  });

  it("tightens a key file whose mode was loosened", async () => {
    await seeded();
    // Lets group and others read the key. Opening must still give the value and also bring the
    // mode back to 0o600.
    await chmod(keyPath(), 0o644);
    expect(await (await openProtectedStorage(folders, { keyring: keyring() })).read("bl")).toBe(secret);
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["the encrypted file", () => enc()],
    ["the backend record", () => join(folders.support, backendRecordFileName)],
  ])("tightens %s an older version left readable by all, at open", async (_name, path) => {
    await seeded();
    await chmod(path(), 0o644);
    expect(await (await openProtectedStorage(folders, { keyring: keyring() })).read("bl")).toBe(secret);
    expect((await stat(path())).mode & 0o777).toBe(0o600);
  });

  it("keeps the newest three copies of a damaged file", async () => {
    await seeded();
    // With the copy made from the damage below there are four. The copy from January 2024 is
    // dropped and the one from June becomes the oldest. The stamps sort as text in time order,
    // which the check on the first name relies on.
    for (const stamp of ["2024-01-01T00-00-00-000Z", "2024-06-01T00-00-00-000Z", "2025-01-01T00-00-00-000Z"]) await writeFile(`${enc()}.corrupt-${stamp}`, "old");
    await writeFile(enc(), "{");
    await openProtectedStorage(folders, { keyring: keyring() });
    const copies = (await readdir(folders.support)).filter((name) => name.startsWith(`${encryptedFileName}.corrupt-`)).sort();
    expect(copies).toHaveLength(3);
    expect(copies[0]).toBe(`${encryptedFileName}.corrupt-2024-06-01T00-00-00-000Z`);
  });

  // Three ways to be corrupt: text that breaks off, a version other than 1, and an entry that is
  // not text. Each one discards the whole file, so the intact entry is absent too.
  it.each([
    ["not JSON", async () => writeFile(enc(), "{\"version\":1,\"entries\":{\"bl\":\"")],
    ["another layout", async () => writeFile(enc(), JSON.stringify({ version: 2, entries: {} }))],
    ["entries not texts", async () => writeFile(enc(), JSON.stringify({ version: 1, entries: { bl: 5 } }))],
  ])("starts with no entries from a corrupt file (%s) and keeps it aside", async (_name, damage) => {
    await seeded();
    await damage();
    const store = await openProtectedStorage(folders, { keyring: keyring() });
    expect(await store.read("bl")).toBeNull();
    expect(await store.read("ne")).toBeNull();
    expect(errors()).toHaveLength(1);
    expect((await readdir(folders.support)).some((name) => name.startsWith(`${encryptedFileName}.corrupt-`))).toBe(true);
    // The store must accept writes after such a start, and the reopen proves that they reached the
    // disk.
    await store.write("bl", "new");
    expect(await (await openProtectedStorage(folders, { keyring: keyring() })).read("bl")).toBe("new");
  });

  // Each row gives the damage, the values expected afterwards and the number of error lines.
  it.each([
    [
      "a tampered entry",
      async () => {
        const body = JSON.parse(await readFile(enc(), "utf8"));
        const bytes = Buffer.from(body.entries.bl, "base64");
        // Flips a single bit, so the entry is sure to differ while its length stays the same. Only
        // this entry is lost; the other one still opens.
        bytes[bytes.length - 1] ^= 1;
        body.entries.bl = bytes.toString("base64");
        await writeFile(enc(), JSON.stringify(body));
      },
      { bl: null, ne: "other" },
      1,
    ],
    [
      "swapped entries",
      async () => {
        const body = JSON.parse(await readFile(enc(), "utf8"));
        // Both entries are intact but sit under each other's name. Neither may open, which shows
        // that an entry is bound to the key it was written for.
        [body.entries.bl, body.entries.ne] = [body.entries.ne, body.entries.bl];
        await writeFile(enc(), JSON.stringify(body));
      },
      { bl: null, ne: null },
      1,
    ],
    ["a lost key file", () => unlink(keyPath()), { bl: null, ne: null }, 1],
    // One line for the key file, one for the entries it can no longer open.
    ["a truncated key file", () => writeFile(keyPath(), Buffer.alloc(7)), { bl: null, ne: null }, 2],
  ])("counts entries it cannot open as absent after %s, logging once", async (_name, damage, expected, errorLines) => {
    await seeded();
    await damage();
    const store = await openProtectedStorage(folders, { keyring: keyring() });
    // Two entries that cannot be opened still give one line between them, not one per read.
    for (const [key, value] of Object.entries(expected)) expect(await store.read(key)).toBe(value);
    expect(errors()).toHaveLength(errorLines);
    expect(sink.lines.join("\n")).not.toContain("4f9a2c0e");

    await store.write("bl", "fresh");
    // Reading the new value after a reopen shows that the key now in use was saved as well, even
    // where the old one was lost or cut short.
    const reopened = await openProtectedStorage(folders, { keyring: keyring() });
    expect(await reopened.read("bl")).toBe("fresh");
  });

  it("refuses every operation, without throwing at start-up, when the folder cannot be used", async () => {
    // A plain file under the folder's name makes the folder impossible to create or use. Opening
    // still resolves with a store, and the error only comes from its operations.
    await writeFile(join(root, "support"), "a file where the folder belongs");
    const store = await openProtectedStorage(folders, { keyring: keyring() });
    await expect(store.read("bl")).rejects.toBeInstanceOf(ProtectedStorageUnavailableError);
    expect(errors()).toHaveLength(1);
  });
});
