/*
 * Drives a running WebSocketServerController over loopback HTTP and checks its open routes, the
 * admission of its file routes, song downloads, uploads of files and images, and the files it
 * offers back. Before each test a fresh temporary folder, cache map, pairing and server are made
 * and one WebSocket client is admitted; requests then carry that client's secret unless told
 * otherwise. The cache and the size cap are read through closures, so a test can swap them while
 * the server runs. Cleanup stops the server before it removes the folder.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { FakeLanPlayer } from "../../test/support/fake_lan_player";
import { contentOf, LanTestClient } from "../../test/support/lan_test_client";
import { memoryPairing, noFiles, quietBroadcast } from "../../test/support/lan_server_deps";
import type { PairedDevices } from "./paired_devices";
import { WebSocketServerController } from "./websocket_server_controller";
import type { RouteCache } from "./http_routes";
import { defaultServerPort } from "./websocket_card_controller";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  /**
   * A string or Buffer is sent in one piece, so Node declares its length; an async iterable is
   * written piece by piece with no declared length.
   */
  body?: Buffer | string | AsyncIterable<Buffer>;
  localAddress?: string;
  /**
   * Three cases: left out sends the admitted client's secret, null sends no header, and a string
   * is sent as it stands.
   */
  secret?: string | null;
}

let server: WebSocketServerController;
let pairing: PairedDevices;
let client: LanTestClient;
let root: string;
let pasteFolder: string;
let dataFolder: string;
let cacheEntries: Map<string, string>;
/**
 * Tests may assign a new object here after the server has started, because the server reaches it
 * only through the closures built in beforeEach.
 */
let cache: RouteCache;
let maxRequestBytes: number;
let toasts: string[];
let restoreUi: () => void;

/**
 * Sends one request to the bound port and resolves with the whole answer, whatever its status.
 * Only transport errors reject, so tests for 403 or 500 can look at the body.
 */
function ask(path: string, options: Ask = {}): Promise<Answer> {
  const secret = options.secret === undefined ? client.secret : options.secret;
  const headers: Record<string, string> = { ...options.headers };
  if (secret !== null) headers["x-quavrel-admission"] = secret;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port: server.boundPort, path, method: options.method ?? "GET", headers, localAddress: options.localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A reject that comes after this has no effect, so a connection reset following a complete
        // early answer, such as 413, does not fail the test.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    const body = options.body;
    if (body === undefined) outgoing.end();
    else if (typeof body === "string" || Buffer.isBuffer(body)) outgoing.end(body);
    else
      void (async () => {
        try {
          // When write returns false the loop waits for drain. Without that, a 300 MiB body would
          // pile up in this process, whose memory one test measures.
          for await (const chunk of body) if (!outgoing.write(chunk)) await new Promise((next) => outgoing.once("drain", next));
          outgoing.end();
        } catch (error) {
          // A generator that throws tears the request down, and the error handler above turns that
          // into a rejection instead of a hanging promise.
          outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      })();
  });
}

const text = (answer: Answer) => answer.body.toString("utf8");
const json = (answer: Answer): unknown => JSON.parse(text(answer));

