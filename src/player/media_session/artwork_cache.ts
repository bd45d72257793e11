// Covers of the media controls: the desktop shows only local files well, so a
// cover is fetched once, kept under the cache folder by a hashed name and
// published as a file:// address. The records live in SQLite.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type Database from "better-sqlite3";
import type { Readable } from "node:stream";
import type { HttpClient } from "../../net/http_client";
import { logger } from "../../platform/logger";
import { lazyRequire } from "../../platform/lazy_package";

const log = logger.child("ArtworkCache");
// The native SQLite module loads with the first cover, not at start.
const sqlite = lazyRequire<typeof Database>("better-sqlite3");

export interface ArtworkCacheOptions {
  /** The cache's own folder; the database and the files stay inside it. */
  folder: string;
  /**
   * A function, called for each download, so the client in use at that moment is taken.
   */
  client: () => HttpClient;
  headers: Readonly<Record<string, string>>;
  /** The only hosts covers are fetched from; any when absent. */
  hosts?: readonly string[] | null;
  /** Covers kept; the least recently used go beyond it. */
  maxEntries?: number;
  /**
   * Limit for a single cover, not for the whole folder.
   */
  maxBytes?: number;
  timeoutMs?: number;
  now?: () => number;
}

interface ArtworkRow {
  address: string;
  /**
   * The bare file name; it is joined with the folder on use.
   */
  file: string;
  size: number;
  fetched_at: number;
  last_used: number;
}

const defaultMaxEntries = 300;
const defaultMaxBytes = 5 * 1024 * 1024;
const defaultTimeoutMs = 10_000;
const databaseName = "artwork.db";

/** The image kind of a body by its first bytes; undefined for anything else. */
export function imageExtension(head: Uint8Array): "jpg" | "png" | "webp" | "gif" | undefined {
  // A head shorter than the pattern reads as undefined and fails the comparison, so short and
  // empty bodies need no length check.
  const starts = (bytes: readonly number[], at = 0): boolean => bytes.every((byte, index) => head[at + index] === byte);
  if (starts([0xff, 0xd8, 0xff])) return "jpg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  // "GIF8", then 7 or 9, then "a": the two GIF versions.
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return "gif";
  // RIFF is a container for other formats as well, so the name WEBP at offset 8 is needed too; the
  // four bytes between hold the length.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  return undefined;
}

