// The file layer of the persistent cookie jar: one folder of small JSON files.
// Writes go to a temporary name and are renamed into place, and every write to
// one folder waits for the previous one, whichever jar instance asked for it.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { resolve, sep } from "node:path";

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

  constructor(baseFolder: string, ignoreExpires = true, persistSession = true) {
    this.folder = workingFolderOf(baseFolder, ignoreExpires, persistSession);
    this.resolvedFolder = resolve(this.folder);
  }

  async init(): Promise<void> {
    await this.ensureFolder();
  }

  async read(name: string): Promise<string | null> {
    const path = this.pathOf(name);
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const path = this.pathOf(name);
    await serialised(this.resolvedFolder, async () => {
      await this.ensureFolder();
      const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await writeFile(temporary, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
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
