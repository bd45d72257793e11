import type { Agent } from "undici";
import { kDesktopUserAgent } from "./network_defaults";
import { createAgent } from "./dispatchers";
import { CookieManager } from "./cookie_store/cookie_manager";
import { PersistCookieJar } from "./cookie_store/persist_cookie_jar";
import { UndiciHttpClient } from "./undici_client";
import { platform } from "../platform/services";
import { Controller } from "../platform/registry";
import { protectedCookieCipher } from "./cookie_store/cookie_cipher";
import { cookiePath } from "./cookie_store/set_save_cookie";
import { logger } from "../platform/logger";

const log = logger.child("DioController");

/** The desktop-browser user agent that the process-wide HTTP factory carries. */
export const httpOverridesUserAgent = kDesktopUserAgent;

/** The process-wide factory settings of platform HTTP clients. */
export class MyHttpOverrides {
  constructor(
    readonly allowBadCertificates: boolean,
    readonly userAgent: string,
  ) {}

  /** The settings key's name for the same switch. */
  get useHttpOverrides(): boolean {
    return this.allowBadCertificates;
  }
}

let installedOverrides: MyHttpOverrides | null = null;

/** Installed once at start-up; a later change of the setting waits for the next start. */
export function installHttpOverrides(overrides: MyHttpOverrides): void {
  installedOverrides = overrides;
}

export function httpOverrides(): MyHttpOverrides | null {
  return installedOverrides;
}

/**
 * The transport of the cookie-carrying client. The relaxed agent exists only
 * when the switch was on at start-up, and only this client ever uses it.
 */
class PlatformTransport {
  private strict: Agent | undefined;
  private relaxed: Agent | undefined;

  current(): Agent {
    const extraCaFiles = platform().config.extraCaFiles;
    if (installedOverrides?.allowBadCertificates) {
      return (this.relaxed ??= createAgent({ extraCaFiles, acceptBadCertificates: true, log }));
    }
    return (this.strict ??= createAgent({ extraCaFiles, acceptBadCertificates: false, log }));
  }
}

/** The native stack of the code-host client: always verifies certificates. */
class NativeTransport {
  private agent: Agent | undefined;

  current(): Agent {
    return (this.agent ??= createAgent({ extraCaFiles: platform().config.extraCaFiles, acceptBadCertificates: false, log }));
  }
}

/** Holds the two HTTP clients. */
export class DioController extends Controller {
  static readonly key = "DioController";
  /** The music services' client; keeps their cookies across runs. */
  readonly dioWithCookieManager: UndiciHttpClient;
  /** The code host's client; keeps no cookies. */
  readonly dioWithProxyAdapter: UndiciHttpClient;
  private readonly nativeTransport = new NativeTransport();

  constructor() {
    super();
    const platformTransport = new PlatformTransport();
    const userAgent = (): string | undefined => installedOverrides?.userAgent;
    this.dioWithCookieManager = new UndiciHttpClient({
      dispatcher: () => platformTransport.current(),
      fallbackUserAgent: userAgent,
      log,
    });
    // Until loadProxy runs the code-host client goes out through the same strict stack.
    this.dioWithProxyAdapter = new UndiciHttpClient({
      dispatcher: () => this.nativeTransport.current(),
      log,
    });
  }

  /** Default headers, the cookie manager and the native transport. */
  async loadConfig(): Promise<void> {
    this._applyDefaultHeaders();
    await this.reloadCookie();
    this.loadProxy();
  }

  _applyDefaultHeaders(): void {
    this.dioWithCookieManager.defaultHeaders["user-agent"] = httpOverridesUserAgent;
    this.dioWithProxyAdapter.defaultHeaders["user-agent"] = httpOverridesUserAgent;
  }

  /** Puts a fresh jar in front of the client, so cookies saved by other jars are read anew. */
  reloadCookie(): Promise<void> {
    const interceptors = this.dioWithCookieManager.interceptors;
    interceptors.length = 0;
    const { folders, protectedStorage } = platform();
    const jar = new PersistCookieJar(cookiePath(folders.documents), {
      cipher: protectedCookieCipher(protectedStorage),
      ignoreExpires: true,
      persistSession: true,
    });
    interceptors.push(new CookieManager(jar));
    // The jar reads its files lazily, at the first request it serves.
    return Promise.resolve();
  }

  /** A fresh client without proxy or cookies, for a code host the shared client cannot reach. */
  plainClient(): UndiciHttpClient {
    const client = new UndiciHttpClient({ dispatcher: () => this.nativeTransport.current(), log });
    client.defaultHeaders["user-agent"] = httpOverridesUserAgent;
    return client;
  }

  loadProxy(): void {
    this.dioWithProxyAdapter.dispatcher = () => this.nativeTransport.current();
  }
}
