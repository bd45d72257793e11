// Chooses and opens the protected storage of this install: the desktop's
// Secret Service where one runs, else entries encrypted with AES-256-GCM under
// a private per-install key file. The choice is made once and recorded, so a
// Secret Service that stops working is reported instead of being replaced by
// an empty file store.
import { AsyncEntry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { logger } from "./logger";
import { keepPrivate, moveAside, SerialQueue, writeFileAtomic } from "./atomic_file";
import type { Folders } from "./folders";
import {
  ProtectedStorageUnavailableError,
  type ProtectedStorage,
  type ProtectedStorageBackend,
} from "./protected_storage";

const log = logger.child("ProtectedStorage");

/**
 * All three files sit directly in the support folder. On later starts a valid record alone decides
 * the backend. The key file and the encrypted file belong together: entries sealed under one key
 * cannot be opened with another.
 */
export const backendRecordFileName = "protected_storage.json";
export const keyFileName = "protected_storage.key";
export const encryptedFileName = "protected_storage.enc";

/** The Secret Service as this module needs it; tests put a fake in its place. */
export interface Keyring {
  /** Null when there is no entry; throws when the service cannot be used. */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, value: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

/** The Secret Service over D-Bus, never the kernel keyring (which forgets at logout). */
export function secretServiceKeyring(timeoutMs = 30_000): Keyring {
  // Each call builds its own entry and its own timeout signal, so timeoutMs limits one operation.
  // The three calls of a probe each get the full 30 seconds by default.
  const entry = (service: string, account: string) =>
    new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  return {
    async get(service, account) {
      return entry(service, account).getPassword(AbortSignal.timeout(timeoutMs));
    },
    async set(service, account, value) {
      await entry(service, account).setPassword(value, AbortSignal.timeout(timeoutMs));
    },
    async delete(service, account) {
      await entry(service, account).deleteCredential(AbortSignal.timeout(timeoutMs));
    },
  };
}

export interface ProtectedStorageOptions {
  keyring?: Keyring;
}

/** One name per home, so two installs side by side never share a login. */
export function keyringServiceName(folders: Folders): string {
  // The tag is the first 16 hex digits (64 bits) of the hash. Resolving first gives a relative and
  // an absolute spelling of the same folder one tag. Moving the support folder changes the tag,
  // and entries stored under the old name are then no longer found.
  const tag = createHash("sha256").update(resolve(folders.support)).digest("hex").slice(0, 16);
  return `quavrel/${tag}`;
}

function reasonOf(error: unknown): string {
  // JSON.parse messages can quote part of the text they failed on, so a fixed phrase keeps stored
  // content out of the log.
  if (error instanceof SyntaxError) return "not valid JSON";
  if (error instanceof Error) return "code" in error && typeof error.code === "string" ? `${error.code}: ${error.message}` : error.message;
  return String(error);
}

// Reserved: setting keys never begin with ".".
const probeAccount = ".probe";

/** Writes, reads back and deletes a throwaway entry: a locked keyring answers reads with null. */
async function probeKeyring(keyring: Keyring, service: string): Promise<void> {
  // The token is new for each probe, so an entry left by an earlier probe that stopped midway
  // cannot pass for this one.
  const token = randomBytes(12).toString("hex");
  await keyring.set(service, probeAccount, token);
  if ((await keyring.get(service, probeAccount)) !== token) throw new Error("the Secret Service did not keep a test entry");
  await keyring.delete(service, probeAccount);
}

export class KeyringProtectedStorage implements ProtectedStorage {
  readonly backend: ProtectedStorageBackend = "secret-service";
  /**
   * Goes from false to true and never back. After the first successful probe, operations go
   * straight to the keyring and its own errors reach the caller unchanged.
   */
  private usable = false;
  /**
   * Limits the log to one error line per outage, although each failing call still throws. It also
   * makes the recovery line appear only after a failure was logged.
   */
  private reported = false;

  constructor(
    private readonly keyring: Keyring,
    readonly service: string,
  ) {}

  /** Checks the service once it works; until then every operation throws. */
  async ensureUsable(): Promise<void> {
    if (this.usable) return;
    try {
      await probeKeyring(this.keyring, this.service);
      this.usable = true;
      if (this.reported) log.info("The Secret Service is usable again");
      this.reported = false;
    } catch (error) {
      const reason = reasonOf(error);
      if (!this.reported) {
        log.error(`The Secret Service chosen for this install cannot be used (${reason}); stored logins stay unread until it works again`);
        this.reported = true;
      }
      throw new ProtectedStorageUnavailableError(reason);
    }
  }

  async read(key: string): Promise<string | null> {
    // The check has to come first: a locked keyring answers null, which the caller would take for
    // a missing entry.
    await this.ensureUsable();
    return this.keyring.get(this.service, key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.ensureUsable();
    await this.keyring.set(this.service, key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ensureUsable();
    await this.keyring.delete(this.service, key);
  }
}

interface EncryptedFileBody {
  version: 1;
  entries: Record<string, string>;
}

/**
 * Sizes in bytes: a 256-bit key as AES-256 requires, the usual 96-bit GCM nonce and a full 128-bit
 * tag. In a sealed entry the nonce takes bytes 0 to 11, the tag 12 to 27, and the ciphertext
 * starts at 28.
 */
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

// The entry's key is bound into each ciphertext, so entries cannot be swapped.
const additionalData = (key: string) => Buffer.from(`quavrel-protected-storage/1/${key}`, "utf8");

function encrypt(secretKey: Buffer, key: string, value: string): string {
  // Each encryption needs a fresh nonce, even for the same entry and value: GCM loses its
  // protection when a nonce repeats under one key.
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv("aes-256-gcm", secretKey, iv);
  cipher.setAAD(additionalData(key));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  // The tag exists only after final() has run, so this line must follow it. A value of 5 bytes
  // becomes 12 + 16 + 5 = 33 bytes, or 44 base64 characters.
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function decrypt(secretKey: Buffer, key: string, sealed: string): string {
  const bytes = Buffer.from(sealed, "base64");
  // Exactly 28 bytes is valid: it is what an empty value seals to. Node skips invalid base64
  // characters instead of throwing, so garbage is caught here or by the tag check below.
  if (bytes.length < ivLength + tagLength) throw new Error("entry too short");
  const decipher = createDecipheriv("aes-256-gcm", secretKey, bytes.subarray(0, ivLength));
  decipher.setAAD(additionalData(key));
  decipher.setAuthTag(bytes.subarray(ivLength, ivLength + tagLength));
  // final() throws when the tag does not match, be it through another secret key, another entry
  // key or changed bytes, so unverified text is never returned.
  return Buffer.concat([decipher.update(bytes.subarray(ivLength + tagLength)), decipher.final()]).toString("utf8");
}

/**
 * Accepts an empty entries object, but a single value that is not a string rejects the whole file.
 * Whether the strings decrypt is left to EncryptedFileProtectedStorage.open.
 */
function isBody(value: unknown): value is EncryptedFileBody {
  if (typeof value !== "object" || value === null) return false;
  const { version, entries } = value as Partial<EncryptedFileBody>;
  return (
    version === 1 &&
    typeof entries === "object" &&
    entries !== null &&
    !Array.isArray(entries) &&
    Object.values(entries).every((entry) => typeof entry === "string")
  );
}

/**
 * The map in memory answers reads; the file is loaded once by open and afterwards only rewritten
 * as a whole. A second instance on the same folder would miss the first one's changes and write
 * its own map over them.
 */
export class EncryptedFileProtectedStorage implements ProtectedStorage {
  readonly backend: ProtectedStorageBackend = "encrypted-file";
  private readonly queue = new SerialQueue();

  private constructor(
    readonly path: string,
    private readonly secretKey: Buffer,
    /** Sealed entries; ones that fail to open stay here untouched until replaced. */
    private readonly entries: Map<string, string>,
    private readonly unreadable: Set<string>,
  ) {}

  static async open(support: string): Promise<EncryptedFileProtectedStorage> {
    const path = join(support, encryptedFileName);
    // When a damaged key file is replaced here, entries sealed under the old key fail the trial
    // decryption below and are marked unreadable, but their ciphertext stays in the map.
    const secretKey = await loadOrCreateKey(join(support, keyFileName));
    const entries = await loadEntries(path);
    const unreadable = new Set<string>();
    for (const [key, sealed] of entries) {
      try {
        decrypt(secretKey, key, sealed);
      } catch {
        unreadable.add(key);
      }
    }
    if (unreadable.size > 0) {
      log.error(`${unreadable.size} protected entr${unreadable.size === 1 ? "y" : "ies"} in ${path} cannot be decrypted; they count as absent`);
    }
    return new EncryptedFileProtectedStorage(path, secretKey, entries, unreadable);
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.entries.get(key);
    // Absent and undecryptable entries look the same to the caller, so a bad entry does not make
    // read throw.
    if (sealed === undefined || this.unreadable.has(key)) return null;
    return decrypt(this.secretKey, key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    // The map changes before the file does, so a read sees the new value at once. If the file
    // write fails, the value stays in memory and goes out with the next persist.
    this.entries.set(key, encrypt(this.secretKey, key, value));
    this.unreadable.delete(key);
    return this.persist();
  }

  async delete(key: string): Promise<void> {
    this.unreadable.delete(key);
    // Deleting an unknown key writes nothing. An unreadable entry is still in the map, so deleting
    // it does remove it from the file.
    if (this.entries.delete(key)) await this.persist();
  }

  private persist(): Promise<void> {
    return this.queue.run(() => {
      // The body is built when the job runs, not when persist is called, so a job that had to wait
      // also writes the changes made meanwhile. Unreadable entries are written back as they were.
      const body: EncryptedFileBody = { version: 1, entries: Object.fromEntries(this.entries) };
      return writeFileAtomic(this.path, JSON.stringify(body));
    });
  }
}

async function loadOrCreateKey(path: string): Promise<Buffer> {
  try {
    const key = await readFile(path);
    if (key.length === keyLength) {
      // The mask keeps only the permission bits: a stat mode of 0o100644 becomes 0o644, is logged
      // as 644 and is tightened to 600.
      const mode = (await stat(path)).mode & 0o777;
      if (mode !== 0o600) {
        await chmod(path, 0o600);
        log.warn(`The protected storage key file ${path} had mode ${mode.toString(8)}; it is now 600`);
      }
      return key;
    }
    // The damaged file has to leave this path, since the exclusive open below refuses an existing
    // file.
    const aside = await moveAside(path);
    log.error(`The protected storage key file ${path} is damaged; a new key is made${aside ? `, the old file is kept as ${aside}` : ""}`);
  } catch (error) {
    // Only a missing file leads to a new key. Any other error stops the opening, because a fresh
    // key in place of one that merely could not be read would make the existing entries
    // undecryptable.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(keyLength);
  // "wx" fails if the file already exists, so of two processes starting together one gets an error
  // instead of overwriting the other's key. The mode applies from creation, with no moment of
  // wider access.
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(key);
    // Flushes the key before anything is encrypted with it; entries that outlived a lost key could
    // not be opened again.
    await handle.sync();
  } finally {
    await handle.close();
  }
  return key;
}

async function loadEntries(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    await keepPrivate(path);
    text = await readFile(path, "utf8");
  } catch (error) {
    // This is the normal state until the first write, so nothing is logged.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    log.error(`The protected storage file ${path} cannot be read (${reasonOf(error)}); its entries count as absent`);
    return new Map();
  }
  try {
    const body: unknown = JSON.parse(text);
    if (!isBody(body)) throw new Error("unknown layout");
    return new Map(Object.entries(body.entries));
  } catch (error) {
    // Moving the corrupt file away keeps the next write from replacing it.
    const aside = await moveAside(path);
    log.error(
      `The protected storage file ${path} is corrupt (${error instanceof SyntaxError ? "not valid JSON" : "unknown layout"}); ` +
        `its entries count as absent${aside ? `, the file is kept as ${aside}` : ""}`,
    );
    return new Map();
  }
}

/**
 * Null means that a backend must be chosen, because the record is missing or corrupt. Other read
 * errors are thrown, so a record that exists but cannot be read does not lead to a new choice.
 */
async function readBackendRecord(path: string): Promise<ProtectedStorageBackend | null> {
  let text: string;
  try {
    await keepPrivate(path);
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    // A file holding just null parses, but the property access then throws; the catch sends it to
    // the same report as broken JSON.
    const backend = (JSON.parse(text) as { backend?: unknown }).backend;
    if (backend === "secret-service" || backend === "encrypted-file") return backend;
  } catch {
    // Reported below.
  }
  log.error(`The protected storage record ${path} is corrupt; the backend is chosen again`);
  return null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function chooseBackend(folders: Folders, keyring: Keyring): Promise<ProtectedStorageBackend> {
  // Files left by an earlier choice win over a fresh probe: they hold the logins.
  if ((await exists(join(folders.support, keyFileName))) || (await exists(join(folders.support, encryptedFileName)))) {
    return "encrypted-file";
  }
  try {
    // Probes under the same service name that KeyringProtectedStorage will use later.
    await probeKeyring(keyring, keyringServiceName(folders));
    return "secret-service";
  } catch (error) {
    // Without a session bus the library's long D-Bus text says nothing a user can act on.
    const reason = process.env.DBUS_SESSION_BUS_ADDRESS ? reasonOf(error) : "no session D-Bus";
    log.info(`No usable Secret Service (${reason}); credentials go to an encrypted file`);
    return "encrypted-file";
  }
}

/** Answers every operation with the failure that kept the store from opening. */
export class UnavailableProtectedStorage implements ProtectedStorage {
  /**
   * The reason is fixed at opening. Unlike KeyringProtectedStorage this object never recovers;
   * only another call to openProtectedStorage can give a working store.
   */
  constructor(private readonly reason: string) {}
  async read(): Promise<string | null> {
    throw new ProtectedStorageUnavailableError(this.reason);
  }
  async write(): Promise<void> {
    throw new ProtectedStorageUnavailableError(this.reason);
  }
  async delete(): Promise<void> {
    throw new ProtectedStorageUnavailableError(this.reason);
  }
}

/** Never throws: a store that cannot open is reported once and refuses each operation. */
export async function openProtectedStorage(
  folders: Folders,
  options: ProtectedStorageOptions = {},
): Promise<KeyringProtectedStorage | EncryptedFileProtectedStorage | UnavailableProtectedStorage> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass this catch.
    return await openChosenStorage(folders, options);
  } catch (error) {
    const reason = reasonOf(error);
    log.error(`Protected storage cannot be opened (${reason}); stored logins stay unread`);
    return new UnavailableProtectedStorage(reason);
  }
}

async function openChosenStorage(
  folders: Folders,
  options: ProtectedStorageOptions,
): Promise<KeyringProtectedStorage | EncryptedFileProtectedStorage> {
  const keyring = options.keyring ?? secretServiceKeyring();
  // The folder must exist before the record or key is written. The mode applies only to folders
  // created here, not to one that already exists.
  await mkdir(folders.support, { recursive: true, mode: 0o700 });
  const recordPath = join(folders.support, backendRecordFileName);
  let backend = await readBackendRecord(recordPath);
  if (backend === null) {
    backend = await chooseBackend(folders, keyring);
    // Recorded before the store opens. If this write fails, the opening fails too, and the next
    // start chooses again.
    await writeFileAtomic(recordPath, JSON.stringify({ backend }));
    log.info(`Protected storage for this install: ${backend}`);
  }
  if (backend === "encrypted-file") return EncryptedFileProtectedStorage.open(folders.support);
  // A new storage starts out as not usable, so a first start probes twice: once in chooseBackend
  // and once here.
  const storage = new KeyringProtectedStorage(keyring, keyringServiceName(folders));
  // Reported now; start-up goes on and each operation tries again.
  await storage.ensureUsable().catch(() => undefined);
  return storage;
}
