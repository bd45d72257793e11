// The hosted-backend client: auth, tables and realtime against the configured
// base URL, with its session kept in protected storage. It wraps the library's
// sign-in state stream so that the stream has one initial event, emitted when
// the session has been restored, and a new listener receives the latest event
// first and every later one after it.
import type * as Supabase from "@supabase/supabase-js";
import type { AuthChangeEvent, Session, SupabaseClient, SupportedStorage, WebSocketLikeConstructor } from "@supabase/supabase-js";
import WebSocket from "ws";
import { platform } from "../platform/services";
import type { ProtectedStorage } from "../platform/protected_storage";
import { logger } from "../platform/logger";
import { lazyRequire } from "../platform/lazy_package";

const log = logger.child("CloudClient");
// Loaded when a configured backend's client starts; an unconfigured one never loads it.
const supabase = lazyRequire<typeof Supabase>("@supabase/supabase-js");

/** The protected-storage entry holding everything the client persists. */
export const cloudSessionEntry = "cloudSession";
/** The key under which the library keeps its session inside that entry. */
export const cloudSessionStorageKey = "quavrel-cloud-auth";

/**
 * Node 20 has no WebSocket of its own; the realtime client takes ws's. Its
 * typings name DOM-style event handlers that ws declares differently.
 */
export const nodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

export interface CloudConfig {
  baseUrl: string;
  anonKey: string;
}

export interface CloudAuthEvent {
  name: AuthChangeEvent;
  session: Session | null;
}

export type CloudAuthListener = (event: CloudAuthEvent) => void;
export type CloudAuthErrorListener = (error: unknown) => void;

/**
 * The client's items (session, PKCE verifier) as one JSON entry of protected
 * storage. The store is looked up at every call: start-up opens the real one
 * after the client is created.
 */
export class ProtectedSessionStorage implements SupportedStorage {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => ProtectedStorage = () => platform().protectedStorage,
    private readonly entry = cloudSessionEntry,
  ) {}

  getItem(key: string): Promise<string | null> {
    return this.serial(async () => (await this.readAll())[key] ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const items = await this.readAll();
      items[key] = value;
      await this.store().write(this.entry, JSON.stringify(items));
    });
  }

  removeItem(key: string): Promise<void> {
    return this.serial(async () => {
      const items = await this.readAll();
      if (!(key in items)) return;
      delete items[key];
      if (Object.keys(items).length === 0) await this.store().delete(this.entry);
      else await this.store().write(this.entry, JSON.stringify(items));
    });
  }

  // Read-modify-write of one entry: calls must not interleave.
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readAll(): Promise<Record<string, string>> {
    const text = await this.store().read(this.entry);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        return Object.fromEntries(Object.entries(parsed).filter((pair): pair is [string, string] => typeof pair[1] === "string"));
      }
    } catch {
      // fall through: a damaged entry is a signed-out state, not a crash
    }
    log.warn("The stored cloud session is damaged and is ignored");
    return {};
  }
}

export class CloudClient {
  private instance: SupabaseClient | undefined;
  private readyPromise: Promise<void> | undefined;
  private initialised = false;
  private latest: CloudAuthEvent | undefined;
  private initError: unknown;
  private eventDuringStart: CloudAuthEvent | undefined;
  private readonly listeners = new Set<{ onEvent: CloudAuthListener; onError?: CloudAuthErrorListener }>();

  constructor(
    readonly config: CloudConfig,
    private readonly storage: SupportedStorage = new ProtectedSessionStorage(),
  ) {}

  /**
   * Creates the library client and restores the stored session. Nothing reads
   * the session store before this runs; later calls return the same promise.
   */
  start(): Promise<void> {
    if (this.readyPromise) return this.readyPromise;
    let createClient: typeof Supabase.createClient;
    try {
      ({ createClient } = supabase());
    } catch (error) {
      // Fails like a restore that failed: the account shows its error, the rest runs on.
      this.initError = error;
      this.initialised = true;
      for (const listener of this.listeners) listener.onError?.(error);
      this.readyPromise = Promise.resolve();
      return this.readyPromise;
    }
    const client = createClient(this.config.baseUrl, this.config.anonKey, {
      auth: {
        flowType: "pkce",
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storage: this.storage,
        storageKey: cloudSessionStorageKey,
      },
      realtime: { transport: nodeWebSocket },
    });
    this.instance = client;
    // Registered before the restore runs, so a refresh during it is seen.
    client.auth.onAuthStateChange((name, session) => this.fromLibrary(name, session));
    this.readyPromise = (async () => {
      const { error } = await client.auth.initialize();
      if (error) {
        this.initError = error;
        this.initialised = true;
        for (const listener of this.listeners) listener.onError?.(error);
        return;
      }
      const { data } = await client.auth.getSession();
      this.initialised = true;
      // A refresh or sign-out during the restore came after the initial event.
      this.emit(this.eventDuringStart ?? { name: "INITIAL_SESSION", session: data.session });
      this.eventDuringStart = undefined;
    })();
    return this.readyPromise;
  }

  /** The library client; starts it when needed. */
  get supabase(): SupabaseClient {
    void this.start();
    if (!this.instance) throw this.initError instanceof Error ? this.initError : new Error("The cloud client did not start");
    return this.instance;
  }

  get auth(): SupabaseClient["auth"] {
    return this.supabase.auth;
  }

  from(table: string): ReturnType<SupabaseClient["from"]> {
    return this.supabase.from(table);
  }

  /** Sends the latest event at once (once the restore finished), then every later one. */
  onAuthStateChange(onEvent: CloudAuthListener, onError?: CloudAuthErrorListener): () => void {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    if (this.initialised) {
      if (this.latest) onEvent(this.latest);
      else if (this.initError !== undefined) onError?.(this.initError);
    }
    return () => this.listeners.delete(listener);
  }

  /** Stops the refresh timer and the realtime connection; the stored session stays. */
  async dispose(): Promise<void> {
    this.listeners.clear();
    const client = this.instance;
    if (!client) return;
    await this.readyPromise?.catch(() => undefined);
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
  }

  private fromLibrary(name: AuthChangeEvent, session: Session | null): void {
    // The library repeats an initial event to each of its listeners; ours is emitted once, above.
    if (name === "INITIAL_SESSION") return;
    if (!this.initialised) {
      if (name === "TOKEN_REFRESHED" || name === "SIGNED_OUT") this.eventDuringStart = { name, session };
      return;
    }
    this.emit({ name, session });
  }

  private emit(event: CloudAuthEvent): void {
    this.latest = event;
    for (const listener of [...this.listeners]) {
      try {
        listener.onEvent(event);
      } catch (error) {
        if (listener.onError) listener.onError(error);
        else log.error("A sign-in state listener failed:", error);
      }
    }
  }
}

/**
 * The client of the configured backend. While no base URL and key are
 * configured there is no client and nothing connects.
 */
export function initCloudClient(config: { baseUrl: string | null; anonKey: string | null } = platform().config.cloud): CloudClient | null {
  if (!config.baseUrl || !config.anonKey) {
    log.info("The cloud backend is not configured");
    return null;
  }
  if (!isHttpAddress(config.baseUrl)) {
    log.error(`The configured cloud backend address is not an http(s) address: ${config.baseUrl}`);
    return null;
  }
  return new CloudClient({ baseUrl: config.baseUrl, anonKey: config.anonKey });
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}
