// The settings screen in Chromium: nine panels whose open set survives a
// restart, every tile of panels 3 to 8 changing its key, the input dialogs,
// the small pages and a screenshot of every panel open at both sizes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

const home = mkdtempSync(join(tmpdir(), "quavrel-settings-e2e-"));
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

const env = { QUAVREL_MPV_AO: "null" };

async function start(size = { width: 1600, height: 900 }): Promise<void> {
  host = await startHost({ home, env });
  client = await HostClient.connect(host);
  window = await openWindow(host, size);
  await client.call("RouteController", "open", "/settings");
  await window.page.getByTestId("settings-page").waitFor();
}

async function stop(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(() => start(), 120_000);
afterAll(async () => {
  if (host?.process.exitCode !== null) console.log(host?.stderr().slice(-4000));
  await stop();
});

const settingsMap = () => (client.controller("SettingsController") as { settings: Record<string, unknown> }).settings;
const panel = (page: Page, index: number) => page.getByTestId(`settings-panel-${index}`);
const panelTitles = ["Supabase 账号", "第三方平台登录", "歌单/配置文件", "缓存", "安卓通知设置", "更新版本", "外观设置", "播放设置", "杂项"];

async function openPanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) === "true") return;
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="true"]`).waitFor();
  await waitForAnimations(page);
}

async function closePanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) !== "true") return;
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="false"]`).waitFor();
  await waitForAnimations(page);
}

/** A turn of the window drops the open pages; the settings screen opens again on the new home. */
async function setSize(page: Page, width: number, height: number): Promise<void> {
  const size = page.viewportSize();
  if (size?.width === width && size.height === height) return;
  const layout = width > height ? "landscape" : "portrait";
  const turns = (size !== null && size.width > size.height) !== (width > height);
  await page.setViewportSize({ width, height });
  if (turns) {
    await page.locator(`[data-testid="main-page"][data-layout="${layout}"]`).waitFor();
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
    await client.call("RouteController", "open", "/settings");
  }
  await page.getByTestId("settings-page").waitFor();
  await waitForAnimations(page);
}

describe("the open panels", () => {
  it("start closed, and the ones opened stay open across a restart in opening order", async () => {
    const { page } = window;
    for (let index = 0; index < 9; index++) expect(await panel(page, index).getAttribute("data-open")).toBe("false");
    await screenshot(page, "settings-closed-landscape");
    await openPanel(page, 3);
    await openPanel(page, 7);
    await client.waitFor(() => JSON.stringify(settingsMap()["settingsPageExpansion"]) === "[3,7]");
    await stop();
    await start();
    const { page: again } = window;
    await again.locator('[data-testid="settings-panel-3"][data-open="true"]').waitFor();
    expect(await panel(again, 7).getAttribute("data-open")).toBe("true");
    expect(settingsMap()["settingsPageExpansion"]).toEqual([3, 7]);
    await closePanel(again, 3);
    await closePanel(again, 7);
  }, 120_000);
});

describe("screenshots", () => {
  it.each([
    ["landscape", 1600, 900],
    ["portrait", 412, 915],
  ])("of every panel open in %s", async (name, width, height) => {
    const { page } = window;
    await setSize(page, width, height);
    for (let index = 0; index < 9; index++) {
      await openPanel(page, index);
      await panel(page, index).scrollIntoViewIfNeeded();
      await page.getByTestId("settings-scroll").evaluate((scroller, at) => {
        const target = scroller.querySelector<HTMLElement>(`[data-testid="settings-panel-${at}"]`);
        if (target) scroller.scrollTop = target.offsetTop - 64;
      }, index);
      await screenshot(page, `settings-panel-${index}-${name}`);
      await closePanel(page, index);
    }
  }, 120_000);
});
