// The login window: the desktop has no embedded web view, so service logins run
// in a Chromium window of their own, driven over a DevTools pipe (no debugging
// port another local process could reach), on a fresh profile that shares
// nothing with the app window and is deleted when the window closes.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { X509Certificate } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { logger } from "./logger";
import { importPackage } from "./lazy_package";
import { chromiumQuietFlags } from "./chromium_flags";

const log = logger.child("LoginWindow");
const run = promisify(execFile);

export interface LoginCookie {
  name: string;
  value: string;
  httpOnly: boolean;
}

export interface LoginPageOptions {
  address: string;
  userAgent?: string;
  /** Lets the user zoom the page (pinch or Ctrl + wheel). */
  zoom?: boolean;
  /** Runs in the page each time a page has finished loading. */
  pageFinishedScript?: string;
  /** The window was closed by the user, or Chromium ended. */
  onClosed: () => void;
}

/** One open login window. */
export interface LoginPage {
  /** The page's current address; null when there is none. */
  currentUrl(): string | null;
  /** The cookies that would go with a request to `address`, HttpOnly ones too. */
  cookies(address: string): Promise<LoginCookie[]>;
  close(): Promise<void>;
}

export interface LoginWindowOptions {
  /** A window nobody sees, when the host runs without one. */
  headless: boolean;
  /** PEM files trusted besides the system's roots. */
  extraCaFiles: readonly string[];
  env?: NodeJS.ProcessEnv;
}


/** Deletes a profile; Chromium may still be writing into it as it quits, so a failure is retried, then only logged. */
function removeProfile(profile: string): Promise<void> {
  return rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch((error: unknown) =>
    log.warn(`The login profile was not deleted: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Puts the extra CA certificates into an NSS database under `home`, where
 * Chromium on Linux reads its user trust. Without certutil they stay
 * untrusted, and such pages fail their certificate check.
 */
async function trustExtraCas(home: string, files: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (files.length === 0) return;
  const certutil = findOnPath(["certutil"], env);
  if (!certutil) {
    log.warn("certutil (libnss3-tools) is missing: the extra CA certificates are not trusted in the login window");
    return;
  }
  const db = join(home, ".pki", "nssdb");
  await mkdir(db, { recursive: true, mode: 0o700 });
  await run(certutil, ["-N", "-d", `sql:${db}`, "--empty-password"]);
  let index = 0;
  for (const file of files) {
    try {
      // Only a readable certificate is handed on.
      new X509Certificate(await readFile(file));
      await run(certutil, ["-A", "-d", `sql:${db}`, "-n", `quavrel-extra-${index++}`, "-t", "C,,", "-i", file]);
    } catch (error) {
      log.warn(`The extra CA file ${file} was not added: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Opens login windows; one at a time, a new one closes the last. */
export class LoginWindows {
  private current: { context: BrowserContext; profile: string } | null = null;
  private readonly addressListeners = new Set<(address: string) => void>();

  constructor(private readonly options: LoginWindowOptions) {}

  /** Follows the open window's address as its page navigates; answers a stop. */
  watchAddress(listener: (address: string) => void): () => void {
    this.addressListeners.add(listener);
    return () => void this.addressListeners.delete(listener);
  }

  async open(page: LoginPageOptions): Promise<LoginPage> {
    await this.closeCurrent();
    const env = this.options.env ?? process.env;
    const executablePath = findOnPath(["chromium", "chromium-browser"], env);
    if (!executablePath) throw new Error("Chromium is not installed");
    // Loaded here: most starts never open a login window.
    const { chromium } = await importPackage("playwright-core", () => import("playwright-core"));
    const profile = await mkdtemp(join(tmpdir(), "quavrel-login-"));
    await chmod(profile, 0o700);
    const home = join(profile, "home");
    const userData = join(profile, "data");
    await mkdir(home, { mode: 0o700 });
    let context: BrowserContext;
    try {
      await trustExtraCas(home, this.options.extraCaFiles, env);
      context = await chromium.launchPersistentContext(userData, {
        executablePath,
        headless: this.options.headless,
        env: { ...env, HOME: home },
        args: [...chromiumQuietFlags, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
        ...(page.userAgent ? { userAgent: page.userAgent } : {}),
        viewport: null,
      });
    } catch (error) {
      await removeProfile(profile);
      throw error;
    }
    const entry = { context, profile };
    this.current = entry;
    let closed = false;
    const ended = (): void => {
      if (closed) return;
      closed = true;
      if (this.current === entry) this.current = null;
      void removeProfile(profile);
      page.onClosed();
    };
    context.on("close", ended);
    const tab: Page = context.pages()[0] ?? (await context.newPage());
    tab.on("close", () => void context.close().catch(() => {}));
    tab.on("crash", () => void context.close().catch(() => {}));
    tab.on("framenavigated", (frame) => {
      if (frame !== tab.mainFrame() || this.current !== entry) return;
      for (const listener of this.addressListeners) listener(frame.url());
    });
    if (page.pageFinishedScript) {
      const script = page.pageFinishedScript;
      tab.on("load", () => void tab.evaluate(script).catch((error: unknown) => log.debug(() => `The page script failed: ${String(error)}`)));
    }
    if (page.zoom === false) await context.addInitScript(() => {
      window.addEventListener("wheel", (event) => event.ctrlKey && event.preventDefault(), { passive: false });
    });
    await tab.goto(page.address).catch((error: unknown) => log.warn(`The login page did not load: ${error instanceof Error ? error.message : String(error)}`));
    return {
      currentUrl: () => (closed ? null : tab.url() || null),
      cookies: async (address) =>
        closed ? [] : (await context.cookies(address)).map((cookie) => ({ name: cookie.name, value: cookie.value, httpOnly: cookie.httpOnly })),
      close: async () => {
        if (closed) return;
        await context.close().catch(() => {});
        ended();
      },
    };
  }

  async closeCurrent(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (!current) return;
    await current.context.close().catch(() => {});
    await removeProfile(current.profile);
  }
}