/** A multipart/form-data body as the paste client writes it, each part's disposition given whole. */
function formData(parts: { disposition: string; data: Buffer | string }[], boundary = "----form-boundary"): { body: Buffer; type: string } {
  // Each part becomes a delimiter line, its headers, a blank line and its data. The closing
  // delimiter carries two more dashes at its end.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${part.disposition}\r\ncontent-type: application/octet-stream\r\n\r\n`, "utf8"));
    chunks.push(Buffer.from(part.data));
    // This line break belongs to the delimiter that follows, not to the data, so "data" is still
    // four bytes once parsed.
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const filePart = (name: string, data: Buffer | string) => ({ disposition: `form-data; name="files"; filename="${name}"`, data });

function upload(parts: { disposition: string; data: Buffer | string }[]): Promise<Answer> {
  const form = formData(parts);
  return ask("/onPasteFile", { method: "POST", headers: { "content-type": form.type }, body: form.body });
}

/**
 * Pairs a WebSocket client, asks for file admission and waits for the reply. Returning earlier
 * would let a request go out before the server has granted the secret.
 */
async function admittedClient(): Promise<LanTestClient> {
  const connected = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/ws`, pairing);
  connected.send("askAdmission", "files");
  await connected.next((envelope) => envelope.type === "admitted");
  return connected;
}

beforeEach(async () => {
  toasts = [];
  // Claims a window and collects toast texts so that tests can read them. The returned function
  // puts the former UI service back and must run after each test.
  restoreUi = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) });
  root = await mkdtemp(join(tmpdir(), "lan-routes-"));
  pasteFolder = join(root, "Downloads");
  // The data folder lies inside the paste folder, so one recursive mkdir creates both, and
  // pasteNames has to leave it out of its listing.
  dataFolder = join(root, "Downloads", "quavrel");
  await mkdir(dataFolder, { recursive: true });
  cacheEntries = new Map();
  cache = {
    // Drops entries whose value begins with "http", so only local paths are listed, while
    // getLocalCache still hands out online addresses.
    localCacheList: async () => new Map([...cacheEntries].filter(([, value]) => !value.startsWith("http"))),
    getLocalCache: async (id) => cacheEntries.get(id) ?? "",
  };
  maxRequestBytes = 1024 * 1024;
  pairing = memoryPairing();
  // Port 0 lets the system pick a free port; ask and the WebSocket clients read the real one from
  // boundPort.
  server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 60_000, pongTimeoutMs: 5000 },
    {
      tokens: { outputPlatformToken: async (code) => (code === "bl" ? "SESSDATA=abc" : null) },
      player: new FakeLanPlayer(),
      admission: { ask: async () => true },
      broadcast: quietBroadcast(),
      files: {
        cache: { localCacheList: () => cache.localCacheList(), getLocalCache: (id) => cache.getLocalCache(id) },
        pasteFolder: async () => pasteFolder,
        dataFolder: async () => dataFolder,
        // A getter rather than a plain value, so that raising or lowering the variable in a test
        // reaches a server that is already built.
        get maxRequestBytes() {
          return maxRequestBytes;
        },
      },
      pairing,
    },
  );
  expect(await server.startServer()).toBe(true);
  client = await admittedClient();
});

afterEach(async () => {
  client.socket.terminate();
  // The server stops before the folder is removed, so it is no longer serving when its files
  // disappear.
  await server.stopServer();
  restoreUi();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order; expected lists in the tests must therefore be in
 * sorted order too.
 */
const pasteNames = async () => (await readdir(pasteFolder)).filter((name) => name !== "quavrel").sort();

describe("the open routes", () => {
  it("the status page names the address to connect to", async () => {
    const answer = await ask("/", { secret: null });
    expect([answer.status, answer.headers["content-type"], text(answer)]).toEqual([200, "text/plain; charset=utf-8", `WebSocket Server is running\nConnect to: ${server.serverUrl}`]);
  });

  it("the default settings give ws://0.0.0.0:25917/ws", () => {
    const deps = { tokens: { outputPlatformToken: async () => null }, player: new FakeLanPlayer(), admission: { ask: async () => false }, broadcast: quietBroadcast(), files: noFiles(), pairing: memoryPairing() };
    // This controller is never started, so the address comes from its settings alone and no port
    // is taken.
    const defaults = new WebSocketServerController({ host: "0.0.0.0", port: defaultServerPort, pingIntervalMs: 1, pongTimeoutMs: 1 }, deps);
    expect(defaults.serverUrl).toBe("ws://0.0.0.0:25917/ws");
  });

  it("the status object carries the running flag, the client count and a clock reading", async () => {
    const before = Date.now();
    const answer = await ask("/status?x=1");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The one client counted is the one admitted in beforeEach, and the query string must not keep
    // the path from matching.
    const status = json(answer) as { running: boolean; clientCount: number; uptime: number };
    expect([status.running, status.clientCount]).toEqual([true, 1]);
    // Despite its name, uptime is compared with Date.now() taken before the request: it is a point
    // in time, not a duration.
    expect(status.uptime).toBeGreaterThanOrEqual(before);
  });

  // A wrong secret is answered exactly like a missing one, with status 200 and no client count.
  it.each([
    ["no secret", null],
    ["a forged secret", "x".repeat(43)],
  ])("with %s the status object tells only that the server runs", async (_name, secret) => {
    const answer = await ask("/status", { secret });
    expect([answer.status, json(answer)]).toEqual([200, { running: true }]);
  });

  // Paths match by case, and the download route needs an id after it.
  it.each([["/nothing"], ["/Status"], ["/downloadById"]])("%s is not found", async (path) => {
    const answer = await ask(path);
    expect([answer.status, text(answer)]).toEqual([404, "Not Found"]);
  });
});

describe("admission of the file routes", () => {
  // Both tables below run over this list, so a new file route added here is tested without a
  // secret and with a wrong one.
  const fileRoutes: [string, string][] = [
    ["GET", "/allCacheList"],
    ["GET", "/downloadById/nesong_1"],
    ["GET", "/getPasteFile"],
    ["GET", "/getPasteImage"],
    ["POST", "/onPasteFile"],
    ["POST", "/onPasteImage"],
  ];

  it.each(fileRoutes)("%s %s without the header is forbidden", async (method, path) => {
    const answer = await ask(path, { method, secret: null, body: "x" });
    expect([answer.status, json(answer)]).toEqual([403, { error: "Forbidden" }]);
  });

  it.each(fileRoutes)("%s %s with a wrong secret is forbidden", async (method, path) => {
    const answer = await ask(path, { method, secret: "A".repeat(43), body: "x" });
    expect(answer.status).toBe(403);
  });

  it("the right secret from another address is forbidden", async () => {
    const answer = await ask("/allCacheList", { localAddress: "127.0.0.2" });
    expect(answer.status).toBe(403);
    expect((await ask("/allCacheList")).status).toBe(200);
  });

  it("the secret stops working when its connection closes", async () => {
    const secret = client.secret;
    await client.close();
    // The server notices the close a little later than the client does, so the test waits for the
    // connection to leave its list before trying the secret.
    await expect.poll(() => server.connections.length).toBe(0);
    expect((await ask("/allCacheList", { secret })).status).toBe(403);
  });

  it("a peer that ignores the secret still gets its logins, and 403 for files", async () => {
    // This peer never sends askAdmission, so it is paired but not admitted: the WebSocket message
    // is answered while the HTTP route stays shut.
    const peer = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/ws`, pairing);
    peer.send("getCookie", "bl");
    expect(await peer.reply()).toEqual({ type: "setCookie", content: '{"bl":"SESSDATA=abc"}' });
    expect((await ask("/allCacheList", { secret: null })).status).toBe(403);
    peer.socket.terminate();
  });

  it("an upload without the secret is refused before its body is read, and writes nothing", async () => {
    const form = formData([filePart("a.txt", "x".repeat(1000))]);
    const answer = await ask("/onPasteFile", { method: "POST", secret: null, headers: { "content-type": form.type }, body: form.body });
    expect(answer.status).toBe(403);
    // Looks at the root as well as the paste folder, so a stray temporary file beside Downloads
    // would be caught too.
    expect(await readdir(root)).toEqual(["Downloads"]);
    expect(await pasteNames()).toEqual([]);
  });

  it("asking for admission again answers the same secret", async () => {
    const secret = client.secret;
    client.send("askAdmission", "songs");
    // Asking twice must not replace the secret, or requests still using the first one would begin
    // to fail.
    expect(await client.next((envelope) => envelope.type === "admitted")).toEqual({ type: "admitted", content: secret });
  });

  it("an unknown admission request is an error", async () => {
    client.send("askAdmission", "everything");
    expect(contentOf(await client.reply()).error).toBe("消息处理失败: 未知的准入请求");
  });
});

