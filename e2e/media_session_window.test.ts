import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateBus, type PrivateBus } from "../test/support/private_bus";
import type { HostClient, OpenedWindow } from "./support/harness";
import { searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";

// The desktop's media controls beside the window: a song of the NetEase stand-in
// played from the search page, and the bar's own button seen by the desktop.
let bus: PrivateBus;
let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;

function playerctl(...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile("playerctl", ["-p", "quavrel", ...args], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 5000 }, (_error, stdout) => resolve(stdout.trim()));
  });
}

const player = () => client.controller("PlayController") as unknown as { isPlaying: boolean; nowPlayingTrack: { title?: string; artist?: string } | null };

beforeAll(async () => {
  bus = await startPrivateBus();
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", {}, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await bus?.stop();
});

describe("the media controls with the window open", () => {
  it("show a song played from the stand-in, and follow the bar's play button", async () => {
    const { page } = window;
    // The lyric would stand in the artist line otherwise.
    await client.call("TestHooks", "showLyricInNotification", false);
    await searchSongs(page, client);
    await page.getByTestId("search-song-row").first().click();
    await client.waitFor(() => player().isPlaying, 15000);
    const { title, artist } = player().nowPlayingTrack ?? {};
    expect(title).toBeTruthy();
    await expect.poll(() => playerctl("metadata", "xesam:title"), { timeout: 10000 }).toBe(title);
    expect(await playerctl("metadata", "xesam:artist")).toBe(artist);

    const follower = spawn("playerctl", ["-p", "quavrel", "--follow", "status"], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: ["ignore", "pipe", "ignore"] });
    const lines: string[] = [];
    createInterface({ input: follower.stdout }).on("line", (line) => lines.push(line.trim()));
    try {
      await expect.poll(() => lines.length, { timeout: 5000 }).toBe(1);
      const button = page.getByTestId("player-bar").getByTestId("play-pause");
      await button.click();
      await client.waitFor(() => !player().isPlaying, 5000);
      await button.click();
      await client.waitFor(() => player().isPlaying, 5000);
      await expect.poll(() => lines.slice(-2), { timeout: 5000 }).toEqual(["Paused", "Playing"]);
      expect(lines[0]).toBe("Playing");
    } finally {
      follower.kill();
    }
  }, 60000);
});
