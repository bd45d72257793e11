// Browser-test harness: a host on a temporary home, a bridge client that calls
// it and mirrors its state, and a Chromium window on its UI address.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { JsonObject, JsonValue, ServerMessage } from "../../common/bridge/contract";
import { applyPatch } from "../../common/bridge/diff";

const repository = join(import.meta.dirname, "..", "..");
// The built host starts in about half the time of the sources through tsx; the run builds it first (support/build.ts).
const hostEntry = join(repository, "dist", "host", "main.js");
export const chromiumPath = process.env.QUAVREL_CHROMIUM ?? "/usr/bin/chromium";
export const screenshotFolder = join(repository, ".tmp", "screenshots");

export interface StartedHost {
  home: string;
  url: string;
  origin: string;
  token: string;
  process: ChildProcess;
  stderr: () => string;
  stop(): Promise<number | null>;
}

/** Starts a host with `--headless --ui-port 0` (test hooks on) and waits for its UI line. */
export async function startHost(options: { home?: string; env?: NodeJS.ProcessEnv; args?: string[]; withWindow?: boolean } = {}): Promise<StartedHost> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), "quavrel-e2e-"));
  const child = spawn(process.execPath, [hostEntry, ...(options.withWindow ? [] : ["--headless"]), "--ui-port", "0", ...(options.args ?? [])], {
    cwd: repository,
    env: { ...process.env, QUAVREL_HOME: home, QUAVREL_TEST_HOOKS: "1", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No UI line within 60 s:\n${errors}`)), 60000);
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const match = /^UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`Host exited with ${code}:\n${errors}`)));
  });
  const parsed = new URL(url);
  return {
    home,
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get("token")!,
    process: child,
    stderr: () => errors,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once("exit", (code) => resolve(code));
        child.kill("SIGTERM");
      }),
  };
}

/** Starts the command line once more on a home and collects what it prints. */
export function runOnce(home: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [hostEntry, ...args], { cwd: repository, env: { ...process.env, QUAVREL_HOME: home, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A bridge client in the test process: calls host methods and keeps a mirror of host state. */
export class HostClient {
  readonly state: Record<string, JsonValue> = {};
  /** The text of every toast the host raised since this client connected. */
  readonly toasts: string[] = [];
  /** Every confirmation dialog the host asked this client to show, for tests that answer them without a page. */
  readonly confirms: { id: number; body: string }[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: JsonValue): void; reject(error: Error & { code?: string }): void }>();
  private listeners = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === "snapshot") {
        for (const key of Object.keys(this.state)) delete this.state[key];
        Object.assign(this.state, message.controllers);
      } else if (message.type === "patch") {
        for (const patch of message.patches) applyPatch(this.state, patch);
      } else if (message.type === "ui-request" && message.kind === "toast") {
        this.toasts.push(message.props.text);
      } else if (message.type === "ui-request" && message.kind === "confirm") {
        this.confirms.push({ id: message.id, body: String((message.props as { body?: unknown }).body ?? "") });
      } else if (message.type === "result" || message.type === "error") {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.type === "result") call.resolve(message.result);
        else call.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      }
      for (const listener of this.listeners) listener();
    });
  }

  static connect(host: StartedHost): Promise<HostClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${new URL(host.url).port}/ui?token=${host.token}`, { origin: host.origin });
      const client = new HostClient(socket);
      // Ready once the snapshot is in.
      socket.once("message", () => resolve(client));
      socket.once("error", reject);
    });
  }

  call(controller: string, method: string, ...args: JsonValue[]): Promise<JsonValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ type: "call", id, controller, method, args }));
    });
  }

  /** Answers the next confirmation dialog whose body contains `text`, as pressing its button would. */
  async answerConfirm(text: string, value: boolean, timeoutMs = 10000): Promise<void> {
    const find = () => this.confirms.find((dialog) => !this.answeredConfirms.has(dialog.id) && dialog.body.includes(text));
    await this.waitFor(() => find() !== undefined, timeoutMs);
    const dialog = find()!;
    this.answeredConfirms.add(dialog.id);
    this.socket.send(JSON.stringify({ type: "ui-answer", id: dialog.id, value }));
  }

  private readonly answeredConfirms = new Set<number>();

  /** Resolves once `check` holds on the mirrored state. */
  waitFor(check: (state: Record<string, JsonValue>) => boolean, timeoutMs = 5000): Promise<void> {
    if (check(this.state)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`State never matched: ${JSON.stringify(this.state)}`));
      }, timeoutMs);
      const listener = () => {
        if (!check(this.state)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  controller(key: string): JsonObject | undefined {
    return this.state[key] as JsonObject | undefined;
  }

  close(): void {
    this.socket.close();
  }
}

/** The mirrored play state that browser tests read. */
export interface PlayMirror {
  isPlaying: boolean;
  positionMs: number;
  nowPlayingTrack: { id: string; title: string | null } | null;
  current_playing: { id: string }[];
  nextTrackList: { id: string }[];
  currentOnlineCacheItem: string | null;
  lyricLayerVisible: boolean;
  lyricLayerActive: boolean;
}

/** The host's mirrored play state, as `client` last heard it. */
export const playMirror = (client: HostClient) => client.controller("PlayController") as unknown as PlayMirror;

export interface OpenedWindow {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the host's UI address in Debian Chromium at the given size. */
export async function openWindow(host: StartedHost, size = { width: 1600, height: 900 }, options: { args?: string[]; prepare?: (page: Page) => Promise<unknown> } = {}): Promise<OpenedWindow> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({ viewport: size, locale: "zh-CN" });
  // Service images load straight from their hosts; in tests nothing may leave loopback.
  await context.route((url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost", (route) => route.abort());
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
  const page = await context.newPage();
  await options.prepare?.(page);
  await page.goto(host.url);
  await page.getByTestId("main-content").waitFor();
  await page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
  return { browser, context, page, close: () => browser.close() };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotFolder, { recursive: true });
  const path = join(screenshotFolder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
