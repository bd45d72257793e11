// The app window: Chromium in app mode on its own profile, driven over a
// DevTools pipe. The host sees the close button (as the page's beforeunload
// dialog), keeps the window inside the screen, follows its size and place,
// and can minimise, hide and raise it.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpPipe, type CdpEvent } from "./cdp_pipe";
import { chromiumArguments, defaultWindowSize, findChromium, prepareProfile } from "./window_launcher";
import { logger } from "../platform/logger";

const log = logger.child("AppWindow");

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  /** "normal", "maximized", "minimized" or "fullscreen". */
  state: string;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's place: the remembered one, or the default size, made to fit inside the screen's available area. */
export function fitToScreen(wanted: Omit<WindowBounds, "state"> | null, screen: ScreenArea): Omit<WindowBounds, "state"> {
  const width = Math.max(200, Math.min(wanted?.width ?? defaultWindowSize.width, screen.width));
  const height = Math.max(200, Math.min(wanted?.height ?? defaultWindowSize.height, screen.height));
  const centred = { left: screen.left + Math.round((screen.width - width) / 2), top: screen.top + Math.round((screen.height - height) / 2) };
  const left = Math.min(Math.max(wanted?.left ?? centred.left, screen.left), screen.left + screen.width - width);
  const top = Math.min(Math.max(wanted?.top ?? centred.top, screen.top), screen.top + screen.height - height);
  return { left, top, width, height };
}

// The page asks before it unloads, so closing the window becomes a dialog the host answers.
const askBeforeUnload = `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });`;

// The page of a window started before its address is known; app mode takes a data address (not about:blank).
const blankPage = "data:text/html,";

export interface AppWindowOptions {
  /** The page; while it is a promise, Chromium starts on a blank page and loads it once it resolves. */
  url: string | Promise<string>;
  profile: string;
  /** The remembered place, or null for the default size; read once the page is loaded. */
  saved: WindowBounds | null | (() => WindowBounds | null);
  /** The close button was pressed; the window stays until the host closes it. */
  onCloseRequest(): void;
  /** Size, place or state changed (maximise, unmaximise, resize, move). */
  onBoundsChanged(bounds: WindowBounds): void;
  /** The window is gone, whoever closed it. */
  onExit(): void;
  env?: NodeJS.ProcessEnv;
  /** How often the window's bounds are read. */
  boundsPollMs?: number;
}

export class AppWindow {
  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  private windowId: number | undefined;
  private lastBounds: string | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private closing = false;
  readonly exited: Promise<void>;
  /** Resolves once the page is attached and the window fits the screen. */
  readonly ready: Promise<void>;

