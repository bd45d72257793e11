/*
 * Runs a LAN server and a client in one process over loopback and sends text, files and images
 * between their paste controllers. Clipboards are in memory and folders temporary, so results are
 * read from there and from the collected toasts. Every test starts with a client that is already
 * paired and connected; the admission answer can be changed per test. The last group replaces the
 * client's peer with a bare HTTP server to produce replies of a chosen form.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../platform/registry";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { updatePlatform } from "../platform/services";
import { resolveFolders } from "../platform/folders";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { MemoryClipboard } from "../platform/clipboard";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { FakeLanPlayer } from "../../test/support/fake_lan_player";
import { LanTestClient } from "../../test/support/lan_test_client";
import { memoryPairing, quietBroadcast, secretsRememberedBy } from "../../test/support/lan_server_deps";
import type { AdmissionRequest } from "./admission";
import type { PairedDevices } from "./paired_devices";
import { WebSocketServerController } from "./websocket_server_controller";
import { WebSocketClientController } from "./websocket_client_controller";
import { lanPasteHttp, PasteController, type PasteCard } from "./paste_controller";

let root: string;
let serverFolder: string;
let clientFolder: string;
let toasts: string[];
/**
 * Admission requests in the order the server made them; tests compare the whole list, so an extra
 * question fails them too.
 */
let asked: AdmissionRequest[];
/**
 * Looked up anew at each request, so a test can switch to a refusal after the server has been
 * built.
 */
let admissionAnswer: () => Promise<boolean>;
let server: WebSocketServerController;
let client: WebSocketClientController;
let serverPaste: PasteController;
let pairing: PairedDevices;
let clientPaste: PasteController;
let serverClipboard: MemoryClipboard;
let clientClipboard: MemoryClipboard;
let maxBytes: number;
const cleanups: (() => unknown)[] = [];

/**
 * Builds a fresh view at each call. `serverPaste` is created before `server`, which needs it as a
 * dependency, so the server can be reached only once it has been assigned.
 */
function card(): PasteCard {
  return { clientCount: server.clientCount, server };
}

// The order matters: the paste controller goes into the server, the server must listen before its
// port is known, and the client needs that port both for its address and for its pairing secret.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lan-paste-"));
  serverFolder = join(root, "server");
  clientFolder = join(root, "client");
  await Promise.all([mkdir(serverFolder), mkdir(clientFolder)]);
  updatePlatform({ protectedStorage: new MemoryProtectedStorage(), folders: resolveFolders({ QUAVREL_HOME: join(root, "home") }) });
  toasts = [];
  cleanups.push(setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) }));
  asked = [];
  admissionAnswer = async () => true;
  maxBytes = 1024 * 1024;
  serverClipboard = new MemoryClipboard();
  clientClipboard = new MemoryClipboard();
  serverPaste = new PasteController({
    client: () => null,
    card,
    clipboard: serverClipboard,
    http: lanPasteHttp(),
    // Uploads from the client land in the same folder that the server's `files` dependency names,
    // so the tests look in one place.
    pasteFolder: async () => serverFolder,
    maxDownloadBytes: maxBytes,
  });
  pairing = memoryPairing();
  // Port 0 lets the system pick a free one, read later from `boundPort`. With a ping interval of a
  // minute, heartbeats stay out of these short tests.
  server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 60_000, pongTimeoutMs: 5000 },
    {
      tokens: { outputPlatformToken: async () => null },
      player: new FakeLanPlayer(),
      admission: { ask: async (request) => (asked.push(request), admissionAnswer()) },
      broadcast: quietBroadcast(),
      paste: serverPaste,
      files: { cache: { localCacheList: async () => new Map(), getLocalCache: async () => "" }, pasteFolder: async () => serverFolder, dataFolder: async () => serverFolder, maxRequestBytes: maxBytes },
      pairing,
    },
  );
  // A failed start stops the setup here, instead of showing up later as an unexplained connection
  // failure.
  expect(await server.startServer()).toBe(true);
  const settings = registry.put(new SettingsController(settingsTestOptions()));
  clientPaste = new PasteController({
    // A function for the same reason as `card`: `client` is assigned further down and takes this
    // controller as its own dependency.
    client: () => client,
    card: () => null,
    clipboard: clientClipboard,
    http: lanPasteHttp(),
    pasteFolder: async () => clientFolder,
    // A getter, so the limit is read from `maxBytes` at the time of use.
    get maxDownloadBytes() {
      return maxBytes;
    },
  });
  const address = `127.0.0.1:${server.boundPort}`;
  // The secret for this address is already known to `pairing`, so connecting raises no admission
  // request and `asked` is still empty when a test begins.
  client = registry.put(new WebSocketClientController({ settings, tokens: tokensOver(settings), paste: clientPaste, secrets: secretsRememberedBy(pairing, address), deviceName: "B" }));
  client.serverAddress = address;
  await client.connect();
  // Waits for the server's side: `connect` resolving on the client does not show that the server
  // has marked the connection as paired.
  await vi.waitFor(() => expect(server.connections.map((connection) => connection.paired !== null)).toEqual([true]));
  // Drops toasts from connecting, so that tests can compare the complete list.
  toasts.length = 0;
});

