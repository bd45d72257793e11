import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let standIn: NeteaseStandIn;
let covers: Server;
let coverBase: string;
const coverRequests: string[] = [];
let configFile: string;
let home: string;
let host: StartedHost;
let client: HostClient;
let opened: OpenedWindow;

// A 1 × 1 PNG.
const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

async function launch(size: { width: number; height: number }): Promise<void> {
  host = await startHost({ home, env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  opened = await openWindow(host, size);
}

async function shutDown(): Promise<void> {
  await opened?.close();
  client?.close();
  await host?.stop();
}

async function searchAndOpenDialog(page: Page, row: number): Promise<void> {
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
  await page.getByTestId("search-field").fill("封面");
  await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
  await page.getByTestId("search-song-more").nth(row).click();
  await page.getByTestId("song-dialog").waitFor();
}

/** How many lines each label of the dialog's entries takes. */
function labelLines(page: Page): Promise<Record<string, number>> {
  return page.getByTestId("song-dialog").locator("button").evaluateAll((buttons) => {
    const lines: Record<string, number> = {};
    for (const button of buttons) {
      const text = button.textContent ?? "";
      if (text === "") continue;
      const range = document.createRange();
      range.selectNodeContents(button);
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      lines[text] = tops.size;
    }
    return lines;
  });
}

beforeAll(async () => {
  covers = createServer((request, response) => {
    coverRequests.push(request.url ?? "");
    if (request.url?.startsWith("/missing")) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "image/png" }).end(png);
  });
  await new Promise<void>((resolve) => covers.listen(0, "127.0.0.1", resolve));
  coverBase = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
  standIn = await startNeteaseStandIn({ audioBase: coverBase });
  // Two songs: the first with a cover that loads, the second with one that answers 404.
  standIn.override("/api/search/pc", (_call, response) => {
    const song = (id: number, cover: string) => ({
      id,
      name: `添加到当前播放列表的很长的歌名${id}`,
      artists: [{ id: 1000 + id, name: `歌手${id}`, alias: [] }],
      album: { id: 2000 + id, name: `专辑${id}`, picUrl: `${coverBase}/${cover}`, publishTime: 0 },
      duration: 240000,
      fee: 8,
    });
    response.writeHead(200, { "content-type": "text/plain;charset=UTF-8" });
    response.end(JSON.stringify({ result: { songs: [song(1, "cover1.png"), song(2, "missing.png")], songCount: 2 }, code: 200 }));
  });
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  home = mkdtempSync(join(tmpdir(), "quavrel-e2e-newuser-"));
  await launch({ width: 412, height: 915 });
});

afterAll(async () => {
  await shutDown();
  await standIn?.close();
  await new Promise<void>((resolve) => covers.close(() => resolve()));
});

describe("a first hour in the window", () => {
  it("the window has the player's icon and asks for nothing missing", async () => {
    const { page } = opened;
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "");
    const answer = await page.request.get(icon);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toBe("image/svg+xml");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(missing).toEqual([]);
  });

  it("every text, tab labels and fields included, uses the theme's font stack", async () => {
    const { page } = opened;
    await page.getByTestId("home-tab").first().waitFor();
    const fonts = await page.evaluate(() => {
      const body = getComputedStyle(document.body).fontFamily;
      const odd = [...document.querySelectorAll("button, input, [data-testid=home-tab] span")].map((element) => getComputedStyle(element).fontFamily).filter((font) => font !== body);
      return { body, odd };
    });
    expect(fonts.body).toContain("Noto Sans CJK SC");
    expect(fonts.odd).toEqual([]);
  });

  it("the address without its token says which address to open instead of waiting", async () => {
    const page = await opened.context.newPage();
    await page.goto(`${host.origin}/`);
    await expect.poll(() => page.getByTestId("missing-token").textContent(), { timeout: 5000 }).toContain("启动时打印的完整地址");
    await screenshot(page, "missing-token");
    await page.close();
  });

  it("a secondary click over the search field opens the browser's menu and does not go back", async () => {
    const { page } = opened;
    void client.call("RouteController", "open", "/search").catch(() => undefined);
    await page.getByTestId("search-page").waitFor();
    await page.evaluate(() => {
      window.addEventListener("contextmenu", (event) => {
        document.body.dataset.menuPrevented = String(event.defaultPrevented);
      });
    });
    await page.getByTestId("search-field").click({ button: "right" });
    await expect.poll(() => page.evaluate(() => document.body.dataset.menuPrevented)).toBe("false");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByTestId("search-page").count()).toBe(1);
    // Anywhere else in the pane a secondary click still goes back.
    await page.getByTestId("search-page").click({ button: "right", position: { x: 200, y: 400 } });
    await expect.poll(() => page.getByTestId("search-page").count()).toBe(0);
  });

  it("the portrait song dialog has a dialog's width, one line per label, and its cover loads through the cache", async () => {
    const { page } = opened;
    await searchAndOpenDialog(page, 0);
    const dialog = page.locator('[data-testid="song-dialog"] .MuiDialog-paper');
    const box = await dialog.boundingBox();
    expect(box?.width).toBe(332);
    expect(box!.y).toBeGreaterThanOrEqual(160);
    for (const [label, lines] of Object.entries(await labelLines(page))) expect([label, lines]).toEqual([label, 1]);
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("completed");
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await screenshot(page, "song-dialog-portrait-412");
    await page.keyboard.press("Escape");
  });

  it("a cover that answers 404 shows the error icon", async () => {
    const { page } = opened;
    await searchAndOpenDialog(page, 1);
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("failed");
    expect(await page.getByTestId("image-error").count()).toBe(1);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await screenshot(page, "song-dialog-cover-failed");
    await page.keyboard.press("Escape");
  });

  it("after a restart the same cover comes from the cache, at 900 × 1600 too", async () => {
    await shutDown();
    await launch({ width: 900, height: 1600 });
    const { page } = opened;
    await searchAndOpenDialog(page, 0);
    await expect.poll(() => page.getByTestId("song-dialog-cover").getAttribute("data-load"), { timeout: 10000 }).toBe("completed");
    expect(coverRequests.filter((path) => path === "/cover1.png")).toHaveLength(1);
    const box = await page.locator('[data-testid="song-dialog"] .MuiDialog-paper').boundingBox();
    expect(box?.width).toBe(560);
    for (const [label, lines] of Object.entries(await labelLines(page))) expect([label, lines]).toEqual([label, 1]);
    await screenshot(page, "song-dialog-portrait-900");
  });
});
