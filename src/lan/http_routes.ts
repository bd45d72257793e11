// The LAN server's plain HTTP side: the status routes, the song cache for the
// song copier and the exchange of pasted files. Every file route takes only
// a request carrying the secret of an admitted, open connection from the
// address that connection came from; bodies stream to and from disk.
import type { IncomingMessage, ServerResponse } from "node:http";
import { once } from "node:events";
import { open, realpath, rm, type FileHandle } from "node:fs/promises";
import { basename, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { PassThrough, type Readable } from "node:stream";
import busboy from "busboy";
import { logger } from "../platform/logger";
import { showSuccessSnackbar } from "../ui/notices";
import { createUniqueFile, encodedFileName, safeFileName, _getUniqueFilePath } from "./paste_files";
import { errorText } from "../../common/values";

const log = logger.child("WebSocketServerController");

export const admissionHeader = "x-quavrel-admission";
export const pasteFileBoundary = "----PasteFileBoundary";
const jsonType = "application/json; charset=utf-8";
const textType = "text/plain; charset=utf-8";

/** What the routes read of the server they belong to. */
export interface RouteServer {
  readonly isRunning: boolean;
  readonly clientCount: number;
  readonly serverUrl: string;
  /** Local files the user offered at "/getPasteFile". */
  readonly pasteFilePaths: readonly string[];
  /** Whether the request carries the secret of an open, admitted connection from its own address. */
  isAdmittedRequest(request: IncomingMessage): boolean;
  /** Whether the request carries the secret of an open connection of a device let in, from its own address. */
  isPairedRequest(request: IncomingMessage): boolean;
}

/** The song cache as the copier reads it; `CacheController` offers it. */
export interface RouteCache {
  localCacheList(): Promise<Map<string, string>>;
  getLocalCache(id: string): Promise<string>;
}

/** What the file routes need of this device. */
export interface LanFileDeps {
  cache: RouteCache;
  /** The folder received files are saved in, created when missing. */
  pasteFolder(): Promise<string>;
  /** The data folder: songs are served only from inside it. */
  dataFolder(): Promise<string>;
  /** The most bytes one request may bring. */
  maxRequestBytes: number;
}

class TooLarge extends Error {
  constructor() {
    super("Payload Too Large");
  }
}

/** The most unread body bytes dropped after an early answer before the connection is cut. */
export const maxDroppedBytes = 16 * 1024 * 1024;

/**
 * Reads and drops what is left of a body answered early, so the peer hears
 * the answer instead of a reset; a peer that keeps sending is cut off.
 */
function dropBody(request: IncomingMessage): void {
  let dropped = 0;
  request.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxDroppedBytes) request.socket.destroy();
  });
  request.resume();
}

function answer(response: ServerResponse, status: number, body: string, type = textType, early = false): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (early) dropBody(response.req);
  response.writeHead(status, { "content-type": type });
  response.end(body);
}

const json = (response: ServerResponse, status: number, body: unknown, early = false) => answer(response, status, JSON.stringify(body), jsonType, early);

/** The size cap: a declared length above it is refused before the body is read. */
function declaredTooLarge(request: IncomingMessage, cap: number): boolean {
  const length = Number(request.headers["content-length"]);
  return Number.isFinite(length) && length > cap;
}

/** A file being written from a stream: created at the first byte, removed unless completed. */
class IncomingFile {
  private created: { path: string; handle: FileHandle } | null = null;
  bytes = 0;
  completed = false;

  constructor(
    private readonly folder: string,
    private readonly name: string,
  ) {}

  get path(): string | null {
    return this.created?.path ?? null;
  }