afterEach(async () => {
  await client.disconnect();
  await server.stopServer();
  // `splice(0)` empties the list while handing out its entries, so a cleanup does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await registry.closeAll();
  await rm(root, { recursive: true, force: true });
});

/**
 * For toasts that appear after network or disk work. It looks for the exact text anywhere in the
 * list, so other toasts may come before or after.
 */
const waitForToast = (text: string) => vi.waitFor(() => expect(toasts).toContain(text), { timeout: 5000 });

describe("text", () => {
  it("text shared on the client reaches the server's clipboard whole; the toast shows 50 characters", async () => {
    const text = "歌".repeat(60);
    await clientPaste.onTextPasted(text);
    expect(toasts).toContain("已发送剪切板到WS服务器");
    await vi.waitFor(() => expect(serverClipboard.text).toBe(text));
    // The text has 60 characters: the clipboard gets all of them, the toast 50 and three dots.
    expect(toasts).toContain(`已写入剪贴板：${"歌".repeat(50)}...`);
    expect(asked.map((request) => request.asks)).toEqual(["sendPasteText"]);
  });

  it("text shared on the server goes to its one client", async () => {
    await serverPaste.onTextPasted("hello client");
    expect(toasts).toContain("尝试发送剪切板到WS客户端");
    await vi.waitFor(() => expect(clientClipboard.text).toBe("hello client"));
  });

  it("the clipboard's text is sent by trySendNowClip; an empty one sends nothing", async () => {
    // The clipboard is still empty at this point, and no toast appears either.
    await clientPaste.trySendNowClip();
    expect(toasts).toEqual([]);
    clientClipboard.text = "from the clipboard";
    await clientPaste.trySendNowClip();
    await vi.waitFor(() => expect(serverClipboard.text).toBe("from the clipboard"));
  });

  it("a clipboard that fails is reported", async () => {
    // Overrides the method on this one instance. The error's message must come out unchanged
    // behind the toast's fixed prefix.
    serverClipboard.writeText = async () => Promise.reject(new Error("没有打开的窗口，无法访问剪贴板"));
    await serverPaste.onReceivedPasteText("x");
    expect(toasts).toEqual(["收到外部文本粘贴", "写入剪切板失败：没有打开的窗口，无法访问剪贴板"]);
  });
});

describe("files from the client", () => {
  it("uploads the existing files, a UTF-8 name intact, and numbers one the server already has", async () => {
    // Occupies the name beforehand, so the client's `a.txt` has to become `a(1).txt` and the
    // server's own file keeps its place.
    await writeFile(join(serverFolder, "a.txt"), "server's own");
    const sent = join(root, "sent");
    await mkdir(sent);
    await writeFile(join(sent, "晴天.mp3"), Buffer.alloc(300_000, 5));
    await writeFile(join(sent, "a.txt"), "client's");
    // `gone.txt` was never written. The first toast counts the 3 pasted paths, the later ones the
    // 2 files that could be sent.
    await clientPaste.onFilesPasted([join(sent, "晴天.mp3"), join(sent, "a.txt"), join(sent, "gone.txt")]);
    expect(toasts).toContain("尝试发送 3 个文件到服务器");
    await waitForToast("已发送 2 个文件到服务器");
    expect((await readdir(serverFolder)).sort()).toEqual(["a(1).txt", "a.txt", "晴天.mp3"]);
    expect(await readFile(join(serverFolder, "a(1).txt"), "utf8")).toBe("client's");
    // Compares all 300000 bytes, so a truncated or altered upload fails even though the file name
    // is right.
    expect((await readFile(join(serverFolder, "晴天.mp3"))).equals(Buffer.alloc(300_000, 5))).toBe(true);
    expect(toasts).toContain("收到 2 个粘贴文件：已保存到下载目录");
  });

  it("a refused admission is reported as the server's 403", async () => {
    admissionAnswer = async () => false;
    const path = join(root, "x.txt");
    await writeFile(path, "x");
    await clientPaste.onFilesPasted([path]);
    await waitForToast("发送文件失败：状态码: 403");
    // The refused upload must leave no file behind, not even an empty one.
    expect(await readdir(serverFolder)).toEqual([]);
  });
});

