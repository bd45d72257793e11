// Two hosts on loopback, each with a window: A runs the LAN server, B connects
// as its client. Content shared into either (a later start hands it over)
// reaches the other; A's window confirms B's admission.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, runOnce, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { LanTestClient } from "../test/support/lan_test_client";
import { freeLoopbackPort } from "../test/support/lan_host_process";

interface Side {
  host: StartedHost;
  bridge: HostClient;
  window: OpenedWindow;
  /** Where the host saves received files: the parent of its data folder. */
  folder: string;
}

let a: Side;
let b: Side;
let port: number;

/**
 * The host must run before a bridge or window can attach to it, so the steps are awaited in turn.
 * Download is created here because a test writes into A's folder before B has sent A a file.
 */
async function side(): Promise<Side> {
  const host = await startHost();
  const bridge = await HostClient.connect(host);
  const window = await openWindow(host);
  const folder = join(host.home, "Download");
  mkdirSync(folder, { recursive: true });
  return { host, bridge, window, folder };
}

/**
 * Reads the controller state the bridge holds at this moment. It may be undefined, so callers use
 * `?.` and compare with an exact value, which lets them poll before the state has come.
 */
const state = (of: Side, key: string) => of.bridge.controller(key) as Record<string, unknown> | undefined;

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once and one that turns true during the last sleep still passes.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Searches the whole toast list since the bridge connected, so an earlier toast with the same text
 * satisfies it too. Where that matters, take the list's length first and search the slice after
 * it.
 */
const toastSeen = (of: Side, text: string) => until(() => of.bridge.toasts.includes(text), `the toast "${text}" (seen: ${JSON.stringify(of.bridge.toasts)})`);

/**
 * Exit code 0 shows only that the launch ended well. What became of the share shows in the toasts
 * of the host already running on that home folder.
 */
async function share(of: Side, args: string[]): Promise<void> {
  const run = await runOnce(of.host.home, ["--headless", ...args]);
  expect(run.code).toBe(0);
}

// The dialog that lets B in, and those that ask for the clipboard or files after it.
const letInDialog = () => a.window.page.getByTestId("confirm-dialog").filter({ hasText: "请求连接本机" });

async function admitInA(): Promise<void> {
  const dialog = a.window.page.getByTestId("confirm-dialog").filter({ hasNotText: "请求连接本机" });
  await dialog.waitFor({ timeout: 15000 });
  expect(await dialog.textContent()).toContain("127.0.0.1");
  await dialog.getByRole("button", { name: "允许" }).click();
}

async function connectB(): Promise<void> {
  await b.bridge.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
  await b.bridge.call("WebSocketClientController", "connect");
  // A's user lets B in first; the clipboard and files are asked for after.
  await letInDialog().waitFor({ timeout: 15000 });
  await letInDialog().getByRole("button", { name: "允许" }).click();
  // Wait until this dialog is gone, so that a caller which goes on to admitInA meets the next one.
  await letInDialog().waitFor({ state: "detached" });
  // Each host reports its own state, so B being connected doesn't prove that A's bridge has seen
  // the client. Both are awaited before a test goes on.
  await b.bridge.waitFor(() => state(b, "WebSocketClientController")?.isConnected === true, 10000);
  await a.bridge.waitFor(() => state(a, "WebSocketCardController")?.clientCount === 1, 10000);
}

const clipboardOf = (of: Side) => of.window.page.evaluate(() => navigator.clipboard.readText());

beforeAll(async () => {
  [a, b] = await Promise.all([side(), side()]);
  // A port that is free now goes to A before its server starts; connectB later builds B's address
  // from the same variable.
  port = await freeLoopbackPort();
  await a.bridge.call("WebSocketCardController", "updatePort", port);
  await a.bridge.call("WebSocketCardController", "startServer");
  await a.bridge.waitFor(() => state(a, "WebSocketCardController")?.isServerRunning === true, 10000);
}, 120_000);

afterAll(async () => {
  for (const each of [a, b]) {
    // `?.` covers a setup that failed before a or b was assigned, so the cleanup doesn't hide the
    // first error.
    await each?.window.close();
    each?.bridge.close();
    await each?.host.stop();
  }
});

