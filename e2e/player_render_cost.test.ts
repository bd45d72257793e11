import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let standIn: NeteaseStandIn;
let tone: ToneServer;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

const player = () => client.controller("PlayController") as unknown as { isPlaying: boolean; positionMs: number };

const resetCounts = (page: Page) =>
  page.evaluate(() => {
    const counts = (globalThis as { quavrelRenderCounts?: Record<string, number> }).quavrelRenderCounts ?? {};
    for (const key of Object.keys(counts)) counts[key] = 0;
  });
const readCounts = (page: Page) => page.evaluate(() => ({ ...((globalThis as { quavrelRenderCounts?: Record<string, number> }).quavrelRenderCounts ?? {}) }));

beforeAll(async () => {
  tone = await startToneServer(30);
  standIn = await startNeteaseStandIn({ audioBase: tone.base });
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
  await window.page.goto(`${host.url}&countRenders=1`);
  await window.page.getByTestId("player-bar").waitFor();
  await client.call("TestHooks", "setSetting", "disableSongDownload", true);
});

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
  await standIn?.close();
  await tone?.close();
});

describe("the cost of playback on screen", () => {
  it("over 5 s of playback the bar's page, title and cover do not render; the seconds about once a second", async () => {
    const { page } = window;
    void client.call("RouteController", "open", "/search").catch(() => undefined);
    await page.getByTestId("search-field").pressSequentially("晴天歌", { delay: 30 });
    await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
    await page.getByTestId("search-song-row").first().click();
    await client.waitFor(() => player().isPlaying && player().positionMs > 1500, 15000);
    // The toast of the click has gone by now or goes on its own; neither renders the page.
    await page.waitForTimeout(500);
    await resetCounts(page);
    await page.waitForTimeout(5000);
    const counts = await readCounts(page);
    expect({ page: counts["main-page"], title: counts["title-line"], cover: counts["cover"] }).toEqual({ page: 0, title: 0, cover: 0 });
    expect(counts["pos-sec"]).toBeGreaterThanOrEqual(4);
    expect(counts["pos-sec"]).toBeLessThanOrEqual(6);
    expect(counts["pos-min"] ?? 0).toBe(0);
  });

  it("in portrait the row, the song information and the cover do not render either", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByTestId("player-sheet").waitFor();
    await page.waitForTimeout(1000);
    await resetCounts(page);
    await page.waitForTimeout(5000);
    const counts = await readCounts(page);
    expect({ page: counts["main-page"], row: counts["control-row"], info: counts["sheet-song-info"], cover: counts["sheet-cover"] }).toEqual({ page: 0, row: 0, info: 0, cover: 0 });
    expect(counts["slider-pos-sec"]).toBeGreaterThanOrEqual(4);
    expect(counts["slider-pos-sec"]).toBeLessThanOrEqual(6);
  });
});