describe("the song cache", () => {
  it("lists the cached songs whose files exist", async () => {
    // The second entry is an online address, so it is missing from the expected answer.
    cacheEntries.set("nesong_1", "nesong_1.mp3").set("qqsong_2", "https://cdn/song");
    const answer = await ask("/allCacheList");
    expect([answer.status, answer.headers["content-type"], json(answer)]).toEqual([200, "application/json; charset=utf-8", { nesong_1: "nesong_1.mp3" }]);
  });

  it("a list that cannot be read answers 500", async () => {
    // Works on the running server because its wrapper reads the variable anew. The thrown text
    // must appear after the fixed prefix in the message.
    cache = { ...cache, localCacheList: async () => Promise.reject(new Error("disk gone")) };
    const answer = await ask("/allCacheList");
    expect([answer.status, json(answer)]).toEqual([500, { error: "Internal server error", message: "Failed to get cache list: disk gone" }]);
  });

  it("streams a song named 晴天.mp3 with its length and its encoded name", async () => {
    const path = join(dataFolder, "晴天.mp3");
    // At 70,000 bytes the file is larger than 64 KiB, the default chunk of Node's file streams, so
    // comparing the whole body also checks that pieces are joined in order.
    await writeFile(path, Buffer.alloc(70_000, 7));
    cacheEntries.set("nesong_9", path);
    const answer = await ask("/downloadById/nesong_9");
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": "application/octet-stream",
      "content-length": "70000",
      "content-disposition": "attachment; filename*=UTF-8''%E6%99%B4%E5%A4%A9.mp3",
    });
    expect(answer.body.equals(Buffer.alloc(70_000, 7))).toBe(true);
  });

  it("decodes an encoded id once", async () => {
    const path = join(dataFolder, "b.mp3");
    await writeFile(path, "b");
    cacheEntries.set("blsong_BV1x_2", path);
    // %5F is an underscore, so the path decodes to blsong_BV1x_2, the key set above.
    expect(text(await ask("/downloadById/blsong%5FBV1x%5F2"))).toBe("b");
  });

  // Both cases share the error text and differ in the message: one names the id that has no entry,
  // the other the value that is not a file on disk.
  it.each([
    ["no entry", "nesong_0", undefined, { error: "File not found", message: "No cached file found for ID: nesong_0" }],
    ["an online address", "nesong_1", "https://cdn/x.mp3", { error: "File not found", message: "Cached file does not exist: https://cdn/x.mp3" }],
  ])("%s answers 404", async (_name, id, entry, body) => {
    if (entry !== undefined) cacheEntries.set(id, entry);
    const answer = await ask(`/downloadById/${id}`);
    expect([answer.status, json(answer)]).toEqual([404, body]);
  });

  it("never serves a file outside the data folder, also through a link", async () => {
    const outside = join(root, "secret.txt");
    await writeFile(outside, "private");
    await symlink(outside, join(dataFolder, "link.mp3"));
    // The first entry points straight outside. The second lies inside the data folder by name and
    // leaves it only through its link, so comparing path prefixes alone would let it through.
    cacheEntries.set("nesong_1", outside).set("nesong_2", join(dataFolder, "link.mp3"));
    for (const id of ["nesong_1", "nesong_2"]) expect((await ask(`/downloadById/${id}`)).status).toBe(404);
  });

  it("a malformed escape in the id answers 500", async () => {
    // The last escape is cut short, which makes decodeURIComponent throw. The exact wording after
    // the prefix is left open.
    const answer = await ask("/downloadById/%E0%A4%A");
    expect(answer.status).toBe(500);
    expect((json(answer) as { message: string }).message).toMatch(/^Failed to process download request: /);
  });
});

