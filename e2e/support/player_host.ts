// A host that plays from the NetEase stand-in and the tone server, with a
// window of the given size: the set-up of the player's browser tests.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { startNeteaseStandIn, type NeteaseStandIn, type NeteaseStandInOptions } from "../../test/standins/netease_standin";
import { startToneServer, type ToneServer } from "../../test/standins/tone_server";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost } from "./harness";

export interface PlayerHost {
  standIn: NeteaseStandIn;
  tone: ToneServer;
  host: StartedHost;
  client: HostClient;
  window: OpenedWindow;
  /** Stops the host and starts it again on the same folders; `host`, `client` and `window` are the new ones. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the stand-ins, the host with mpv's null output and a window; songs stream, none is downloaded. */
export async function startPlayerHost(size: { width: number; height: number }, query = "", standInOptions: NeteaseStandInOptions = {}, env: NodeJS.ProcessEnv = {}): Promise<PlayerHost> {
  const tone = await startToneServer(30);
  const standIn = await startNeteaseStandIn({ audioBase: tone.base, ...standInOptions });
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-config-"));
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  const configFile = join(folder, "config.json");
  writeFileSync(configFile, JSON.stringify(standIn.configFor(loopback)));
  const launch = async (home?: string) => {
    const host = await startHost({ home, env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null", ...env } });
    const client = await HostClient.connect(host);
    const window = await openWindow(host, size);
    // The stand-in's answers name cover images on service hosts; the window fetches nothing beyond loopback.
    await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
    if (query !== "") await window.page.goto(`${host.url}&${query}`);
    await client.call("TestHooks", "setSetting", "disableSongDownload", true);
    return { host, client, window };
  };
  const stop = async (running: { host: StartedHost; client: HostClient; window: OpenedWindow }) => {
    await running.window.close();
    running.client.close();
    await running.host.stop();
  };
  const running: PlayerHost = {
    standIn,
    tone,
    ...(await launch()),
    async restart() {
      await stop(running);
      Object.assign(running, await launch(running.host.home));
    },
    async close() {
      await stop(running);
      await standIn.close();
      await tone.close();
    },
  };
  return running;
}

/** Opens the search page and searches the stand-in's two songs. */
export async function searchSongs(page: Page, client: HostClient): Promise<void> {
  void client.call("RouteController", "open", "/search").catch(() => undefined);
  await page.getByTestId("search-page").waitFor();
  await page.getByTestId("search-field").pressSequentially("晴天歌", { delay: 30 });
  await expect.poll(() => page.getByTestId("search-song-row").count(), { timeout: 10000 }).toBe(2);
}

/** The stand-in answers address requests with `url` for song `id`, `ms` after each request, until its overrides are cleared. */
export function answerAddress(standIn: NeteaseStandIn, id: number, url: string, ms = 0): void {
  standIn.override("/eapi/song/enhance/player/url", (_call, response) => {
    setTimeout(() => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ code: 200, data: [{ id, url, br: 320000, size: 9000000, code: 200 }] }));
    }, ms);
  });
}
