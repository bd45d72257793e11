// A loopback file server for the multi-connection download: HEAD and GET with
// byte ranges (206 and Content-Range), plus modes that misbehave the ways real
// servers do. Every request is recorded with its Range header.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { request, type Dispatcher } from "undici";

export type FileServerMode =
  /** Ranges honoured. */
  | "ranges"
  /** No Accept-Ranges; every GET gets the whole file. */
  | "no-ranges"
  /** Accept-Ranges offered, but a ranged GET is answered 200 with the whole file. */
  | "ignore-range"
  /** The first answer for each range end is cut after half its bytes. */
  | "cut-once"
  /** Every ranged answer is cut after half its bytes. */
  | "cut-always"
  /** Content-Range names another total. */
  | "wrong-total"
  /** A range is answered with more bytes than asked. */
  | "overlong";

export interface FileRequest {
  method: string;
  path: string;
  range: string | null;
  authorization: string | null;
}

export interface FileServer {
  origin: string;
  requests: FileRequest[];
  /** Files by path. */
  files: Map<string, Buffer>;
  mode: FileServerMode;
  /** Bytes per second per connection; 0 sends as fast as the socket takes them. */
  paceBytesPerSecond: number;
  /** path → location answered 302. */
  redirects: Map<string, string>;
  /** Forgets which ranges "cut-once" has cut. */
  forgetCuts(): void;
  close(): Promise<void>;
}

/**
 * Understands a single range with a start. A suffix range such as "bytes=-500" or a list of ranges
 * gives null, and the handler then sends the whole file with 200.
 */
function parseRange(value: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(value ?? "");
  if (!match) return null;
  const start = Number(match[1]);
  // Both ends are inclusive. For 1000 bytes, "bytes=900-" and "bytes=900-5000" both give 900 to
  // 999, while "bytes=1000-" starts past the end and gives null.
  const end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start <= end ? { start, end } : null;
}

/**
 * Expects the headers to be written already. A null cutAfter ends the answer properly; a number
 * breaks the connection after that many bytes.
 */