describe("uploads of pasted files", () => {
  // The rows show the order of the checks: method first, then content type, then boundary. An
  // unclosed quote or a stray piece after a semicolon counts as no boundary at all.
  it.each([
    ["GET", undefined, 405, "Method Not Allowed"],
    ["POST", "application/json", 400, "Expected multipart/form-data"],
    ["POST", undefined, 400, "Expected multipart/form-data"],
    ["POST", "multipart/form-data", 400, "Missing boundary"],
    ["POST", "multipart/form-data; charset=utf-8", 400, "Missing boundary"],
    ["POST", 'multipart/form-data; boundary="unclosed', 400, "Missing boundary"],
    ["POST", "multipart/form-data; boundary=a;b", 400, "Missing boundary"],
  ])("%s with content type %s answers %i", async (method, type, status, body) => {
    const answer = await ask("/onPasteFile", { method, headers: type ? { "content-type": type } : {}, body: '{"a":1}' });
    expect([answer.status, text(answer)]).toEqual([status, body]);
  });

  it("the same name three times gives a.txt, a(1).txt and a(2).txt", async () => {
    // The uploads run one after another, so the numbering is fixed: the first keeps the plain
    // name, and later ones get a counter from 1 before the extension.
    for (let round = 0; round < 3; round++) expect(json(await upload([filePart("a.txt", `round ${round}`)]))).toEqual({ saved: 1 });
    // The numbered names sort first because "(" comes before "." in character order.
    expect(await pasteNames()).toEqual(["a(1).txt", "a(2).txt", "a.txt"]);
    expect(await readFile(join(pasteFolder, "a(2).txt"), "utf8")).toBe("round 2");
    expect(toasts.at(-1)).toBe("收到 1 个粘贴文件：已保存到下载目录");
  });

  it.each([
    ["a path is cut to its base name", `form-data; name="files"; filename="../../x.txt"`, "x.txt"],
    ["a Windows path too", `form-data; name="files"; filename="..\\\\..\\\\y.txt"`, "y.txt"],
    ["the encoded name is preferred", `form-data; name="files"; filename="wrong.mp3"; filename*=UTF-8''%E6%99%B4%E5%A4%A9.mp3`, "晴天.mp3"],
    ["a raw UTF-8 name arrives intact", `form-data; name="files"; filename="晴天.mp3"`, "晴天.mp3"],
  ])("%s", async (_name, disposition, saved) => {
    expect(json(await upload([{ disposition, data: "bytes" }]))).toEqual({ saved: 1 });
    expect(await pasteNames()).toEqual([saved]);
    expect(await readdir(root)).toEqual(["Downloads"]);
  });

  // The first name has no usable base name, and the other two decode to control characters. The
  // upload still counts as saved, because losing the data would be worse than losing the name.
  it.each([
    [`form-data; name="files"; filename=".."`],
    [`form-data; name="files"; filename*=UTF-8''a%01b.txt`],
    [`form-data; name="files"; filename*=UTF-8''a%0Ab.txt`],
  ])("an unusable name (%s) keeps its bytes under a made-up name", async (disposition) => {
    expect(json(await upload([{ disposition, data: "kept" }]))).toEqual({ saved: 1 });
    const names = await pasteNames();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^paste_file_\d+$/);
    expect(await readFile(join(pasteFolder, names[0]!), "utf8")).toBe("kept");
  });

  it("a name is cut to 255 bytes", async () => {
    // The character takes three bytes in UTF-8, so the name is 100 × 3 + 4 = 304 bytes. Whole
    // characters fit only up to 83 × 3 + 4 = 253, hence an upper bound below instead of exactly
    // 255.
    expect(json(await upload([filePart(`${"晴".repeat(100)}.mp3`, "x")]))).toEqual({ saved: 1 });
    const [name] = await pasteNames();
    expect(Buffer.byteLength(name!)).toBeLessThanOrEqual(255);
    expect(name!.endsWith(".mp3")).toBe(true);
  });

  it("one empty file and one with bytes save one, and a part with no name is ignored", async () => {
    // Only the middle part counts. The first has a filename but no bytes, and the third has a
    // field name but no filename, so it is not a file.
    const answer = await upload([filePart("empty.txt", ""), filePart("full.txt", "data"), { disposition: `form-data; name="note"`, data: "text field" }]);
    expect(json(answer)).toEqual({ saved: 1 });
    expect(await pasteNames()).toEqual(["full.txt"]);
  });

  it("never writes through a link at the free name", async () => {
    const target = join(root, "target.txt");
    await writeFile(target, "original");
    await mkdir(pasteFolder, { recursive: true });
    // The link occupies a.txt. Opening that name for writing would follow it and overwrite the
    // target, so the name must count as taken and the upload goes to a(1).txt.
    await symlink(target, join(pasteFolder, "a.txt"));
    expect(json(await upload([filePart("a.txt", "new")]))).toEqual({ saved: 1 });
    expect(await readFile(target, "utf8")).toBe("original");
    expect(await readFile(join(pasteFolder, "a(1).txt"), "utf8")).toBe("new");
  });

  it("two racing uploads of one name leave two files", async () => {
    const answers = await Promise.all([upload([filePart("race.bin", "first")]), upload([filePart("race.bin", "second")])]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await pasteNames()).toEqual(["race(1).bin", "race.bin"]);
    // Which upload wins the plain name is not fixed, so the contents are sorted and compared as a
    // pair. Checking for a free name and creating it in separate steps could lose one of them.
    const contents = await Promise.all(["race.bin", "race(1).bin"].map((name) => readFile(join(pasteFolder, name), "utf8")));
    expect(contents.sort()).toEqual(["first", "second"]);
  });

  it("2 MiB under a 1 MiB cap answers 413 and leaves no file, declared or streamed", async () => {
    const form = formData([filePart("big.bin", Buffer.alloc(2 * 1024 * 1024, 1))]);
    // Sent as one Buffer, this body has a Content-Length that already shows it is too large. The
    // streamed one below has none, so the server can find out only by counting bytes.
    const declared = await ask("/onPasteFile", { method: "POST", headers: { "content-type": form.type }, body: form.body });
    expect(declared.status).toBe(413);
    async function* chunked() {
      for (let offset = 0; offset < form.body.length; offset += 64 * 1024) yield form.body.subarray(offset, offset + 64 * 1024);
    }
    const streamed = await ask("/onPasteFile", { method: "POST", headers: { "content-type": form.type }, body: chunked() });
    expect([streamed.status, text(streamed)]).toEqual([413, "Payload Too Large"]);
    expect(await pasteNames()).toEqual([]);
  });

  it("a 300 MiB upload streams to disk: resident memory grows by less than 64 MiB", async () => {
    // The cap is raised above the upload's size so that only memory use is tested here.
    maxRequestBytes = 512 * 1024 * 1024;
    const size = 300 * 1024 * 1024;
    const boundary = "----big";
    // The same 1 MiB buffer is yielded 300 times, so the sender adds little to the figure. Client
    // and server share this process, and the measurement covers both.
    const chunk = Buffer.alloc(1024 * 1024, 9);
    async function* body() {
      yield Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="big.bin"\r\n\r\n`);
      for (let sent = 0; sent < size; sent += chunk.length) yield chunk;
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }
    // The gc function exists only when Node runs with --expose-gc; otherwise the optional call
    // does nothing and the baseline may include garbage.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 20 ms during the transfer, because a reading taken only at the end could miss
    // a peak that had already been released.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const answer = await ask("/onPasteFile", { method: "POST", headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, body: body() });
      expect(json(answer)).toEqual({ saved: 1 });
    } finally {
      // Runs on failure too, so the timer does not go on ticking through later tests.
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    expect((await stat(join(pasteFolder, "big.bin"))).size).toBe(size);
  }, 60_000);

  it("an earlier complete file stays when a later one goes over the cap", async () => {
    const form = formData([filePart("small.txt", "small"), filePart("big.bin", Buffer.alloc(2 * 1024 * 1024, 1))]);
    async function* chunked() {
      for (let offset = 0; offset < form.body.length; offset += 64 * 1024) yield form.body.subarray(offset, offset + 64 * 1024);
    }
    // Without a declared length the cap is hit only while big.bin is being read, after small.txt
    // is complete. The 413 therefore does not mean that nothing was saved.
    expect((await ask("/onPasteFile", { method: "POST", headers: { "content-type": form.type }, body: chunked() })).status).toBe(413);
    expect(await pasteNames()).toEqual(["small.txt"]);
  });

  it("a body cut off mid-file answers 500 and removes the partial file", async () => {
    const form = formData([filePart("done.txt", "complete"), filePart("cut.bin", Buffer.alloc(100_000, 2))]);
    // The dropped 60,000 bytes include the closing delimiter and its line break, 25 bytes in all,
    // so 40,025 of the 100,000 bytes of cut.bin remain. The HTTP request itself is whole, as its
    // length matches the shortened body; only the multipart data ends too soon.
    const cut = form.body.subarray(0, form.body.length - 60_000);
    const answer = await ask("/onPasteFile", { method: "POST", headers: { "content-type": form.type }, body: cut });
    expect(answer.status).toBe(500);
    expect(text(answer)).toMatch(/^Internal Server Error: /);
    expect(await pasteNames()).toEqual(["done.txt"]);
  });
});

describe("the offered files", () => {
  it("nothing offered answers 404", async () => {
    const answer = await ask("/getPasteFile");
    expect([answer.status, answer.headers["content-type"], json(answer)]).toEqual([404, "application/json; charset=utf-8", { error: "No paste files available" }]);
  });

  it("two files, one of them empty, are answered byte for byte", async () => {
    const offered = join(root, "offer");
    await mkdir(offered);
    await writeFile(join(offered, "a.txt"), "hello\r\n");
    await writeFile(join(offered, "empty.txt"), "");
    // The offer is set directly on the controller, and the answer must follow the order of this
    // array.
    server.pasteFilePaths = [join(offered, "a.txt"), join(offered, "empty.txt")];
    const answer = await ask("/getPasteFile");
    expect([answer.status, answer.headers["content-type"], answer.headers["content-length"]]).toEqual([200, "multipart/mixed; boundary=----PasteFileBoundary", undefined]);
    const fixture = await readFile(new URL("./fixtures/offered-text-and-empty-file.multipart", import.meta.url));
    // Latin-1 maps each byte to one character, so comparing the strings compares the bytes and a
    // mismatch still prints readably.
    expect(answer.body.toString("latin1")).toBe(fixture.toString("latin1"));
  });

  it("a deleted file or a folder is left out, and the offer stays for the next request", async () => {
    const offered = join(root, "offer");
    await mkdir(join(offered, "folder"), { recursive: true });
    await writeFile(join(offered, "晴天.mp3"), "x");
    // The first path was never created and the second is a directory, so only the third yields a
    // part, and the answer is still 200-style multipart rather than an error.
    server.pasteFilePaths = [join(offered, "gone.txt"), join(offered, "folder"), join(offered, "晴天.mp3")];
    // The boundary has four leading dashes of its own, and each delimiter adds two, which makes
    // six here.
    const expected =
      "------PasteFileBoundary\r\nContent-Disposition: attachment; filename*=UTF-8''%E6%99%B4%E5%A4%A9.mp3\r\n" +
      "Content-Type: application/octet-stream\r\nContent-Length: 1\r\n\r\nx\r\n------PasteFileBoundary--\r\n";
    expect(text(await ask("/getPasteFile"))).toBe(expected);
    // Asked twice on purpose: reading the offer must not use it up.
    expect(text(await ask("/getPasteFile"))).toBe(expected);
  });
});

describe("pasted images", () => {
  it("without x-filename it is saved as paste_image_<ms>.png", async () => {
    const answer = await ask("/onPasteImage", { method: "POST", body: Buffer.from([0x89, 0x50]) });
    const body = json(answer) as { saved: number; path: string };
    expect([answer.status, answer.headers["content-type"], body.saved]).toEqual([200, "application/json; charset=utf-8", 1]);
    // The answer gives the full path, while the toast checked below shows only the file name.
    expect(body.path).toMatch(new RegExp(`^${pasteFolder}/paste_image_\\d+\\.png$`));
    expect(await readFile(body.path)).toEqual(Buffer.from([0x89, 0x50]));
    expect(toasts.at(-1)).toMatch(/^收到粘贴图片：已保存到 paste_image_\d+\.png$/);
  });

  it("an encoded x-filename is decoded and cut to its base name", async () => {
    // The name is percent-encoded because Node refuses header values with such characters.
    // Decoding yields ../晴天.png, and the leading folder step must be dropped.
    const answer = await ask("/onPasteImage", { method: "POST", headers: { "x-filename": encodeURIComponent("../晴天.png") }, body: "img" });
    expect((json(answer) as { path: string }).path).toBe(join(pasteFolder, "晴天.png"));
  });

  // The rows cover a wrong method, a header that cannot be decoded and a body with no bytes. In
  // each case the paste folder must stay empty.
  it.each([
    ["GET", { "x-filename": "a.png" }, "img", 405, "Method Not Allowed"],
    ["POST", { "x-filename": "%E0%A4%A" }, "img", 500, "Internal Server Error: URI malformed"],
    ["POST", { "x-filename": "a.png" }, "", 400, "Empty body"],
  ])("%s %j with body %j answers %i", async (method, headers, body, status, answerText) => {
    const answer = await ask("/onPasteImage", { method, headers, body });
    expect([answer.status, text(answer)]).toEqual([status, answerText]);
    expect(await pasteNames()).toEqual([]);
  });

  it("an image over the cap answers 413 and leaves no file", async () => {
    maxRequestBytes = 1000;
    async function* chunked() {
      // Ten pieces of 500 bytes each stay below the cap of 1,000 on their own, but the running
      // total reaches 1,500 with the third, so the server has to add them up.
      for (let round = 0; round < 10; round++) yield Buffer.alloc(500, 3);
    }
    const answer = await ask("/onPasteImage", { method: "POST", headers: { "x-filename": "big.png" }, body: chunked() });
    expect(answer.status).toBe(413);
    expect(await pasteNames()).toEqual([]);
  });

  it("no image is ever offered", async () => {
    // The default secret is sent, so the 404 comes from the route itself and not from admission.
    const answer = await ask("/getPasteImage");
    expect([answer.status, answer.headers["content-type"], json(answer)]).toEqual([404, "application/json; charset=utf-8", { error: "No paste image available" }]);
  });
});
