/*
 * Counts how often parts of the player render during five seconds of playback, first in landscape
 * and then in portrait. The page keeps the counts in a global object, which each test sets to
 * zero, leaves alone and then reads. The portrait test resizes the same window and relies on the
 * song that the first test started.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { HostClient, OpenedWindow } from "./support/harness";
import { searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;

const player = () => client.controller("PlayController") as unknown as { isPlaying: boolean; positionMs: number };

const resetCounts = (page: Page) =>
  page.evaluate(() => {
    const counts = (globalThis as { quavrelRenderCounts?: Record<string, number> }).quavrelRenderCounts ?? {};
    // Sets each key to 0 instead of dropping it. A part that then does not render reads 0, while
    // one that was never counted reads undefined and fails the checks for 0, so a misspelt or
    // missing counter cannot pass.
    for (const key of Object.keys(counts)) counts[key] = 0;
  });
const readCounts = (page: Page) => page.evaluate(() => ({ ...((globalThis as { quavrelRenderCounts?: Record<string, number> }).quavrelRenderCounts ?? {}) }));

beforeAll(async () => {
  setup = await startPlayerHost({ width: 1600, height: 900 }, "countRenders=1");
  ({ client, window } = setup);
  await window.page.getByTestId("player-bar").waitFor();
});

afterAll(async () => {
  await setup?.close();
});

describe("the cost of playback on screen", () => {
  it("over 5 s of playback the bar's page, title and cover do not render; the seconds about once a second", async () => {
    const { page } = window;
    await searchSongs(page, client);
    await page.getByTestId("search-song-row").first().click();
    await client.waitFor(() => player().isPlaying && player().positionMs > 1500, 15000);
    // The toast of the click has gone by now or goes on its own; neither renders the page.
    await page.waitForTimeout(500);
    await resetCounts(page);
    await page.waitForTimeout(5000);
    const counts = await readCounts(page);
    expect({ page: counts["main-page"], title: counts["title-line"], cover: counts["cover"] }).toEqual({ page: 0, title: 0, cover: 0 });
    // Five seconds should bring five changes of the seconds; one either way allows for where the
    // window falls and for timer delay.
    expect(counts["pos-sec"]).toBeGreaterThanOrEqual(4);
    expect(counts["pos-sec"]).toBeLessThanOrEqual(6);
    // The minutes may have no counter yet, so a missing one counts as 0 here.
    expect(counts["pos-min"] ?? 0).toBe(0);
  });

  it("in portrait the row, the song information and the cover do not render either", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByTestId("player-sheet").waitFor();
    // Lets the renders caused by the resize finish before the counts are set to zero.
    await page.waitForTimeout(1000);
    await resetCounts(page);
    await page.waitForTimeout(5000);
    const counts = await readCounts(page);
    expect({ page: counts["main-page"], row: counts["control-row"], info: counts["sheet-song-info"], cover: counts["sheet-cover"] }).toEqual({ page: 0, row: 0, info: 0, cover: 0 });
    expect(counts["slider-pos-sec"]).toBeGreaterThanOrEqual(4);
    expect(counts["slider-pos-sec"]).toBeLessThanOrEqual(6);
  });
});
