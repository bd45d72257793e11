import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";
import { startBilibiliStandIn, type BilibiliStandIn } from "../test/standins/bilibili_standin";
import { startQQStandIn, type QQStandIn } from "../test/standins/qq_standin";

let bilibili: BilibiliStandIn;
let qq: QQStandIn;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

const panel = (page: Page) => page.getByTestId("side-panel").getByTestId("my-playlist");
const section = (page: Page, title: string) => panel(page).locator(`[data-testid="playlist-section"][data-title="${title}"]`);
const tileTitles = (scope: Locator) => scope.getByTestId("playlist-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("aria-label")));

beforeAll(async () => {
  bilibili = await startBilibiliStandIn();
  qq = await startQQStandIn();
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string>; extraCaFiles?: string[] };
  const configFile = join(folder, "config.json");
  // Each configFor takes a config and returns one extended for its service, so nesting the calls
  // gives a single config for both. The file must be written before the host starts, as the host
  // is pointed to it by an environment variable.
  writeFileSync(configFile, JSON.stringify(qq.configFor(bilibili.configFor(loopback))));
  // The null audio output lets mpv play without a sound device.
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
});

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
  await bilibili?.close();
  await qq?.close();
});

async function open(page: Page, title: string): Promise<Locator> {
  const found = section(page, title);
  // The header toggles, so the section must be closed when this is called. On an open one the
  // click would close it and the poll for "true" would time out.
  await found.getByTestId("section-header").click();
  await expect.poll(() => found.getAttribute("data-expanded")).toBe("true");
  return found;
}

describe("the service sections of the home panel", () => {
  it("without logins the Bilibili and QQ sections end open and empty", async () => {
    const { page } = window;
    for (const title of ["我的哔哩哔哩收藏", "我的QQ歌单"]) {
      const found = await open(page, title);
      // An unfinished section has no tiles either, so the empty list proves something only once
      // the loading mark has gone.
      await found.getByTestId("section-loading").waitFor({ state: "detached", timeout: 10000 });
      expect(await tileTitles(found)).toEqual([]);
    }
    // No QQ login: nothing was asked of the service's list routes.
    expect(qq.callsTo("/rsc/fcgi-bin/fcg_user_created_diss")).toEqual([]);
  });

  it("with logins they list watch-later, the folders and the collected seasons, and the QQ lists in arrival order", async () => {
    await client.call("TestHooks", "setSetting", "bl", "SESSDATA=a1; bili_jct=b2; DedeUserID=42");
    await client.call("TestHooks", "setSetting", "qq", "uin=12345; qm_keyst=k3y");
    const { page } = window;
    // A new panel loads its sections again.
    await page.reload();
    // Clicks before the reloaded page is connected to the host again might not take effect.
    await page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();

    const bl = await open(page, "我的哔哩哔哩收藏");
    // This section has one fixed order, while the QQ lists below may arrive either way round, with
    // 收藏一 before or after the two own lists.
    await expect.poll(() => tileTitles(bl), { timeout: 10000 }).toEqual(["稍后再看", "默认收藏夹", "音乐", "订阅1", "订阅2"]);
    const qqSection = await open(page, "我的QQ歌单");
    await expect.poll(() => tileTitles(qqSection).then((titles) => titles.length), { timeout: 10000 }).toBe(3);
    const titles = await tileTitles(qqSection);
    expect([["我喜欢", "自建歌单", "收藏一"], ["收藏一", "我喜欢", "自建歌单"]]).toContainEqual(titles);
    // Watch-later has no cover: the text cover carries its title.
    expect(await bl.getByTestId("playlist-tile").first().getByTestId("cover-text").textContent()).toBe("稍后再看");
    await waitForAnimations(page);
    await screenshot(page, "my-playlist-services");

    await qqSection.getByRole("button", { name: "自建歌单" }).click();
    await page.getByTestId("playlist-page").waitFor({ timeout: 10000 });
  });
});
