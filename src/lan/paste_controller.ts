// Pasted text and files between this device and its LAN peer: shared content
// goes to the server when this device is its client, or to the one client of
// this device's server; what the peer sends lands on the clipboard and in
// the download folder.
import { open, rm, type FileHandle } from "node:fs/promises";
import { basename } from "node:path";
import { Readable } from "node:stream";
import { Agent, request as undiciRequest } from "undici";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import type { Clipboard } from "../platform/clipboard";
import { showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar } from "../ui/notices";
import { WebSocketMessageBuilder, type WebSocketMessage } from "./websocket_message";
import { createUniqueFile, encodedFileName, safeFileName, _getUniqueFilePath } from "./paste_files";
import { errorText } from "../../common/values";

const log = logger.child("PasteController");

/** The LAN client as the paste needs it; `WebSocketClientController` offers it. */
export interface PasteClient {
  readonly isConnected: boolean;
  /** host:port of the server. */
  readonly serverAddress: string;
  sendMessage(message: WebSocketMessage): boolean;
  /** The header the server's file routes want, asking for admission when needed. */
  admissionHeaders(asks: "files"): Promise<Record<string, string>>;
}

/** One run of this device's LAN server. */
export interface PasteServer {
  readonly isRunning: boolean;
  _broadcastMessage(message: WebSocketMessage): void;
  /** Offers files to the one client, after the user admits it; answers whether they were offered. */
  offerPasteFiles(paths: readonly string[]): Promise<boolean>;
}

/** The LAN server's card; `WebSocketCardController` offers it. */
export interface PasteCard {
  readonly clientCount: number;
  readonly server: PasteServer | null;
}

export interface PasteResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array> & { dump(): Promise<void> };
}

/** HTTP to a LAN peer, without the services' cookie jar: a peer never reads or plants their cookies. */
export interface PasteHttp {
  request(url: string, options: { method: "GET" | "POST"; headers: Record<string, string>; body?: Readable }): Promise<PasteResponse>;
}

export interface PasteDeps {
  client: () => PasteClient | null;
  card: () => PasteCard | null;
  clipboard: Clipboard;
  http: PasteHttp;
  /** The folder received files are saved in, created when missing. */
  pasteFolder(): Promise<string>;
  /** The most bytes a download from the peer is held in memory with. */
  maxDownloadBytes: number;
}

/** The plain HTTP transport of the paste, its own agent and nothing else. */
export function lanPasteHttp(): PasteHttp {
  const agent = new Agent({ connect: { timeout: 10_000 } });
  return {
    async request(url, options) {
      const answer = await undiciRequest(url, { method: options.method, headers: options.headers, body: options.body, dispatcher: agent });
      return { status: answer.statusCode, headers: answer.headers, body: answer.body };
    },
  };
}

export const previewLength = 50;

/** The text as a toast shows it: its first 50 UTF-16 units and "..." when longer. */
export function pastePreview(text: string): string {
  return text.length > previewLength ? `${text.slice(0, previewLength)}...` : text;
}

const crlf = Buffer.from("\r\n");
const headerEnd = Buffer.from("\r\n\r\n");

/** The smallest index ≥ start where the pattern's bytes begin; −1 when there is none. */
export function _indexOfBytesStatic(bytes: Uint8Array, pattern: Uint8Array, start: number): number {
  const from = Math.max(0, start);
  if (pattern.length === 0) return from <= bytes.length ? from : -1;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, from);
}

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A name that is not valid UTF-8 escapes is kept as it came.
    return value;
  }
}