async function send(response: ServerResponse, body: Buffer, pace: number, cutAfter: number | null): Promise<void> {
  const limit = cutAfter ?? body.length;
  const slice = 64 * 1024;
  let sent = 0;
  const started = Date.now();
  while (sent < limit) {
    const part = body.subarray(sent, Math.min(limit, sent + slice));
    // Waits until the socket has taken its backlog, so a large file does not pile up in memory.
    if (!response.write(part)) await new Promise((resolve) => response.once("drain", resolve));
    sent += part.length;
    if (pace > 0) {
      // The due time is reckoned from the start over all bytes sent, not per slice, so time lost
      // waiting for the socket is made up later. At 65536 bytes per second the first full slice is
      // due after 1000 ms.
      const due = started + (sent / pace) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    // The client has gone, so the rest is not sent.
    if (response.destroyed) return;
  }
  if (cutAfter !== null) {
    // Destroying the socket leaves the client with fewer bytes than content-length promised. With
    // a cut at 0, as for a one-byte part, the loop is skipped and no body byte is sent.
    response.socket?.destroy();
    return;
  }
  response.end();
}

export async function startFileServer(options: { tls?: { key: string; cert: string } } = {}): Promise<FileServer> {
  // Holds the path and range end of answers already cut, whatever the name suggests.
  const cutStarts = new Set<string>();
  const state: FileServer = {
    origin: "",
    requests: [],
    files: new Map(),
    mode: "ranges",
    paceBytesPerSecond: 0,
    redirects: new Map(),
    forgetCuts: () => cutStarts.clear(),
    close: async () => {},
  };
  const handler = (incoming: IncomingMessage, response: ServerResponse): void => {
    // The base only lets a bare path be parsed; its host is never used.
    const url = new URL(incoming.url ?? "/", "http://file.server");
    const method = incoming.method ?? "GET";
    state.requests.push({
      method,
      path: `${url.pathname}${url.search}`,
      range: incoming.headers.range ?? null,
      authorization: incoming.headers.authorization ?? null,
    });
    // Redirects win over files at the same path. The lookup leaves out the query, though the
    // recorded path keeps it.
    const location = state.redirects.get(url.pathname);
    if (location) {
      response.writeHead(302, { location }).end();
      return;
    }
    const body = state.files.get(url.pathname);
    if (!body) {
      response.writeHead(404, { "content-type": "text/plain" }).end("no file");
      return;
    }
    const mode = state.mode;
    const baseHeaders: Record<string, string> = { "content-type": "application/octet-stream" };
    if (mode !== "no-ranges") baseHeaders["accept-ranges"] = "bytes";
    // HEAD reports the true size in each mode, so a client can compare it with a wrong total or an
    // overlong part later.
    if (method === "HEAD") {
      response.writeHead(200, { ...baseHeaders, "content-length": String(body.length) }).end();
      return;
    }
    // Both modes send the whole file; they differ only in whether accept-ranges was offered.
    const range = mode === "no-ranges" || mode === "ignore-range" ? null : parseRange(incoming.headers.range, body.length);
    if (!range) {
      response.writeHead(200, { ...baseHeaders, "content-length": String(body.length) });
      void send(response, body, state.paceBytesPerSecond, null);
      return;
    }
    let end = range.end;
    // Up to 10 bytes more, but never past the file: of 1000 bytes, 0-99 is answered as 0-109,
    // while a range ending at 999 gets nothing extra.
    if (mode === "overlong") end = Math.min(body.length - 1, end + 10);
    const part = body.subarray(range.start, end + 1);
    const total = mode === "wrong-total" ? body.length + 1 : body.length;
    let cutAfter: number | null = null;
    // Keyed by the requested end and not the start, so a resumed request counts as the same range.
    // If 0-99 is cut after 50 bytes, the retry 50-99 finds its key and is served in full.
    const cutKey = `${url.pathname}:${range.end}`;
    if (mode === "cut-always" || (mode === "cut-once" && !cutStarts.has(cutKey))) {
      cutStarts.add(cutKey);
      cutAfter = Math.floor(part.length / 2);
    }
    // The content-length is that of the uncut part, which is what lets the client notice a cut.
    response.writeHead(206, {
      ...baseHeaders,
      "content-length": String(part.length),
      "content-range": `bytes ${range.start}-${range.start + part.length - 1}/${total}`,
    });
    void send(response, part, state.paceBytesPerSecond, cutAfter);
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
  // Port 0 lets the system pick a free port, so the origin can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  state.origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Closing waits for open connections, so a paced or kept-alive one would hold it up if it
      // were not dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

export type ProxyMode = "forward" | "502" | "reset";

export interface DownloadProxy {
  origin: string;
  mode: ProxyMode;
  /** Paths asked of the proxy, "/default/https/…". */
  requests: FileRequest[];
  close(): Promise<void>;
}

/**
 * The download proxy: "/default/https/<host>/<path>" fetched from `upstream`
 * (the test's file server), or failing as the mode says.
 */
export async function startDownloadProxy(upstream: () => string, dispatcher?: Dispatcher): Promise<DownloadProxy> {
  // Starts out failing with 502; a test that wants files through the proxy must set the mode to
  // "forward".
  const state: DownloadProxy = { origin: "", mode: "502", requests: [], close: async () => {} };
  const server = createHttpServer((incoming, response) => {
    const path = incoming.url ?? "/";
    // Recorded before the mode is looked at, so failed attempts are counted too.
    state.requests.push({
      method: incoming.method ?? "GET",
      path,
      range: incoming.headers.range ?? null,
      authorization: incoming.headers.authorization ?? null,
    });
    if (state.mode === "502") {
      response.writeHead(502, { "content-type": "text/plain" }).end("bad gateway");
      return;
    }
    if (state.mode === "reset") {
      incoming.socket.destroy();
      return;
    }
    // The host part is dropped and the rest kept with its query: "/default/https/h/a.zip?x=1"
    // becomes "/a.zip?x=1" on the upstream.
    const match = /^\/default\/https\/[^/]+(\/.*)$/.exec(path);
    if (!match) {
      response.writeHead(400).end();
      return;
    }
    const target = new URL(match[1]!, upstream());
    // Only the range goes upstream; an authorization header is recorded above but not passed on.
    const headers: Record<string, string> = {};
    if (incoming.headers.range) headers.range = incoming.headers.range;
    // If the upstream fails, even halfway through the body, the catch destroys the response, so
    // the client sees a broken connection and not a short but complete answer.
    void request(target, { method: incoming.method === "HEAD" ? "HEAD" : "GET", headers, ...(dispatcher ? { dispatcher } : {}) })
      .then(async (answer) => {
        const out: Record<string, string> = {};
        // Headers that come as a list are left out.
        for (const [key, value] of Object.entries(answer.headers)) if (typeof value === "string") out[key] = value;
        response.writeHead(answer.statusCode, out);
        for await (const chunk of answer.body) response.write(chunk as Buffer);
        response.end();
      })
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
