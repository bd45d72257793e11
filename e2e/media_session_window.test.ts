/*
 * Starts the player host on a private D-Bus session bus and checks its media controls from
 * outside, by running the playerctl command against that same bus. Actions go in through the page
 * or the client's controller calls, and the results are read back from playerctl and from the
 * client's view of the controllers. Both suites share one bus, host and window, so the second
 * finds the song that the first left playing. A generated lyric with a new line each second lets
 * the second suite tell lyric text from the track's own title and artist.
 */
import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateBus, type PrivateBus } from "../test/support/private_bus";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { waitForAnimations } from "./support/pages";
import { searchSongs, startPlayerHost, type PlayerHost } from "./support/player_host";

// The desktop's media controls beside the window: a song of the NetEase stand-in
// played from the search page, the bar's own button seen by the desktop, and the
// settings screen's notification lyric switch taking the lyric line away.
let bus: PrivateBus;
let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;

/**
 * Resolves with whatever was printed and ignores the error, so a player that is not on the bus yet
 * or a run cut off after 5 seconds fails no test by itself; the polls around it simply ask again.
 * The bus address is read at call time, so it must not be called before beforeAll has set bus.
 */
function playerctl(...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile("playerctl", ["-p", "quavrel", ...args], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 5000 }, (_error, stdout) => resolve(stdout.trim()));
  });
}

const player = () => client.controller("PlayController") as unknown as { isPlaying: boolean; positionMs: number; nowPlayingTrack: { title?: string; artist?: string } | null };
const settingsMap = () => (client.controller("SettingsController") as unknown as { settings: Record<string, unknown> }).settings;

/**
 * Builds an LRC time tag from whole seconds, with the fraction fixed at 00: 61000 ms gives minute
 * 1 and second 61 % 60 = 1, so "[01:01.00]".
 */
const stamp = (ms: number) => `[${String(Math.floor(ms / 60000)).padStart(2, "0")}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}.00]`;
const lineStarts = Array.from({ length: 30 }, (_, index) => index * 1000);
const lyric = lineStarts.map((ms, index) => `${stamp(ms)}第${index + 1}行`).join("\n");
const translation = lineStarts.map((ms, index) => `${stamp(ms)}line ${index + 1}`).join("\n");

beforeAll(async () => {
  bus = await startPrivateBus();
  // The bus has to be up first, because the host gets its address through the environment at
  // start.
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", {}, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  ({ client, window } = setup);
});

afterAll(async () => {
  // The optional calls keep the teardown from throwing when beforeAll failed before setting these.
  // The host goes before the bus it is connected to.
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
    // Without a current track both names are undefined, and the truthiness check below stops the
    // test before an empty title could be compared.
    const { title, artist } = player().nowPlayingTrack ?? {};
    expect(title).toBeTruthy();
    // The title reaches the bus some time after the client sees the song playing, so it is polled.
    // The artist is then read just once, as it is expected to arrive with the title.
    await expect.poll(() => playerctl("metadata", "xesam:title"), { timeout: 10000 }).toBe(title);
    expect(await playerctl("metadata", "xesam:artist")).toBe(artist);

    // With --follow, playerctl keeps running and prints the status again whenever it changes, so
    // short-lived states are recorded that single calls could miss.
    const follower = spawn("playerctl", ["-p", "quavrel", "--follow", "status"], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: ["ignore", "pipe", "ignore"] });
    const lines: string[] = [];
    createInterface({ input: follower.stdout }).on("line", (line) => lines.push(line.trim()));
    try {
      // The first line proves that the follower is attached. Clicking before that could lose the
      // "Paused" line.
      await expect.poll(() => lines.length, { timeout: 5000 }).toBe(1);
      const button = page.getByTestId("player-bar").getByTestId("play-pause");
      await button.click();
      await client.waitFor(() => !player().isPlaying, 5000);
      await button.click();
      await client.waitFor(() => player().isPlaying, 5000);
      // Only the last two lines are compared, so an extra status line in between does no harm; the
      // starting status is checked separately below.
      await expect.poll(() => lines.slice(-2), { timeout: 5000 }).toEqual(["Paused", "Playing"]);
      expect(lines[0]).toBe("Playing");
    } finally {
      // A following playerctl does not end by itself, so it is killed even when an expectation
      // fails.
      follower.kill();
    }
  }, 60000);
});

describe("the notification lyric switch of the settings screen", () => {
  it("turned off, takes the lyric line off the desktop's controls at once and disables the title switch", async () => {
    const { page } = window;
    const song = { id: "netrack_78", title: "歌词音", artist: "Tone", album: "Album" };
    await client.call("TestHooks", "showLyricInNotification", true);
    await client.call("TestHooks", "playWithLyric", song, setup.tone.url("netrack_78.ogg"), lyric, translation);
    // The song of the earlier test may still be playing, so isPlaying alone would not show that
    // this one has started; the title has to match as well.
    await client.waitFor(() => player().isPlaying && player().nowPlayingTrack?.title === song.title, 15000);
    // The line stands in the title, its translation in the artist.
    await expect.poll(() => playerctl("metadata", "xesam:title"), { timeout: 10000 }).toMatch(/^第\d+行$/);
    expect(await playerctl("metadata", "xesam:artist")).toMatch(/^line \d+$/);

    await client.call("RouteController", "open", "/settings");
    await page.getByTestId("settings-page").waitFor();
    const panel = page.getByTestId("settings-panel-4");
    await page.getByRole("button", { name: "安卓通知设置", exact: true }).click();
    await page.locator('[data-testid="settings-panel-4"][data-open="true"]').waitFor();
    await waitForAnimations(page);
    const lyricSwitch = panel.getByLabel("尝试在通知中显示歌词", { exact: true });
    const titleSwitch = panel.getByLabel("使用Title字段显示歌词", { exact: true });
    expect(await lyricSwitch.isChecked()).toBe(true);
    expect(await titleSwitch.isEnabled()).toBe(true);
    // Checked again right before the click, so that the change afterwards can only be put down to
    // the switch and not to opening the settings.
    await expect.poll(() => playerctl("metadata", "xesam:title"), { timeout: 5000 }).toMatch(/^第\d+行$/);

    await lyricSwitch.click();
    // Nothing else happens: no lyric line would ever hand the track's own lines back.
    await expect.poll(() => playerctl("metadata", "xesam:title"), { timeout: 5000 }).toBe(song.title);
    expect(await playerctl("metadata", "xesam:artist")).toBe(song.artist);
    // The switch, the title switch that depends on it and the stored setting are polled
    // separately, since each may follow the click at its own pace.
    await expect.poll(() => lyricSwitch.isChecked()).toBe(false);
    await expect.poll(() => titleSwitch.isEnabled()).toBe(false);
    await expect.poll(() => settingsMap().tryShowLyricInNotification).toBe(false);

    // Later lines leave them alone.
    const from = player().positionMs;
    // Lyric lines start every 1000 ms, so a stretch of more than 2500 ms holds at least two
    // starts: from 4200 to 6700 it passes those at 5000 and 6000.
    await client.waitFor(() => player().positionMs > from + 2500, 10000);
    expect(await playerctl("metadata", "xesam:title")).toBe(song.title);
    expect(await playerctl("metadata", "xesam:artist")).toBe(song.artist);

    await panel.scrollIntoViewIfNeeded();
    await waitForAnimations(page);
    await screenshot(page, "media-session-lyric-switch-off");
  }, 60000);
});