/** The file name of one content-disposition line, or null. */
function dispositionName(line: string): string | null {
  const extended = /filename\*=UTF-8''([^\s;]*)/i.exec(line);
  if (extended && extended[1] !== "") return percentDecode(extended[1]!);
  const plain = line.toLowerCase().indexOf("filename=");
  if (plain < 0) return null;
  let rest = line.slice(plain + "filename=".length);
  if (rest.startsWith('"')) rest = rest.slice(1);
  const end = rest.search(/[";]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export interface MultipartPart {
  name: string;
  data: Buffer;
}

/** The parts of a multipart body that carry a file name and at least one byte, in body order. */
export function parseMultipartResponse(bytes: Uint8Array, boundary: string): MultipartPart[] {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  const inner = Buffer.from(`\r\n--${boundary}`, "latin1");
  const parts: MultipartPart[] = [];
  let found = _indexOfBytesStatic(body, delimiter, 0);
  if (found < 0) return parts;
  let start = found + delimiter.length;
  for (;;) {
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    found = _indexOfBytesStatic(body, inner, start);
    if (found < 0) break;
    const part = body.subarray(start, found);
    const split = _indexOfBytesStatic(part, headerEnd, 0);
    if (split >= 0) {
      let name: string | null = null;
      // Part headers are read as UTF-8, so a raw UTF-8 name arrives intact; ASCII reads the same either way.
      for (const line of part.subarray(0, split).toString("utf8").split("\r\n")) {
        if (!line.toLowerCase().startsWith("content-disposition:")) continue;
        const named = dispositionName(line);
        if (named !== null) name = named;
      }
      const data = part.subarray(split + headerEnd.length);
      if (name !== null && data.length > 0) parts.push({ name, data: Buffer.from(data) });
    }
    const after = found + inner.length;
    if (body[after] === 0x2d && body[after + 1] === 0x2d) break;
    start = after;
  }
  return parts;
}

/** The form-data part head of one file: the plain name for readers of the basic form, the encoded one beside it. */
export function formDataPartHead(boundary: string, name: string): Buffer {
  const plain = name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
  return Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="${plain}"; ${encodedFileName(name)}\r\ncontent-type: application/octet-stream\r\n\r\n`,
    "utf8",
  );
}

class DownloadTooLarge extends Error {
  constructor() {
    super("超过大小上限");
  }
}

async function readAtMost(body: PasteResponse["body"], cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > cap) throw new DownloadTooLarge();
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

async function writeNewFile(folder: string, name: string, data: Buffer): Promise<string> {
  const { path, handle } = await createUniqueFile(folder, name);
  try {
    await handle.writeFile(data);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
  return path;
}

export class PasteController extends Controller {
  static readonly key = "PasteController";
  // The LAN buttons' long press sends the clipboard.
  static readonly ui = expose<PasteController>()({ state: [], calls: ["trySendNowClip"] });
  static readonly parseMultipartResponse = parseMultipartResponse;
  static readonly _indexOfBytesStatic = _indexOfBytesStatic;

  constructor(private readonly deps: PasteDeps) {
    super();
  }

  private clientRole(): PasteClient | null {
    const client = this.deps.client();
    return client?.isConnected ? client : null;
  }

  // Exactly one client: with more, whom the content is for is unclear.
  private serverRole(): PasteServer | null {
    const card = this.deps.card();
    if (!card || card.clientCount !== 1) return null;
    return card.server;
  }

  async onTextPasted(text: string): Promise<void> {
    const client = this.clientRole();
    if (client && client.sendMessage(WebSocketMessageBuilder.createSendPasteTextMessage(text))) {
      showSuccessSnackbar("已发送剪切板到WS服务器");
      return;
    }
    const server = this.serverRole();
    if (!server) return;
    server._broadcastMessage(WebSocketMessageBuilder.createSendPasteTextMessage(text));
    showInfoSnackbar("尝试发送剪切板到WS客户端");
  }

  async onFilesPasted(paths: readonly string[]): Promise<void> {
    log.debug(() => [`粘贴了 ${paths.length} 个文件`, ...paths.map((path) => `  -> ${path}`)].join("\n"));
    const client = this.clientRole();
    if (client) {
      showInfoSnackbar(`尝试发送 ${paths.length} 个文件到服务器`);
      void this._postFilesToServer(paths, client);
      return;
    }
    const server = this.serverRole();
    if (server?.isRunning) {
      if (await server.offerPasteFiles(paths)) showInfoSnackbar(`已通知客户端下载 ${paths.length} 个文件`);
      return;
    }
    const first = paths[0] ?? "";
    showInfoSnackbar(`粘贴了 ${paths.length} 个文件`, first.slice(first.lastIndexOf("/") + 1));
  }

  async trySendNowClip(): Promise<void> {
    const text = await this.deps.clipboard.readText();
    if (text) await this.onTextPasted(text);
  }

  async onReceivedPasteText(text: string): Promise<void> {
    showInfoSnackbar("收到外部文本粘贴");
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      showErrorSnackbar("写入剪切板失败", errorText(error));
      return;
    }
    showSuccessSnackbar("已写入剪贴板", pastePreview(text), { privateMessage: true });
  }

  private serverUrl(client: PasteClient, path: string): string {
    return `http://${client.serverAddress}${path}`;
  }

  private async getFromServer(client: PasteClient, path: string): Promise<PasteResponse> {
    return this.deps.http.request(this.serverUrl(client, path), { method: "GET", headers: await client.admissionHeaders("files") });
  }

  async onReceivedReqToGetFile(): Promise<void> {
    const client = this.deps.client();
    if (!client) return;
    try {
      const answer = await this.getFromServer(client, "/getPasteFile");
      if (answer.status !== 200) {
        await answer.body.dump();
        showErrorSnackbar("下载粘贴文件失败", `状态码: ${answer.status}`);
        return;
      }
      const type = headerText(answer.headers["content-type"]);
      const at = type.indexOf("boundary=");
      const boundary = at < 0 ? "" : type.slice(at + "boundary=".length).trim();
      if (boundary === "") {
        await answer.body.dump();
        showErrorSnackbar("下载粘贴文件失败", "无法解析 boundary");
        return;
      }
      const bytes = await readAtMost(answer.body, this.deps.maxDownloadBytes);
      const folder = await this.deps.pasteFolder();
      let count = 0;
      for (const part of parseMultipartResponse(bytes, boundary)) {
        const path = await writeNewFile(folder, safeFileName(part.name), part.data);
        log.debug(() => `保存文件: ${path}`);
        count++;
      }
      if (count > 0) showSuccessSnackbar(`已下载 ${count} 个粘贴文件`, `保存到 ${folder}`);
    } catch (error) {
      log.debug(() => `下载粘贴文件失败: ${errorText(error)}`);
      showErrorSnackbar("下载粘贴文件失败", errorText(error));
    }
  }

  async onReceivedReqToGetImage(name: string): Promise<void> {
    const client = this.deps.client();
    if (!client) return;
    try {
      const answer = await this.getFromServer(client, "/getPasteImage");
      if (answer.status !== 200) {
        await answer.body.dump();
        throw new Error(`状态码: ${answer.status}`);
      }
      const bytes = await readAtMost(answer.body, this.deps.maxDownloadBytes);
      if (bytes.length === 0) throw new Error(`状态码: ${answer.status}`);
      const disposition = /filename\*=UTF-8''([^\s;]+)/i.exec(headerText(answer.headers["content-disposition"]));
      const given = disposition ? percentDecode(disposition[1]!) : name;
      const path = await writeNewFile(await this.deps.pasteFolder(), safeFileName(given), bytes);
      showSuccessSnackbar("已下载粘贴图片", `保存到 ${basename(path)}`);
      log.debug(() => `保存图片: ${path}`);
    } catch (error) {
      log.debug(() => `下载粘贴图片失败: ${errorText(error)}`);
      showErrorSnackbar("下载粘贴图片失败", errorText(error));
    }
  }

  /** Streams the existing files of the list to the server's upload route. */
  async _postFilesToServer(paths: readonly string[], client: PasteClient): Promise<void> {
    const opened: { path: string; handle: FileHandle }[] = [];
    try {
      for (const path of paths) {
        const handle = await open(path, "r").catch(() => null);
        if (!handle) continue;
        if ((await handle.stat()).isFile()) opened.push({ path, handle });
        else await handle.close();
      }
      const boundary = `----QuavrelPaste${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
      const body = Readable.from(formDataBody(opened, boundary));
      const answer = await this.deps.http.request(this.serverUrl(client, "/onPasteFile"), {
        method: "POST",
        headers: { ...(await client.admissionHeaders("files")), "content-type": `multipart/form-data; boundary=${boundary}` },
        body,
      });
      const bytes = await readAtMost(answer.body, 64 * 1024).catch(() => Buffer.alloc(0));
      if (answer.status !== 200) {
        showErrorSnackbar("发送文件失败", `状态码: ${answer.status}`);
        return;
      }
      let saved: unknown = undefined;
      try {
        saved = (JSON.parse(bytes.toString("utf8")) as { saved?: unknown }).saved;
      } catch {
        saved = undefined;
      }
      showSuccessSnackbar(`已发送 ${typeof saved === "number" ? saved : paths.length} 个文件到服务器`);
    } catch (error) {
      log.debug(() => `POST文件到服务器失败: ${errorText(error)}`);
      showErrorSnackbar("发送文件失败", errorText(error));
    } finally {
      await Promise.all(opened.map(({ handle }) => handle.close().catch(() => undefined)));
    }
  }

  /** The free-path rule of received files. */
  _getUniqueFilePath(folder: string, name: string): Promise<string> {
    return _getUniqueFilePath(folder, name);
  }
}

async function* formDataBody(files: { path: string; handle: FileHandle }[], boundary: string): AsyncGenerator<Buffer> {
  for (const { path, handle } of files) {
    yield formDataPartHead(boundary, basename(path));
    for await (const chunk of handle.createReadStream({ start: 0, autoClose: false }) as AsyncIterable<Buffer>) yield chunk;
    yield crlf;
  }
  yield Buffer.from(`--${boundary}--\r\n`, "utf8");
}