describe("shared paste between two hosts", () => {
  it("a share made before connecting waits, then B's 60 characters reach A's clipboard whole", async () => {
    // Five characters twelve times make 60, above the 50 that the toast shows. The toast thus ends
    // in "..." while the clipboard must hold all 60.
    const text = "晴天的歌词".repeat(12);
    await share(b, ["--share-text", text]);
    // Seeing this toast before connectB proves that the share was held, not sent over a connection
    // already there.
    await toastSeen(b, "检测到分享内容，正在等待WebSocket连接...");
    await connectB();
    await admitInA();
    await toastSeen(a, `已写入剪贴板：${text.slice(0, 50)}...`);
    await until(() => b.bridge.toasts.includes("已发送剪切板到WS服务器"), "B's sent toast");
    expect(await clipboardOf(a)).toBe(text);
    await screenshot(a.window.page, "lan-paste-text-received");
    // Sent once: the pending share is gone.
    expect(a.bridge.toasts.filter((toast) => toast.startsWith("已写入剪贴板")).length).toBe(1);
  }, 60_000);

  it("B's files reach A's download folder, a name A already has numbered", async () => {
    // Takes the name a.txt in A's folder, so B's file of that name has to land as a(1).txt and
    // leave this one in place.
    writeFileSync(join(a.folder, "a.txt"), "A's own");
    const outgoing = join(b.host.home, "outgoing");
    mkdirSync(outgoing, { recursive: true });
    writeFileSync(join(outgoing, "晴天.mp3"), Buffer.alloc(200_000, 3));
    writeFileSync(join(outgoing, "a.txt"), "from B");
    // gone.txt is never written: three paths are tried and two are sent, which the next two toasts
    // tell apart.
    await share(b, ["--share-file", join(outgoing, "晴天.mp3"), join(outgoing, "a.txt"), join(outgoing, "gone.txt")]);
    await toastSeen(b, "尝试发送 3 个文件到服务器");
    await toastSeen(b, "已发送 2 个文件到服务器");
    // Leaves out the data folder, which sits in Download too. The default sort goes by character
    // code: "(" comes before ".", and the Chinese name follows the Latin ones.
    expect(readdirSync(a.folder).filter((name) => name !== "Quavrel").sort()).toEqual(["a(1).txt", "a.txt", "晴天.mp3"]);
    expect(readFileSync(join(a.folder, "a(1).txt"), "utf8")).toBe("from B");
    await toastSeen(a, "收到 2 个粘贴文件：已保存到下载目录");
    await screenshot(b.window.page, "lan-paste-files-sent");
  }, 60_000);

  it("A's shared files reach B", async () => {
    const outgoing = join(a.host.home, "outgoing");
    mkdirSync(outgoing, { recursive: true });
    writeFileSync(join(outgoing, "封面.png"), "png bytes");
    await share(a, ["--share-file", join(outgoing, "封面.png")]);
    await toastSeen(a, "已通知客户端下载 1 个文件");
    await toastSeen(b, `已下载 1 个粘贴文件：保存到 ${b.folder}`);
    expect(readFileSync(join(b.folder, "封面.png"), "utf8")).toBe("png bytes");
  }, 60_000);

  it("with two clients on A a share on A waits until one leaves", async () => {
    const extra = await LanTestClient.connect(`ws://127.0.0.1:${port}/`);
    // The count must reach 2 before the share is made; with B alone connected it would go straight
    // out.
    await a.bridge.waitFor(() => state(a, "WebSocketCardController")?.clientCount === 2, 10000);
    const before = a.bridge.toasts.length;
    await share(a, ["--share-text", "for the one client"]);
    await until(() => a.bridge.toasts.slice(before).includes("检测到分享内容，正在等待WebSocket连接..."), "A's waiting toast");
    // Dropping the extra socket brings A back to one client, B, and the held text then goes there
    // without a second share.
    extra.socket.terminate();
    await toastSeen(b, "已写入剪贴板：for the one client");
    expect(await clipboardOf(b)).toBe("for the one client");
  }, 60_000);
});