/** A cover address the cache fetches: http(s) only. */
export function fetchableCover(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

export class ArtworkCache {
  private database: Database.Database | undefined;
  /**
   * Fetches under way by address. An entry lives only until its fetch settles, so this is no cache
   * of results.
   */
  private readonly running = new Map<string, Promise<string | undefined>>();
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ArtworkCacheOptions) {
    this.maxEntries = options.maxEntries ?? defaultMaxEntries;
    this.maxBytes = options.maxBytes ?? defaultMaxBytes;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.now = options.now ?? Date.now;
  }

  /** The file:// address of a cover already kept, marked as used; undefined otherwise. */
  cached(address: string): string | undefined {
    const row = this.withDatabase((db) => db.prepare<[string], ArtworkRow>("SELECT * FROM artwork WHERE address = ?").get(address));
    if (!row) return undefined;
    const path = join(this.options.folder, row.file);
    // A file deleted from outside takes its record with it, so artUrlFor sees a miss and fetches
    // the cover again.
    if (!existsSync(path)) {
      this.withDatabase((db) => db.prepare("DELETE FROM artwork WHERE address = ?").run(address));
      return undefined;
    }
    // This time decides the order in which evict removes covers.
    this.withDatabase((db) => db.prepare("UPDATE artwork SET last_used = ? WHERE address = ?").run(this.now(), address));
    return pathToFileURL(path).href;
  }

  /** The file:// address of the cover, fetched when it is not kept yet; undefined when it cannot be had. */
  artUrlFor(address: string): Promise<string | undefined> {
    try {
      const kept = this.cached(address);
      if (kept !== undefined) return Promise.resolve(kept);
    } catch (error) {
      log.warn("Reading the artwork records failed:", error);
      // Without readable records the cover is given up and not fetched. The caller gets undefined,
      // not a rejection.
      return Promise.resolve(undefined);
    }
    let fetching = this.running.get(address);
    if (!fetching) {
      // The entry is removed on success and on failure, so a failed address can be tried again.
      // The callback runs later than the set below, even when the fetch ends at once.
      fetching = this.fetch(address).finally(() => this.running.delete(address));
      this.running.set(address, fetching);
    }
    return fetching;
  }

  /** Rows kept, for tests and the log. */
  count(): number {
    return this.withDatabase((db) => db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM artwork").get()?.n ?? 0);
  }

  close(): void {
    // Closing is not final: the next call that needs the records opens the database again.
    this.database?.close();
    this.database = undefined;
  }

  private async fetch(address: string): Promise<string | undefined> {
    const url = fetchableCover(address);
    if (!url) {
      log.debug(() => "A cover address that is not http(s) is shown as the default artwork");
      return undefined;
    }
    const hosts = this.options.hosts;
    // Compares the host name exactly and without the port. An absent or null list allows any host,
    // an empty one allows none.
    if (hosts && !hosts.includes(url.hostname)) {
      log.debug(() => `Covers are not fetched from ${url.hostname}`);
      return undefined;
    }
    let body: Uint8Array;
    try {
      body = await this.download(url.href);
    } catch (error) {
      log.warn(`Fetching a cover from ${url.host} failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // The longest pattern ends at byte 12, so 16 bytes are enough.
    const extension = imageExtension(body.subarray(0, 16));
    if (!extension) {
      log.warn(`The cover from ${url.host} is no JPEG, PNG, WebP or GIF image`);
      return undefined;
    }
    // The hash turns an address of any length and characters into a fixed, valid file name. The
    // extension comes from the bytes, so a JPEG served as a.png is kept as .jpg.
    const file = `${createHash("sha256").update(address).digest("hex")}.${extension}`;
    const path = join(this.options.folder, file);
    // Written beside its target and then renamed, so a half-written cover does not appear under
    // the final name.
    const temporary = `${path}.part`;
    try {
      mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      await writeFile(temporary, body);
      renameSync(temporary, path);
      // The record is written after the file is in place, so an interrupted run leaves a stray
      // file at worst and not a record without a cover.
      const at = this.now();
      this.withDatabase((db) =>
        db
          .prepare("INSERT INTO artwork (address, file, size, fetched_at, last_used) VALUES (?, ?, ?, ?, ?) ON CONFLICT(address) DO UPDATE SET file = excluded.file, size = excluded.size, fetched_at = excluded.fetched_at, last_used = excluded.last_used")
          .run(address, file, body.byteLength, at, at),
      );
      await this.evict();
    } catch (error) {
      // After a successful rename there is no .part file any more; force makes that case harmless,
      // and a failure to clean up does not hide the first error.
      await rm(temporary, { force: true }).catch(() => undefined);
      log.warn("Keeping a cover failed:", error);
      return undefined;
    }
    return pathToFileURL(path).href;
  }

  private async download(address: string): Promise<Uint8Array> {
    // The time counts from here, before the request is sent, not from the first byte received.
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.options.client().get<Readable>(address, {
      headers: { ...this.options.headers },
      responseType: "stream",
      timeoutMs: this.timeoutMs,
      signal,
    });
    // A missing header becomes NaN and passes the test below; the count in the loop then sets the
    // limit.
    const declared = Number(response.headers["content-length"]);
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = response.data;
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      stream.destroy();
      throw new Error(`the cover is larger than ${this.maxBytes} bytes`);
    }
    try {
      for await (const chunk of stream) {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        size += bytes.byteLength;
        // Tested before the chunk is kept, so the collected chunks stay within the limit. With the
        // default, 5,242,880 bytes pass and one more fails.
        if (size > this.maxBytes) throw new Error(`the cover is larger than ${this.maxBytes} bytes`);
        chunks.push(bytes);
      }
    } finally {
      // Also reached when the limit is passed, so the rest of the body is not read.
      stream.destroy();
    }
    return Buffer.concat(chunks);
  }

  /** The least recently used covers beyond the limit go, with their files. */
  private async evict(): Promise<void> {
    // With 302 records and a limit of 300, the two used longest ago go.
    const extra = this.count() - this.maxEntries;
    if (extra <= 0) return;
    const rows = this.withDatabase((db) => db.prepare<[number], ArtworkRow>("SELECT * FROM artwork ORDER BY last_used ASC, fetched_at ASC LIMIT ?").all(extra));
    for (const row of rows) {
      // The record goes first: if removing the file fails, the file is merely orphaned and no
      // record points at a missing cover.
      this.withDatabase((db) => db.prepare("DELETE FROM artwork WHERE address = ?").run(row.address));
      await rm(join(this.options.folder, row.file), { force: true });
    }
  }

  /** Runs `work` on the database; a damaged one is moved aside and made anew once. */
  private withDatabase<T>(work: (db: Database.Database) => T): T {
    try {
      return work(this.open());
    } catch (error) {
      // Other errors, such as a full disk, are passed on; moving the database aside for them would
      // throw away good records.
      if (!isDamaged(error)) throw error;
      this.moveAside(error);
      // `work` can run twice, so it must bear repeating. A second failure goes to the caller.
      return work(this.open());
    }
  }

  private open(): Database.Database {
    if (this.database) return this.database;
    mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
    const db = new (sqlite())(join(this.options.folder, databaseName));
    try {
      db.pragma("journal_mode = WAL");
      db.exec("CREATE TABLE IF NOT EXISTS artwork (address TEXT PRIMARY KEY, file TEXT NOT NULL, size INTEGER NOT NULL, fetched_at INTEGER NOT NULL, last_used INTEGER NOT NULL)");
      db.exec("CREATE INDEX IF NOT EXISTS artwork_last_used ON artwork (last_used)");
    } catch (error) {
      // A damaged file usually shows itself at the first statements, not when the handle is made.
      // The handle is closed here because `database` is not set yet and moveAside could not reach
      // it.
      db.close();
      throw error;
    }
    this.database = db;
    return db;
  }

  private moveAside(error: unknown): void {
    log.warn(`The artwork database is damaged (${error instanceof Error ? error.message : String(error)}); it is moved aside and made anew`);
    // The handle is closed before its files are renamed, and the field is cleared so that open
    // builds a new database.
    this.database?.close();
    this.database = undefined;
    const path = join(this.options.folder, databaseName);
    const aside = `${path}.damaged-${this.now()}`;
    // The write-ahead files move along with the database; left behind, they would be taken as
    // belonging to the new one. Both may be absent, hence the test.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
    if (existsSync(path)) renameSync(path, aside);
  }
}

function isDamaged(error: unknown): boolean {
  // Anything can be thrown, null included, so the code is read without assuming an Error.
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB";
}
