// Cookie files hold logins, so they are sealed at rest with a key kept in
// protected storage, as desktop browsers keep theirs under the keyring's key.
// The text inside is the jar's own format, unchanged.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorage } from "../../platform/protected_storage";

export interface CookieCipher {
  seal(text: string): Promise<Uint8Array>;
  /** Throws when the bytes were not sealed with this key or were changed since. */
  open(sealed: Uint8Array): Promise<string>;
}

/** The first bytes of a sealed file; a file without them is from before sealing. */
export const sealedFileMagic = Buffer.from("QVC1");
const ivBytes = 12;
const tagBytes = 16;
/** The protected-storage entry of the key. */
export const cookieKeyName = "cookieJarKey";

/** Protected storage cannot give the key now; the files are fine and stay as they are. */
export class CookieKeyUnavailableError extends Error {
  constructor(cause: unknown) {
    super("The cookie files' key cannot be read from protected storage", { cause });
    this.name = "CookieKeyUnavailableError";
  }
}

export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= sealedFileMagic.length && sealedFileMagic.equals(bytes.subarray(0, sealedFileMagic.length));
}

// One key per store, fetched or made once even when several jars start together.
const keys = new WeakMap<ProtectedStorage, Promise<Buffer>>();

function keyOf(storage: ProtectedStorage): Promise<Buffer> {
  let key = keys.get(storage);
  if (key === undefined) {
    key = (async () => {
      try {
        const stored = await storage.read(cookieKeyName);
        if (stored !== null) {
          const bytes = Buffer.from(stored, "base64");
          if (bytes.length === 32) return bytes;
        }
        const made = randomBytes(32);
        await storage.write(cookieKeyName, made.toString("base64"));
        return made;
      } catch (error) {
        throw new CookieKeyUnavailableError(error);
      }
    })();
    // A store that failed may work at the next attempt.
    key.catch(() => keys.delete(storage));
    keys.set(storage, key);
  }
  return key;
}

/** AES-256-GCM under the install's key: magic, IV, tag, then the sealed text. */
export function protectedCookieCipher(storage: ProtectedStorage): CookieCipher {
  return {
    async seal(text) {
      const key = await keyOf(storage);
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([sealedFileMagic, iv, cipher.getAuthTag(), body]);
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (!isSealed(bytes) || bytes.length < sealedFileMagic.length + ivBytes + tagBytes) throw new Error("Not a sealed cookie file");
      const key = await keyOf(storage);
      const at = sealedFileMagic.length;
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(at, at + ivBytes));
      decipher.setAuthTag(bytes.subarray(at + ivBytes, at + ivBytes + tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(at + ivBytes + tagBytes)), decipher.final()]).toString("utf8");
    },
  };
}
