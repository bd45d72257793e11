// The window's image cache: covers fetched once by the host and kept on disk
// for 1,460 days, so a restart shows them without asking the service again.
import { createHash } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic_file";
import { logger } from "../platform/logger";

const log = logger.child("ImageCache");

export const imageMaxAgeMs = 126_144_000 * 1000;
/** Larger answers are not images a cover needs. */
export const imageMaxBytes = 16 * 1024 * 1024;

export interface CachedImageData {
  contentType: string;
  body: Uint8Array;
}

/** Fetches an image address; rejects for an answer that is not a 2xx image. */
export type ImageFetcher = (url: string) => Promise<CachedImageData>;

export class ImageCacheError extends Error {
  constructor(
    readonly code: "bad_address" | "not_an_image" | "fetch_failed",
    message: string,
  ) {
    super(message);
  }
}

export interface ImageCacheOptions {
  folder: string;
  fetch: ImageFetcher;
  maxAgeMs?: number;
  now?: () => number;
}

interface Meta {
  contentType: string;
  storedAt: number;
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<CachedImageData>>();
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ImageCacheOptions) {
    this.maxAgeMs = options.maxAgeMs ?? imageMaxAgeMs;
    this.now = options.now ?? Date.now;
  }

  /** The image of a web address, from disk while it is young enough, else fetched and stored. */
  get(url: string): Promise<CachedImageData> {
    if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) return Promise.reject(new ImageCacheError("bad_address", "Only web addresses are cached"));
    const running = this.inFlight.get(url);
    if (running) return running;
    const work = this.load(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, work);
    return work;
  }

  private async load(url: string): Promise<CachedImageData> {
    const key = createHash("sha256").update(url).digest("hex");
    const bodyPath = join(this.options.folder, `${key}.img`);
    const metaPath = join(this.options.folder, `${key}.json`);
    const stored = await this.read(bodyPath, metaPath);
    if (stored) return stored;
    const fetched = await this.options.fetch(url);
    if (!fetched.contentType.toLowerCase().startsWith("image/")) throw new ImageCacheError("not_an_image", `Not an image: ${fetched.contentType}`);
    if (fetched.body.length > imageMaxBytes) throw new ImageCacheError("not_an_image", "The image is too large");
    try {
      await mkdir(this.options.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(bodyPath, fetched.body);
      await writeFileAtomic(metaPath, JSON.stringify({ contentType: fetched.contentType, storedAt: this.now() } satisfies Meta));
    } catch (error) {
      // A cover that cannot be stored still shows.
      log.warn("Storing a cover failed:", error);
    }
    return fetched;
  }

  private async read(bodyPath: string, metaPath: string): Promise<CachedImageData | null> {
    try {
      const meta = JSON.parse(await readFile(metaPath, "utf8")) as Partial<Meta>;
      if (typeof meta.contentType !== "string" || typeof meta.storedAt !== "number") return null;
      if (this.now() - meta.storedAt > this.maxAgeMs) return null;
      if (!(await stat(bodyPath)).isFile()) return null;
      return { contentType: meta.contentType, body: await readFile(bodyPath) };
    } catch {
      return null;
    }
  }
}
