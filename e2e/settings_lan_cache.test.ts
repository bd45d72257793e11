// The cache panel's entry into the song copier follows this host's LAN client:
// off while it is not connected, on as soon as it connects to a LAN server (a
// stand-in host in its own process), off again once that server goes away.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { freeLoopbackPort, LanHostProcess } from "../test/support/lan_host_process";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { topPage, waitForAnimations } from "./support/pages";

let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
let server: LanHostProcess | null = null;
const serverHome = mkdtempSync(join(tmpdir(), "quavrel-lan-server-"));

const tileLabel = "从WebSocket服务器获取缓存文件";
const isConnected = () => (client.controller("WebSocketClientController") as { isConnected?: boolean } | undefined)?.isConnected === true;
const routeNames = () => (client.controller("RouteController") as { routeNames: string[] }).routeNames;
const cachePanel = (page: Page) => page.getByTestId("settings-panel-3");
const tile = (page: Page) => cachePanel(page).getByRole("button", { name: tileLabel, exact: true });

async function openCachePanel(page: Page): Promise<void> {
  await page.getByTestId("settings-page").waitFor();
  if ((await cachePanel(page).getAttribute("data-open")) !== "true") {
    await page.getByRole("button", { name: "缓存", exact: true }).click();
    await page.locator('[data-testid="settings-panel-3"][data-open="true"]').waitFor();
  }
  await waitForAnimations(page);
}

/** Turns the window; a turn drops the open pages, so the settings screen opens again on the new home. */
async function settingsAt(page: Page, width: number, height: number): Promise<void> {
  const size = page.viewportSize();
  const turns = size !== null && size.width > size.height !== width > height;
  await page.setViewportSize({ width, height });
  if (turns) {
    await page.locator(`[data-testid="main-page"][data-layout="${width > height ? "landscape" : "portrait"}"]`).waitFor();
    // The layout shows before the host has rebuilt home for it and dropped the pages; a page opened in between is dropped too.
    await client.waitFor((state) => (state.RouteController as { pages: { page: string }[] }).pages[0]?.page === (width > height ? "homeLandscape" : "homePortrait"));
    await client.waitFor(() => routeNames().length === 0);
  }
  if (routeNames().at(-1) !== "/settings") await client.call("RouteController", "open", "/settings");
  await openCachePanel(page);
}

async function connectToNewServer(): Promise<void> {
  const port = await freeLoopbackPort();
  server = LanHostProcess.start(serverHome, port);
  expect((await server.ready).running).toBe(true);
  await client.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
  await client.call("WebSocketClientController", "connect");
  // The server's user lets this device in.
  const dialog = await server.nextDialog();
  await server.request({ cmd: "answer", dialog: dialog.dialog, value: true });
  await client.waitFor(isConnected, 10_000);
}

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
  window = await openWindow(host);
}, 120_000);

afterAll(async () => {
  await window?.close();
  client?.close();
  await server?.kill();
  await host?.stop();
});

describe.each([
  ["landscape", 1600, 900],
  ["portrait", 412, 915],
])("the song copier's tile in %s %i×%i", (layout, width, height) => {
  it("is off and does nothing while the LAN client is not connected", async () => {
    const { page } = window;
    await settingsAt(page, width, height);
    expect(isConnected()).toBe(false);
    expect(await tile(page).isDisabled()).toBe(true);
    await screenshot(page, `settings-lan-cache-disabled-${layout}`);
    const before = [...routeNames()];
    await tile(page).click({ force: true });
    // The window's calls reach the host in order: had the click opened the copier,
    // it would stand under the naming page that the next click opens.
    // Pressed from the keyboard: a click the driver retries scrolls the list, its app bar shrinks
    // with the scroll, and the row can move away between the press and the release.
    await cachePanel(page).getByRole("button", { name: "缓存命名方式", exact: true }).press("Enter");
    await client.waitFor(() => routeNames().at(-1) === "/cache_naming");
    expect(routeNames()).toEqual([...before, "/cache_naming"]);
    await client.call("RouteController", "back");
    await client.waitFor(() => routeNames().at(-1) === "/settings");
    await openCachePanel(page);
  });

  it("turns on without reopening the screen once the client connects, and opens the copier", async () => {
    const { page } = window;
    const settingsPage = page.getByTestId("settings-page");
    const settingsElement = await settingsPage.elementHandle();
    await connectToNewServer();
    await expect.poll(() => tile(page).isEnabled(), { timeout: 5000 }).toBe(true);
    // Still the same screen: it followed the connection in place.
    expect(await settingsElement!.evaluate((element) => element.isConnected)).toBe(true);
    await waitForAnimations(page);
    await screenshot(page, `settings-lan-cache-enabled-${layout}`);
    await tile(page).click();
    await client.waitFor(() => routeNames().at(-1) === "/download");
    await topPage(page).getByTestId("download-page").waitFor();
    expect(await topPage(page).getByTestId("download-page").isVisible()).toBe(true);
    await waitForAnimations(page);
    await screenshot(page, `settings-lan-cache-download-${layout}`);
    await client.call("RouteController", "back");
    await client.waitFor(() => routeNames().at(-1) === "/settings");
    await openCachePanel(page);
  });

  it("turns off again when the connection drops", async () => {
    const { page } = window;
    await server!.kill();
    server = null;
    await client.waitFor(() => !isConnected(), 10_000);
    await expect.poll(() => tile(page).isDisabled(), { timeout: 5000 }).toBe(true);
  });
});
