// The file layer of the persistent cookie jar: one folder of small JSON files,
// each sealed with the cookie cipher. Writes go to a temporary name and are
// renamed into place, and every write to one folder waits for the previous one,
// whichever jar instance asked for it.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { resolve, sep } from "node:path";
import { logger } from "../../platform/logger";
import { moveAside } from "../../platform/atomic_file";
import { CookieKeyUnavailableError, isSealed, type CookieCipher } from "./cookie_cipher";

const log = logger.child("CookieFiles");

export const indexFileName = ".index";
export const domainsFileName = ".domains";

const dnsLabel = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * Whether a host may name a file of the jar: a plain DNS name or an IP address.
 * Anything else (a leading ".", "..", separators, odd characters) could reach
 * the jar's own files or leave the folder.
 */
export function isSafeHostFileName(host: string): boolean {
  if (!host || host.length > 253 || host.startsWith(".")) return false;
  if (isIP(host) !== 0) return true;
  return host.split(".").every((label) => dnsLabel.test(label));
}

/** The working folder: backslashes as "/", a trailing "/", then the options' names. */
export function workingFolderOf(baseFolder: string, ignoreExpires: boolean, persistSession: boolean): string {
  let folder = baseFolder.replace(/\\/g, "/");
  if (!folder.endsWith("/")) folder += "/";
  return `${folder}ie${ignoreExpires ? 1 : 0}_ps${persistSession ? 1 : 0}/`;
}

const writeChains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same folder has settled. */
function serialised<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const previous = writeChains.get(folder) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  writeChains.set(folder, settled);
  void settled.then(() => {
    if (writeChains.get(folder) === settled) writeChains.delete(folder);
  });
  return next;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export class CookieFileStorage {
  readonly folder: string;
  private readonly resolvedFolder: string;

  constructor(
    baseFolder: string,
    private readonly cipher: CookieCipher,
    ignoreExpires = true,
    persistSession = true,
  ) {
    this.folder = workingFolderOf(baseFolder, ignoreExpires, persistSession);
    this.resolvedFolder = resolve(this.folder);
  }

  async init(): Promise<void> {
    await this.ensureFolder();
  }

  /**
   * The file's text. A sealed file that does not open (another install's key, a
   * changed byte) counts as absent and is kept aside; a file from before sealing
   * is sealed in place the first time it reads as JSON.
   */
  async read(name: string): Promise<string | null> {
    const path = this.pathOf(name);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (isSealed(bytes)) {
      try {
        return await this.cipher.open(bytes);
      } catch (error) {
        if (error instanceof CookieKeyUnavailableError) {
          log.warn(`The cookie file ${name} cannot be opened now: protected storage gives no key`);
          return null;
        }
        const aside = await serialised(this.resolvedFolder, () => moveAside(path));
        log.warn(`The cookie file ${name} cannot be opened and counts as empty${aside ? `; it is kept as ${aside}` : ""}`);
        return null;
      }
    }
    const text = bytes.toString("utf8");
    try {
      JSON.parse(text);
    } catch {
      return text;
    }
    await this.write(name, text);
    return text;
  }

  /** Without a key from protected storage nothing is written: the cookies then last for this run only. */
  async write(name: string, text: string): Promise<void> {
    const path = this.pathOf(name);
    let sealed: Uint8Array;
    try {
      sealed = await this.cipher.seal(text);
    } catch (error) {
      if (!(error instanceof CookieKeyUnavailableError)) throw error;
      log.warn(`The cookie file ${name} is not written: protected storage gives no key`);
      return;
    }
    await serialised(this.resolvedFolder, async () => {
      await this.ensureFolder();
      const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await writeFile(temporary, sealed, { mode: 0o600, flag: "wx" });
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    });
  }

  async delete(name: string): Promise<void> {
    const path = this.pathOf(name);
    await serialised(this.resolvedFolder, async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  private async ensureFolder(): Promise<void> {
    const created = await mkdir(this.resolvedFolder, { recursive: true, mode: 0o700 });
    // mkdir's mode is masked by the umask; the jar folder holds credentials.
    if (created !== undefined) await chmod(this.resolvedFolder, 0o700);
  }

  /** The file's path, refusing any name that is not a jar file or a safe host. */
  private pathOf(name: string): string {
    if (name !== indexFileName && name !== domainsFileName && !isSafeHostFileName(name)) {
      throw new Error(`Refusing the cookie file name ${JSON.stringify(name)}`);
    }
    const path = resolve(this.resolvedFolder, name);
    if (!path.startsWith(this.resolvedFolder + sep) || path.slice(this.resolvedFolder.length + 1).includes(sep)) {
      throw new Error(`Refusing the cookie file name ${JSON.stringify(name)}`);
    }
    return path;
  }
}
