// Protected storage for credentials: never plain text on disk.

export interface ProtectedStorage {
  /** The stored text, or null when there is none. Throws when the store is unusable. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type ProtectedStorageBackend = "secret-service" | "encrypted-file";

/** Thrown by every operation while the chosen store cannot be used; never answered as "no value". */
export class ProtectedStorageUnavailableError extends Error {
  readonly code = "PROTECTED_STORAGE_UNAVAILABLE";
  constructor(reason: string) {
    super(`Protected storage is unavailable: ${reason}`);
    this.name = "ProtectedStorageUnavailableError";
  }
}

/** In-memory store for tests. */
export class MemoryProtectedStorage implements ProtectedStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
