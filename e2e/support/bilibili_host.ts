// A host whose Bilibili hosts point at the loopback stand-in, its bridge
// client and a window; and playing the stand-in's first search result.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { collectedVideo, startBilibiliStandIn, type BilibiliStandIn } from "../../test/standins/bilibili_standin";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost, playMirror, type PlayMirror } from "./harness";
import { waitForAnimations } from "./pages";

export interface BilibiliHost {
  standIn: BilibiliStandIn;
  host: StartedHost;
  client: HostClient;
  window: OpenedWindow;
  close(): Promise<void>;
}

export async function startBilibiliHost(size = { width: 1600, height: 900 }): Promise<BilibiliHost> {
  const standIn = await startBilibiliStandIn();
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  const host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  const client = await HostClient.connect(host);
  const running: BilibiliHost = {
    standIn,
    host,
    client,
    window: await openWindow(host, size),
    close: async () => {
      await running.window.close();
      client.close();
      await host.stop();
      await standIn.close();
    },
  };
  return running;
}


/** The track id of the video `playFirstVideo` plays. */
export const firstVideoTrack = `bitrack_v_${collectedVideo}`;

/** Searches the stand-in on Bilibili and plays the first video, until it plays. */
export async function playFirstVideo(page: Page, client: HostClient): Promise<void> {
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
  await page.getByTestId("search-source").click();
  await page.getByRole("option", { name: "BiliBili" }).click();
  await page.getByTestId("search-field").pressSequentially("晴天", { delay: 40 });
  const rows = page.getByTestId("search-song-row");
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
  await rows.first().click();
  const player = () => playMirror(client) as PlayMirror | undefined;
  await client.waitFor(() => player()?.isPlaying === true && player()?.nowPlayingTrack?.id === firstVideoTrack, 15000);
}

/** Opens "/lyric"; the route's call answers only when the page is popped. */
export async function openLyricPage(page: Page, client: HostClient): Promise<void> {
  void client.call("RouteController", "open", "/lyric").catch(() => undefined);
  await page.getByTestId("lyric-page").waitFor();
  await waitForAnimations(page);
}
