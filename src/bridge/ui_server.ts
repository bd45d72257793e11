// The UI server: on 127.0.0.1 only, it serves the window's built assets and the
// bridge WebSocket at /ui, and the window's image cache at /image-cache. A
// window must bring the per-run token and come from this server's own origin;
// nothing else is served from this port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { Bridge } from "./bridge";
import { logger } from "../platform/logger";

const log = logger.child("UiServer");

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".md": "text/markdown; charset=utf-8",
};

/** What a later start hands over: content to share and links to open. */
export interface Handover {
  share?: { text?: string; files?: string[] };
  links?: string[];
}

// Shared text may be long; the hand-over still has a bound.
const maxActivateBody = 1024 * 1024;

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/** The hand-over of an activation body; fields of the wrong shape are left out. */
export function readHandover(body: unknown): Handover {
  if (typeof body !== "object" || body === null) return {};
  const { share, links } = body as { share?: unknown; links?: unknown };
  const handover: Handover = {};
  if (typeof share === "object" && share !== null) {
    const { text, files } = share as { text?: unknown; files?: unknown };
    handover.share = { ...(typeof text === "string" ? { text } : {}), ...(isTextList(files) ? { files } : {}) };
  }
  if (isTextList(links)) handover.links = links;
  return handover;
}

export interface UiServerOptions {
  bridge: Bridge;
  /** The folder of the built window (web-dist). */
  assets: string;
  /** 0 or null: any free port. */
  port?: number | null;
  /** A second start asks the running host to show its window again, and hands over what it was given. */
  onActivate?: (openWindow: boolean, handover: Handover) => void;
  /** The window's covers, fetched once and kept on disk. */
  images?: { get(url: string): Promise<{ contentType: string; body: Uint8Array }> };
  /** The size a window's page had when it connected, told before its snapshot is built. */
  onWindowSize?: (width: number, height: number) => void;
}

/** The page's size from its connection address, in CSS pixels; undefined unless both are sane. */
export function windowSizeOf(url: URL): { width: number; height: number } | undefined {
  const width = Number(url.searchParams.get("width"));
  const height = Number(url.searchParams.get("height"));
  const sane = (value: number) => Number.isFinite(value) && value >= 1 && value <= 100_000;
  return sane(width) && sane(height) ? { width, height } : undefined;
}

/** How long the window may keep a built file named by its content: a year. */
const assetBrowserMaxAge = 31_536_000;

/** How long the window itself may keep a cached cover: 1,460 days. */
const imageBrowserMaxAge = 126_144_000;

export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // Covers and avatars load straight from the music services.
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class UiServer {
  readonly token = randomBytes(24).toString("base64url");
  private server: Server | undefined;
  // Room for a picked configuration file (64 MiB of text, escaped in JSON).
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 136 * 1024 * 1024 });
  private port = 0;
  private readonly assets: string;

  constructor(private readonly options: UiServerOptions) {
    this.assets = resolve(options.assets);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address a window opens, token included. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  async start(): Promise<string> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        log.error("UI request failed:", error);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    if (!(await stat(join(this.assets, "index.html")).catch(() => null))) {
      log.warn("The window is not built: run `npx vite build` (scripts/run.sh does)");
    }
    const address = server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
    this.server = server;
    return this.url;
  }

  /** Only our own host name: a page on another name resolving here (rebinding) gets nothing. */
  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    const origin = request.headers.origin;
    const refused =
      url.pathname !== "/ui"
        ? "404 Not Found"
        : !this.hostAllowed(request) || !sameSecret(url.searchParams.get("token"), this.token)
          ? "401 Unauthorized"
          : origin !== this.origin && origin !== `http://localhost:${this.port}`
            ? "403 Forbidden"
            : null;
    if (refused) {
      log.warn(`Refused a window connection: ${refused}`);
      socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    const size = windowSizeOf(url);
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // The window's first frame then comes from a snapshot made for its shape.
      if (size && this.options.onWindowSize) {
        try {
          this.options.onWindowSize(size.width, size.height);
        } catch (error) {
          log.warn("The window's size could not be applied:", error);
        }
      }
      this.attach(ws);
    });
  }

  private attach(ws: WebSocket): void {
    const session = this.options.bridge.connect({
      send: (text) => {
        // Encoded here once: handed a string, ws measures its UTF-8 length and then encodes it, two passes over a long list.
        if (ws.readyState === ws.OPEN) ws.send(Buffer.from(text, "utf8"), { binary: false });
      },
      close: () => ws.close(),
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      session.receive(data.toString());
    });
    ws.on("close", () => session.disconnect());
    ws.on("error", (error) => log.warn("Window connection error:", error.message));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("Content-Security-Policy", contentSecurityPolicy(this.origin));
    response.setHeader("X-Content-Type-Options", "nosniff");
    // The token is in the page address; no request may carry it elsewhere.
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-store");
    if (!this.hostAllowed(request)) {
      response.writeHead(421).end();
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    if (url.pathname === "/activate" && request.method === "POST") {
      await this.activate(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (url.pathname === "/image-cache") {
      await this.image(url, request, response);
      return;
    }
    const file = this.assetPath(url.pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const body = await readFile(file);
    // The build names every file under /assets/ by its content, so a window opened again takes them from its cache.
    if (url.pathname.startsWith("/assets/")) response.setHeader("Cache-Control", `private, max-age=${assetBrowserMaxAge}, immutable`);
    response.writeHead(200, {
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  /** A file inside the built assets, or null for anything that would leave them. */
  private assetPath(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const relative = decoded === "/" ? "index.html" : normalize(decoded).replace(/^[/\\]+/, "");
    const full = resolve(join(this.assets, relative));
    return full.startsWith(this.assets + sep) ? full : null;
  }

  private async image(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The host fetches on the window's behalf: only our own window may ask.
    if (!sameSecret(url.searchParams.get("token"), this.token)) {
      response.writeHead(401).end();
      return;
    }
    const address = url.searchParams.get("url") ?? "";
    const images = this.options.images;
    if (!images || !/^https?:\/\//i.test(address)) {
      response.writeHead(404).end();
      return;
    }
    let image: { contentType: string; body: Uint8Array };
    try {
      image = await images.get(address);
    } catch (error) {
      log.debug(() => `A cover failed: ${(error as Error).message}`);
      response.writeHead(502).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": image.contentType,
      "Content-Length": image.body.length,
      "Cache-Control": `private, max-age=${imageBrowserMaxAge}, immutable`,
      // An image opened as a page of this origin runs nothing.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    response.end(request.method === "HEAD" ? undefined : image.body);
  }

  private async activate(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!sameSecret(request.headers["x-quavrel-token"] as string | undefined, this.token)) {
      response.writeHead(401).end();
      return;
    }
    let body = "";
    for await (const chunk of request) {
      body += String(chunk);
      if (body.length > maxActivateBody) break;
    }
    let openWindow = false;
    let handover: Handover = {};
    try {
      const decoded = JSON.parse(body || "{}") as { openWindow?: unknown };
      openWindow = decoded.openWindow === true;
      handover = readHandover(decoded);
    } catch {
      // An empty or odd body only asks for the address.
    }
    this.options.onActivate?.(openWindow, handover);
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ url: this.url, pid: process.pid }));
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