  /** Writes the stream to a new file; nothing is created for an empty stream. */
  async write(source: AsyncIterable<Buffer>, count: (size: number) => void): Promise<void> {
    let out: ReturnType<FileHandle["createWriteStream"]> | null = null;
    try {
      for await (const chunk of source) {
        if (chunk.length === 0) continue;
        count(chunk.length);
        if (!out) {
          this.created = await createUniqueFile(this.folder, this.name);
          out = this.created.handle.createWriteStream();
        }
        this.bytes += chunk.length;
        if (!out.write(chunk)) await once(out, "drain");
      }
      if (out) {
        out.end();
        await once(out, "finish");
      }
      this.completed = true;
    } finally {
      const stream = out;
      if (stream && !stream.closed) await new Promise<void>((resolve) => stream.close(() => resolve()));
    }
  }

  async discard(): Promise<void> {
    if (this.completed || !this.created) return;
    const { path, handle } = this.created;
    await handle.close().catch(() => undefined);
    await rm(path, { force: true }).catch((error: unknown) => log.warn(` 删除未完成的文件失败: ${errorText(error)}`));
  }
}

export class LanHttpRoutes {
  constructor(
    private readonly server: RouteServer,
    private readonly deps: LanFileDeps,
  ) {}

  async _handleHttpRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    try {
      if (path.startsWith("/downloadById/")) {
        if (this.refused(request, response)) return;
        await this._handleDownloadById(request, response, path.slice("/downloadById/".length));
        return;
      }
      switch (path) {
        case "/":
          answer(response, 200, `WebSocket Server is running\nConnect to: ${this.server.serverUrl}`);
          return;
        case "/status":
          // A stranger learns only what "/" tells anyone: that a server runs here.
          if (!this.server.isPairedRequest(request)) json(response, 200, { running: this.server.isRunning });
          else json(response, 200, { running: this.server.isRunning, clientCount: this.server.clientCount, uptime: Date.now() });
          return;
        case "/allCacheList":
          if (this.refused(request, response)) return;
          await this.handleAllCacheList(response);
          return;
        case "/onPasteFile":
          if (this.wrongMethod(request, response) || this.refused(request, response)) return;
          await this._handleOnPasteFile(request, response);
          return;
        case "/getPasteFile":
          if (this.refused(request, response)) return;
          await this._handleGetPasteFile(response);
          return;
        case "/onPasteImage":
          if (this.wrongMethod(request, response) || this.refused(request, response)) return;
          await this._handleOnPasteImage(request, response);
          return;
        case "/getPasteImage":
          if (this.refused(request, response)) return;
          json(response, 404, { error: "No paste image available" });
          return;
        default:
          answer(response, 404, "Not Found");
      }
    } catch (error) {
      log.error(` HTTP 请求处理失败 ${path.slice(0, 64)}:`, errorText(error));
      answer(response, 500, `Internal Server Error: ${errorText(error)}`, textType, true);
    }
  }

  private wrongMethod(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method === "POST") return false;
    answer(response, 405, "Method Not Allowed", textType, true);
    return true;
  }

  // Refused before any of the body is read.
  private refused(request: IncomingMessage, response: ServerResponse): boolean {
    if (this.server.isAdmittedRequest(request)) return false;
    log.warn(` 拒绝未获允许的文件请求 from ${request.socket.remoteAddress ?? ""}`);
    json(response, 403, { error: "Forbidden" }, true);
    return true;
  }

  private async handleAllCacheList(response: ServerResponse): Promise<void> {
    let list: Map<string, string>;
    try {
      list = await this.deps.cache.localCacheList();
    } catch (error) {
      json(response, 500, { error: "Internal server error", message: `Failed to get cache list: ${errorText(error)}` });
      return;
    }
    json(response, 200, Object.fromEntries(list));
  }

  async _handleDownloadById(_request: IncomingMessage, response: ServerResponse, rawId: string): Promise<void> {
    let id = rawId;
    try {
      // The copier encodes ids; ids of the item grammar hold no "%", so one decoding is exact.
      id = decodeURIComponent(rawId);
      const cached = await this.deps.cache.getLocalCache(id);
      if (cached === "") {
        json(response, 404, { error: "File not found", message: `No cached file found for ID: ${id}` });
        return;
      }
      const handle = await this.openServedSong(cached);
      if (!handle) {
        json(response, 404, { error: "File not found", message: `Cached file does not exist: ${cached}` });
        return;
      }
      const name = basename(cached);
      try {
        const { size } = await handle.stat();
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(size),
          "content-disposition": `attachment; ${encodedFileName(name)}`,
        });
        await pipeline(handle.createReadStream({ start: 0, autoClose: false }), response);
      } finally {
        await handle.close().catch(() => undefined);
      }
      log.info(` 成功处理文件下载请求: ID=${id}, 文件=${name}`);
    } catch (error) {
      log.error(` 处理文件下载请求失败: ID=${id}`, errorText(error));
      json(response, 500, { error: "Internal server error", message: `Failed to process download request: ${errorText(error)}` });
    }
  }

  // Only regular files inside the data folder are served, whatever the cache's entry says.
  private async openServedSong(path: string): Promise<FileHandle | null> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    const folder = await realpath(await this.deps.dataFolder());
    if (!real.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return null;
    const handle = await open(real, "r").catch(() => null);
    if (!handle) return null;
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      return null;
    }
    return handle;
  }

  async _handleOnPasteFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = request.headers["content-type"];
    if (type === undefined || !/^multipart\/form-data\s*(;|$)/i.test(type.trim())) {
      answer(response, 400, "Expected multipart/form-data", textType, true);
      return;
    }
    if (!/;\s*boundary\s*=\s*("[^"]+"|[^;\s]+)/i.test(type)) {
      answer(response, 400, "Missing boundary", textType, true);
      return;
    }
    const cap = this.deps.maxRequestBytes;
    if (declaredTooLarge(request, cap)) {
      answer(response, 413, "Payload Too Large", textType, true);
      return;
    }
    const folder = await this.deps.pasteFolder();
    const files: IncomingFile[] = [];
    const writes: Promise<void>[] = [];
    let total = 0;
    const count = (size: number) => {
      total += size;
      if (total > cap) throw new TooLarge();
    };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    } catch {
      // The parser refuses a boundary it cannot read; to the peer that is a missing one.
      answer(response, 400, "Missing boundary", textType, true);
      return;
    }
    parser.on("file", (_field: string, stream: Readable, info: busboy.FileInfo) => {
      if (info.filename === undefined) {
        stream.resume();
        return;
      }
      const file = new IncomingFile(folder, safeFileName(info.filename));
      files.push(file);
      const write = file.write(stream, count);
      // A failed file stops the whole upload; the parser must not wait on it.
      write.catch((error: unknown) => stop(error));
      writes.push(write);
    });
    const stop = (error: unknown) => {
      request.unpipe(parser);
      parser.destroy(error instanceof Error ? error : new Error(String(error)));
    };
    let failure: unknown = null;
    try {
      await new Promise<void>((resolve, reject) => {
        parser.once("close", resolve);
        parser.once("error", reject);
        request.once("error", reject);
        request.pipe(parser);
      });
    } catch (error) {
      failure = error;
    }
    // Every write settles before a file is kept or removed; a file's own failure explains more than the parser's.
    for (const result of await Promise.allSettled(writes)) {
      if (result.status === "rejected" && !(failure instanceof TooLarge)) failure = result.reason;
    }
    if (failure !== null) {
      await Promise.all(files.map((file) => file.discard()));
      request.unpipe(parser);
      if (failure instanceof TooLarge) {
        answer(response, 413, "Payload Too Large", textType, true);
        return;
      }
      log.error(" 接收粘贴文件失败:", errorText(failure));
      answer(response, 500, `Internal Server Error: ${errorText(failure)}`, textType, true);
      return;
    }
    const saved = files.filter((file) => file.completed && file.path !== null);
    for (const file of saved) log.info(` 保存粘贴文件: ${file.path}`);
    json(response, 200, { saved: saved.length });
    if (saved.length > 0) showSuccessSnackbar(`收到 ${saved.length} 个粘贴文件`, "已保存到下载目录");
  }

  async _handleGetPasteFile(response: ServerResponse): Promise<void> {
    const paths = [...this.server.pasteFilePaths];
    if (paths.length === 0) {
      json(response, 404, { error: "No paste files available" });
      return;
    }
    response.writeHead(200, { "content-type": `multipart/mixed; boundary=${pasteFileBoundary}` });
    try {
      for (const path of paths) {
        const handle = await open(path, "r").catch(() => null);
        if (!handle) continue;
        try {
          const info = await handle.stat();
          // Only the regular files the user offered; one gone or replaced by a folder is left out.
          if (!info.isFile()) continue;
          const head =
            `--${pasteFileBoundary}\r\n` +
            `Content-Disposition: attachment; ${encodedFileName(basename(path))}\r\n` +
            `Content-Type: application/octet-stream\r\n` +
            `Content-Length: ${info.size}\r\n\r\n`;
          await writeOut(response, Buffer.from(head, "latin1"));
          if (info.size > 0) {
            const sent = await streamExactly(handle, info.size, response);
            // A file that shrank meanwhile would corrupt the form: the answer is cut instead.
            if (sent !== info.size) throw new Error(`文件在发送时被改动: ${basename(path)}`);
          }
          await writeOut(response, Buffer.from("\r\n", "latin1"));
        } finally {
          await handle.close().catch(() => undefined);
        }
      }
      response.end(`--${pasteFileBoundary}--\r\n`, "latin1");
      if (!response.writableFinished) await once(response, "finish");
      log.info(` 返回 ${paths.length} 个粘贴文件`);
    } catch (error) {
      log.error(" 发送粘贴文件失败:", errorText(error));
      response.destroy();
    }
  }

  async _handleOnPasteImage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const header = request.headers["x-filename"];
    const given = typeof header === "string" ? header : `paste_image_${Date.now()}.png`;
    // A malformed escape throws here and answers 500, before the body is read.
    const name = safeFileName(decodeURIComponent(given));
    const cap = this.deps.maxRequestBytes;
    if (declaredTooLarge(request, cap)) {
      answer(response, 413, "Payload Too Large", textType, true);
      return;
    }
    const folder = await this.deps.pasteFolder();
    const file = new IncomingFile(folder, name);
    let total = 0;
    // Read through a pass-through: stopping at the cap must not destroy the socket the answer goes out on.
    const body = new PassThrough();
    request.pipe(body);
    request.once("error", (error) => body.destroy(error));
    try {
      await file.write(body, (size) => {
        total += size;
        if (total > cap) throw new TooLarge();
      });
    } catch (error) {
      await file.discard();
      request.unpipe(body);
      if (error instanceof TooLarge) {
        answer(response, 413, "Payload Too Large", textType, true);
        return;
      }
      throw error;
    }
    const path = file.path;
    if (path === null) {
      answer(response, 400, "Empty body");
      return;
    }
    json(response, 200, { saved: 1, path });
    showSuccessSnackbar("收到粘贴图片", `已保存到 ${basename(path)}`);
    log.info(` 保存粘贴图片: ${path}`);
  }

  /** The server's free-path rule, for callers that only ask. */
  _getUniqueFilePath(folder: string, name: string): Promise<string> {
    return _getUniqueFilePath(folder, name);
  }
}

async function writeOut(response: ServerResponse, bytes: Buffer): Promise<void> {
  if (!response.write(bytes)) await once(response, "drain");
}

async function streamExactly(handle: FileHandle, size: number, response: ServerResponse): Promise<number> {
  let sent = 0;
  for await (const chunk of handle.createReadStream({ start: 0, end: size - 1, autoClose: false }) as AsyncIterable<Buffer>) {
    sent += chunk.length;
    await writeOut(response, chunk);
  }
  return sent;
}