  private constructor(
    chromium: string,
    private readonly options: AppWindowOptions,
  ) {
    const runningAsRoot = process.getuid?.() === 0;
    const first = typeof options.url === "string" ? options.url : blankPage;
    this.child = spawn(chromium, chromiumArguments(first, options.profile, runningAsRoot), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    this.cdp = new CdpPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.once("error", (error) => {
        log.error("The window could not be opened:", error.message);
        resolve();
      });
    });
    void this.exited.then(() => {
      if (this.poll) clearInterval(this.poll);
      this.options.onExit();
    });
    this.cdp.onEvent((event) => this.onEvent(event));
    this.ready = this.attach();
    this.ready.catch((error: unknown) => {
      if (!this.cdp.isClosed) log.warn("The window did not answer over its DevTools pipe:", (error as Error).message);
    });
  }

  /** Opens the window, or returns null (with the reason logged) where none can open. */
  static async open(options: AppWindowOptions): Promise<AppWindow | null> {
    const env = options.env ?? process.env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      log.warn("No display to open the window on; open the UI address in a browser");
      return null;
    }
    const chromium = findChromium(env);
    if (!chromium) {
      log.warn("Chromium was not found; open the UI address in a browser");
      return null;
    }
    await prepareProfile(options.profile);
    return new AppWindow(chromium, options);
  }

  get isOpen(): boolean {
    return !this.cdp.isClosed && this.child.exitCode === null && this.child.signalCode === null;
  }

  private async attach(): Promise<void> {
    const target = await this.pageTarget();
    this.targetId = target;
    const attached = await this.cdp.send("Target.attachToTarget", { targetId: target, flatten: true });
    const session = String(attached.sessionId);
    this.sessionId = session;
    await this.cdp.send("Page.enable", {}, session);
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: askBeforeUnload }, session);
    // A window started before the address was known loads its page now; the new document gets the script above.
    if (typeof this.options.url === "string") await this.cdp.send("Runtime.evaluate", { expression: askBeforeUnload }, session);
    else await this.cdp.send("Page.navigate", { url: await this.options.url }, session);
    const place = await this.cdp.send("Browser.getWindowForTarget", { targetId: target });
    this.windowId = Number(place.windowId);
    await this.fitIntoScreen();
    // From here on every change is the user's (or the window manager's).
    await this.readBounds();
    this.poll = setInterval(() => void this.readBounds(), this.options.boundsPollMs ?? 500);
    this.poll.unref();
  }

  /** The app window's page: the first page target, as soon as Chromium reports it. */
  private pageTarget(): Promise<string> {
    return new Promise((resolve, reject) => {
      const stop = this.cdp.onEvent((event) => {
        if (event.method !== "Target.targetCreated") return;
        const info = event.params.targetInfo as { targetId?: string; type?: string } | undefined;
        if (info?.type !== "page" || !info.targetId) return;
        stop();
        resolve(info.targetId);
      });
      this.cdp.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => {
        stop();
        reject(error as Error);
      });
    });
  }

  private async fitIntoScreen(): Promise<void> {
    const answer = await this.cdp.send(
      "Runtime.evaluate",
      { expression: "JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })", returnByValue: true },
      this.sessionId,
    );
    const screen = JSON.parse(String((answer.result as { value?: unknown } | undefined)?.value ?? "null")) as ScreenArea | null;
    if (!screen || !(screen.width > 0) || !(screen.height > 0)) return;
    const saved = typeof this.options.saved === "function" ? this.options.saved() : this.options.saved;
    const bounds = fitToScreen(saved, screen);
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { ...bounds, windowState: "normal" } });
    if (saved?.state === "maximized") await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "maximized" } });
  }

  private async readBounds(): Promise<void> {
    if (this.windowId === undefined || this.cdp.isClosed) return;
    try {
      const answer = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      const raw = answer.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string } | undefined;
      if (!raw) return;
      const bounds: WindowBounds = { left: raw.left ?? 0, top: raw.top ?? 0, width: raw.width ?? 0, height: raw.height ?? 0, state: raw.windowState ?? "normal" };
      // A minimised window keeps the place it had; that is what reopens.
      if (bounds.state === "minimized") return;
      const text = JSON.stringify(bounds);
      if (text === this.lastBounds) return;
      const first = this.lastBounds === undefined;
      this.lastBounds = text;
      if (!first) this.options.onBoundsChanged(bounds);
    } catch {
      // The window is closing.
    }
  }

  private onEvent(event: CdpEvent): void {
    if (event.method !== "Page.javascriptDialogOpening" || event.sessionId !== this.sessionId) return;
    const type = event.params.type;
    if (type !== "beforeunload") {
      // The window shows its own dialogs; a stray browser dialog must not block the page.
      void this.cdp.send("Page.handleJavaScriptDialog", { accept: false }, this.sessionId).catch(() => undefined);
      return;
    }
    // While hiding, the page may go; otherwise the window stays and the host asks.
    void this.cdp.send("Page.handleJavaScriptDialog", { accept: this.closing }, this.sessionId).catch(() => undefined);
    if (!this.closing) this.options.onCloseRequest();
  }

  /** The current bounds as Chromium reports them. */
  async bounds(): Promise<WindowBounds | null> {
    if (this.windowId === undefined) return null;
    const answer = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    const raw = answer.bounds as { left: number; top: number; width: number; height: number; windowState: string };
    return { left: raw.left, top: raw.top, width: raw.width, height: raw.height, state: raw.windowState };
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.ready;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height, windowState: "normal" } });
  }

  /** Evaluates an expression in the page that gives JSON text, and parses it. */
  async evaluateJson(expression: string): Promise<unknown> {
    await this.ready;
    const answer = await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true }, this.sessionId);
    return JSON.parse(String((answer.result as { value?: unknown }).value ?? "null"));
  }

  /** The page's own view of the window and the screen. */
  async pageMetrics(): Promise<Record<string, number>> {
    return (await this.evaluateJson(
      "JSON.stringify({ innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY, availWidth: screen.availWidth, availHeight: screen.availHeight })",
    )) as Record<string, number>;
  }

  /** The page alone as a PNG: without whatever the browser draws over it. */
  async pageScreenshot(): Promise<string> {
    await this.ready;
    const answer = await this.cdp.send("Page.captureScreenshot", { format: "png" }, this.sessionId);
    return String(answer.data);
  }

  /** A left click at a point of the page, as the mouse gives it. */
  async click(x: number, y: number): Promise<void> {
    await this.ready;
    try {
      for (const type of ["mousePressed", "mouseReleased"]) {
        await this.cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, this.sessionId);
      }
    } catch (error) {
      // A click that closes the window gets no answer.
      if (!this.cdp.isClosed) throw error;
    }
  }

  /** Presses the window's close button as a user would: a click in the page first (Chromium asks only after one), then the close with its beforeunload. */
  async pressCloseButton(): Promise<void> {
    await this.click(1, 1);
    await this.cdp.send("Page.close", {}, this.sessionId);
  }

  async minimise(): Promise<void> {
    await this.ready;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
  }

  /** Brings the window back to the front. */
  async raise(): Promise<void> {
    await this.ready;
    const current = await this.bounds();
    if (current?.state === "minimized") await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId);
  }

  /** Closes the window; the host goes on. */
  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.closing = true;
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.cdp.send("Browser.close").catch(() => this.child.kill());
    await this.exited;
    clearTimeout(timer);
  }
}
