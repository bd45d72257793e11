import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startNeteaseStandIn } from "../test/standins/netease_standin";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";
import { startCoverServer, type CoverServer } from "./support/cover_server";

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;
let covers: CoverServer;

/**
 * The recorded path has no host, so a dummy base lets URL parse it. Offsets come out as strings in
 * the order of the calls.
 */
const offsets = () => setup.standIn.callsTo("/discover/playlist/").map((call) => new URL(call.rawPath, "http://x").searchParams.get("offset"));
const grid = (page: Page) => page.getByTestId("playlist-grid-netease");

beforeAll(async () => {
  covers = await startCoverServer();
  const coverBase = covers.base;
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", { discoverPlaylists: 80, coverBase });
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await covers?.close();
});

describe("the NetEase grid", () => {
  it("fills with covers and titles; a broken cover shows the icon", async () => {
    const { page } = window;
    await page.getByRole("tab", { name: "网易云" }).click();
    // One page holds 35 of the 80 playlists.
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(35);
    expect(await grid(page).getByTestId("grid-title").first().textContent()).toBe("推荐1001");
    await expect.poll(() => grid(page).getByTestId("grid-cover-broken").count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => grid(page).getByText("加载更多").count()).toBe(1);
    await screenshot(page, "grid-landscape");
  });

  it("the columns fill the pane without a ragged edge", async () => {
    const { page } = window;
    const pane = await grid(page).getByTestId("grid-scroll").boundingBox();
    // A DOMRect keeps its numbers in prototype getters, so toJSON copies them into a plain object
    // that survives the trip out of the page. Looking at 12 tiles is enough only while a row holds
    // no more than 12.
    const items = await grid(page).getByTestId("grid-item").evaluateAll((elements) => elements.slice(0, 12).map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    const firstRow = items.filter((item) => item.top === items[0]!.top);
    // The right end of this tile is the end of the row. For a pane ending at x = 1600 the target
    // is 1580, and anything between 1568 and 1592 passes.
    const last = firstRow.at(-1)!;
    expect(pane).not.toBeNull();
    // The row ends half the side margin (20) before the pane's right edge.
    expect(Math.abs(pane!.x + pane!.width - 20 - (last.left + last.width))).toBeLessThan(12);
  });

  it("the button and scrolling to the end page through 0, 35, 70, 105 and then says there is no more", async () => {
    const { page } = window;
    const scroller = grid(page).getByTestId("grid-scroll");
    // The first page fits the pane: nothing scrolls, so its button asks for more.
    await grid(page).getByText("加载更多").click();
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(70);
    // The browser clamps scrollTop to the largest possible value, so this lands at the very end.
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // The third page adds only 80 − 70 = 10 tiles.
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(80);
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await grid(page).getByText("没有更多数据了").waitFor({ timeout: 10000 });
    // The offset grows by the page size of 35, not by the tiles received: after 80 tiles the next
    // request is for 105. Exactly four entries also show that no page was fetched twice.
    expect(offsets()).toEqual(["0", "35", "70", "105"]);
    await screenshot(page, "grid-end-landscape");
  });

  it("a broken cover still opens its playlist", async () => {
    const { page } = window;
    await grid(page).getByTestId("grid-cover-broken").click();
    await page.getByTestId("playlist-page").waitFor({ timeout: 10000 });
    // Returns to the home page, where the next test looks for the tabs.
    await client.call("RouteController", "back");
  });

  it("portrait: the grid keeps its pages and lays out 6 columns", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByRole("tab", { name: "网易云" }).click();
    // A grid that had started over would show its first 35 tiles instead of 80.
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(80);
    const tops = await grid(page).getByTestId("grid-item").evaluateAll((elements) => elements.slice(0, 12).map((element) => element.getBoundingClientRect().top));
    // Of the first 12 tiles, 6 share the first one's top, so the seventh has already started a
    // second row.
    expect(tops.filter((top) => top === tops[0]).length).toBe(6);
    await grid(page).getByTestId("grid-scroll").evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => page.getByRole("tab", { selected: true }).innerText()).toBe("网易云");
    // The pager's slide settles before the picture.
    await page.waitForTimeout(800);
    await screenshot(page, "grid-portrait");
  });
});

describe("the first grid", () => {
  it("is asked for as the first window connects: a start without a window asks the service nothing", async () => {
    const standIn = await startNeteaseStandIn({ discoverPlaylists: 35 });
    const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
    const configFile = join(mkdtempSync(join(tmpdir(), "quavrel-first-grid-")), "config.json");
    // The config is written before startHost runs, as the host is pointed to this file through its
    // environment.
    writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
    const host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
    const client = await HostClient.connect(host);
    try {
      // The host's start is done at its UI line; this client, like every test client, tells no window size.
      await client.call("TestHooks", "setSetting", "disableSongDownload", true);
      expect(standIn.callsTo("/discover/playlist/")).toHaveLength(0);
      const opened = await openWindow(host, { width: 1600, height: 900 });
      try {
        await grid(opened.page).getByTestId("grid-item").first().waitFor();
        // The first tile has been drawn by now, so the request behind it is already recorded; a
        // count of 1 rules out a repeated one.
        expect(standIn.callsTo("/discover/playlist/")).toHaveLength(1);
      } finally {
        await opened.close();
      }
    } finally {
      client.close();
      await host.stop();
      await standIn.close();
    }
  });
});