describe("files from the server", () => {
  it("the one client is asked for first, then fetches every offered file", async () => {
    const offered = join(root, "offered");
    await mkdir(offered);
    await writeFile(join(offered, "晴天.mp3"), "song");
    await writeFile(join(offered, "b.txt"), "bee");
    await serverPaste.onFilesPasted([join(offered, "晴天.mp3"), join(offered, "b.txt")]);
    // One request covers the whole offer, with the file count as text in `detail`; the downloads
    // that follow ask nothing more.
    expect(asked.map((request) => [request.asks, request.detail])).toEqual([["offerFiles", "2"]]);
    expect(toasts).toContain("已通知客户端下载 2 个文件");
    await waitForToast(`已下载 2 个粘贴文件：保存到 ${clientFolder}`);
    expect((await readdir(clientFolder)).sort()).toEqual(["b.txt", "晴天.mp3"]);
  });

  it("a refusal offers nothing", async () => {
    admissionAnswer = async () => false;
    const path = join(root, "b.txt");
    await writeFile(path, "bee");
    await serverPaste.onFilesPasted([path]);
    expect(server.pasteFilePaths).toEqual([]);
    // A download started in spite of the refusal would need a moment to write its file; without
    // this pause the folder check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(clientFolder)).toEqual([]);
  });

  it("with two clients nothing is offered, only the count and the first name are shown", async () => {
    // Uses the shared `pairing`, so the server accepts this second client without adding to
    // `asked`.
    const second = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/ws`, pairing);
    cleanups.push(() => second.socket.terminate());
    await vi.waitFor(() => expect(server.clientCount).toBe(2));
    // These paths need not exist: with two clients the files aren't offered, and the toast takes
    // just the count and the last part of the first path.
    await serverPaste.onFilesPasted(["/music/one.mp3", "/music/two.mp3"]);
    expect(toasts).toEqual(["粘贴了 2 个文件：one.mp3"]);
    expect(server.pasteFilePaths).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("an offer above the download cap is refused whole", async () => {
    const path = join(root, "big.bin");
    // Ten bytes above the client's limit, enough to cross it while the offer itself goes through
    // as usual.
    await writeFile(path, Buffer.alloc(maxBytes + 10));
    await serverPaste.onFilesPasted([path]);
    await waitForToast("下载粘贴文件失败：超过大小上限");
    expect(await readdir(clientFolder)).toEqual([]);
  });
});

describe("answers of a server built otherwise", () => {
  let standIn: Server;
  // Set by each test before it triggers a request; the server looks the function up when a request
  // comes in, so one test can change the reply between two downloads.
  let answerWith: (response: import("node:http").ServerResponse) => void;
  // Runs after the outer setup, so this `clientPaste` replaces the one tied to the real client.
  beforeEach(async () => {
    standIn = createServer((_request, response) => answerWith(response));
    await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
    const port = (standIn.address() as { port: number }).port;
    clientPaste = new PasteController({
      // The controller gets just these four members of a client. The address leads to the bare
      // HTTP server, and no admission headers are sent.
      client: () => ({ isConnected: true, serverAddress: `127.0.0.1:${port}`, sendMessage: () => true, admissionHeaders: async () => ({}) }),
      card: () => null,
      clipboard: clientClipboard,
      http: lanPasteHttp(),
      pasteFolder: async () => clientFolder,
      maxDownloadBytes: maxBytes,
    });
  });
  afterEach(() => new Promise((resolve) => standIn.close(resolve)));

  // The 404 row carries a usable boundary and the second row a status of 200, so each reply has a
  // single defect and the toast can be traced to it.
  it.each([
    ["a status other than 200", 404, "multipart/mixed; boundary=x", "下载粘贴文件失败：状态码: 404"],
    ["no boundary", 200, "multipart/mixed", "下载粘贴文件失败：无法解析 boundary"],
  ])("%s is reported", async (_name, status, type, toast) => {
    answerWith = (response) => {
      response.writeHead(status, { "content-type": type });
      response.end("--x--\r\n");
    };
    await clientPaste.onReceivedReqToGetFile();
    expect(toasts).toEqual([toast]);
  });

  it("a raw UTF-8 name from the basic form is saved intact, a path in it cut away", async () => {
    answerWith = (response) => {
      response.writeHead(200, { "content-type": "multipart/mixed; boundary=----PasteFileBoundary" });
      // A delimiter line is two dashes plus the boundary, hence six dashes here against four in
      // the header. The name is written as raw UTF-8 bytes, and its `../` must not lead out of the
      // client's folder.
      response.end(Buffer.from('------PasteFileBoundary\r\nContent-Disposition: attachment; filename="../晴天.mp3"\r\n\r\nx\r\n------PasteFileBoundary--\r\n', "utf8"));
    };
    await clientPaste.onReceivedReqToGetFile();
    expect(await readdir(clientFolder)).toEqual(["晴天.mp3"]);
  });

  it("the image route's 404 is reported; an offered image is saved under its encoded name", async () => {
    answerWith = (response) => {
      response.writeHead(404, { "content-type": "application/json; charset=utf-8" });
      response.end('{"error":"No paste image available"}');
    };
    await clientPaste.onReceivedReqToGetImage("fallback.png");
    expect(toasts).toEqual(["下载粘贴图片失败：状态码: 404"]);
    answerWith = (response) => {
      // The percent-encoded bytes E5 9B BE are the UTF-8 form of 图, so the toast must name
      // `图.png`; the fallback name passed in gives way to the header's.
      response.writeHead(200, { "content-disposition": "attachment; filename*=UTF-8''%E5%9B%BE.png" });
      response.end("png");
    };
    await clientPaste.onReceivedReqToGetImage("fallback.png");
    expect(toasts.at(-1)).toBe("已下载粘贴图片：保存到 图.png");
  });
});
