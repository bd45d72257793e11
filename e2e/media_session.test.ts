/*
 * Tests how the player shows itself to the desktop's media controls and obeys them. A private bus,
 * a tone server and a small cover server are started first, then a host that is pointed at that
 * bus; playerctl reads and commands it from outside while the client watches the host's own state.
 * The tests share one host and one song, and the cache checks count cover requests made since the
 * first play, so order matters. The last block starts a separate host with no reachable bus.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { startPrivateBus, type PrivateBus } from "../test/support/private_bus";
import { HostClient, startHost, type StartedHost } from "./support/harness";

// The desktop's media controls over MPRIS, on a bus of the test's own, with playerctl as the desktop.
const stamp = (ms: number) => `[${String(Math.floor(ms / 60000)).padStart(2, "0")}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}.00]`;
/**
 * Thirty lines, one per second from 0 to 29 s. Index 12 becomes 12000 ms and the text
 * "[00:12.00]第13行"; the translation uses the same stamps, so the two pair up line by line.
 */
const lineStarts = Array.from({ length: 30 }, (_, index) => index * 1000);
const lyric = lineStarts.map((ms, index) => `${stamp(ms)}第${index + 1}行`).join("\n");
const translation = lineStarts.map((ms, index) => `${stamp(ms)}line ${index + 1}`).join("\n");
const coverBytes = readFileSync(join(import.meta.dirname, "..", "assets", "default_artwork.png"));

let bus: PrivateBus;
let tone: ToneServer;
let coverServer: Server;
let coverUrl: string;
/**
 * Gets one entry per cover request, so its length is the number of fetches.
 */
const coverAgents: (string | undefined)[] = [];
let host: StartedHost;
let client: HostClient;

/**
 * Never rejects: the error is ignored and whatever was printed is returned trimmed, so a poll can
 * simply try again while the player is not yet on the bus. The address in the environment keeps
 * the command on the test's bus and away from the desktop's own session.
 */
function playerctl(...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile("playerctl", ["-p", "quavrel", ...args], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 5000 }, (_error, stdout) => resolve(stdout.trim()));
  });
}

const metadata = (key: string) => playerctl("metadata", key);
const player = () => client.controller("PlayController") as unknown as { positionMs: number; isPlaying: boolean };
/**
 * The cover address is filled in once the server has a port. The object is passed on only after
 * that.
 */
const song = { id: "netrack_77", title: "测试音", artist: "Tone", album: "Album", img_url: "" };

beforeAll(async () => {
  // The bus comes first because both the host and playerctl need its address.
  bus = await startPrivateBus();
  tone = await startToneServer(40);
  coverServer = createServer((request, response) => {
    coverAgents.push(request.headers["user-agent"]);
    response.writeHead(200, { "content-type": "image/png" }).end(coverBytes);
  });
  // Port 0 asks the system for a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => coverServer.listen(0, "127.0.0.1", resolve));
  coverUrl = `http://127.0.0.1:${(coverServer.address() as AddressInfo).port}/cover.png`;
  song.img_url = coverUrl;
  host = await startHost({ env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: bus.address } });
  client = await HostClient.connect(host);
});

afterAll(async () => {
  client?.close();
  await host?.stop();
  // Closing a server waits for its open connections, so kept-alive ones are cut first.
  coverServer?.closeAllConnections();
  await new Promise((resolve) => coverServer?.close(resolve));
  await tone?.close();
  await bus?.stop();
});

async function play(): Promise<void> {
  await client.call("TestHooks", "playWithLyric", song, tone.url("netrack_77.ogg"), lyric, translation);
  await client.waitFor(() => player().isPlaying, 10000);
}

describe("the media controls", () => {
  it("show nothing playing before the first track, then the opened track with its length and a cover file", async () => {
    // Polled, since the host may need a moment after connecting before it appears on the bus.
    await expect.poll(() => metadata("mpris:trackid"), { timeout: 10000 }).toContain("/org/mpris/MediaPlayer2/TrackList/NoTrack");
    expect(await playerctl("status")).toBe("Stopped");
    expect(await metadata("xesam:title")).toBe("");
    await play();
    await expect.poll(() => metadata("xesam:title"), { timeout: 10000 }).toBe("测试音");
    expect(await metadata("xesam:artist")).toBe("Tone");
    expect(await metadata("xesam:album")).toBe("Album");
    // The length is in microseconds: the 40-second tone is about 40,000,000, and the lower bound
    // leaves room for a slightly shorter reading.
    expect(Number(await metadata("mpris:length"))).toBeGreaterThan(39_000_000);
    // The desktop is given a local file and not the web address of the cover, and that file must
    // really exist.
    await expect.poll(() => metadata("mpris:artUrl"), { timeout: 10000 }).toMatch(/^file:\/\/.*\.png$/);
    expect(existsSync(fileURLToPath(await metadata("mpris:artUrl")))).toBe(true);
  });

  it("play-pause, position and volume drive the player", async () => {
    await playerctl("play-pause");
    await client.waitFor(() => !player().isPlaying, 5000);
    await playerctl("play-pause");
    await client.waitFor(() => player().isPlaying, 5000);
    // The command takes seconds while the player counts milliseconds, so 10 becomes 10,000. The
    // two-second window allows for playback running on before the check.
    await playerctl("position", "10");
    await client.waitFor(() => player().positionMs >= 10_000 && player().positionMs < 12_000, 5000);
    // The plus sign makes the seek relative: from just past 10 s it lands just past 15 s.
    await playerctl("position", "5+");
    await client.waitFor(() => player().positionMs >= 15_000 && player().positionMs < 17_000, 5000);
    // The bus uses a scale from 0 to 1 and the engine one up to 100, so 0.3 arrives as 30.
    await playerctl("volume", "0.3");
    await expect.poll(() => client.call("TestHooks", "engineVolume"), { timeout: 5000 }).toBe(30);
  });

  it("--follow status prints Playing and Paused as the space key toggles", async () => {
    const follower = spawn("playerctl", ["-p", "quavrel", "--follow", "status"], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: ["ignore", "pipe", "ignore"] });
    const lines: string[] = [];
    createInterface({ input: follower.stdout }).on("line", (line) => lines.push(line.trim()));
    try {
      // The opening status must be printed before the first key press, otherwise the follower
      // could miss the state it started in.
      await expect.poll(() => lines.length, { timeout: 5000 }).toBe(1);
      await client.call("main", "pressShortcut", " ");
      await client.waitFor(() => !player().isPlaying, 5000);
      await client.call("main", "pressShortcut", " ");
      await client.waitFor(() => player().isPlaying, 5000);
      // Only the last two lines are compared, so an additional line before them does not fail the
      // test.
      await expect.poll(() => lines.slice(-2), { timeout: 5000 }).toEqual(["Paused", "Playing"]);
      expect(lines[0]).toBe("Playing");
    } finally {
      // A following playerctl does not end by itself and has to be killed even when a check fails.
      follower.kill();
    }
  });

  it("the lyric follows in the title and goes when switched off; the album counts seconds", async () => {
    await client.call("TestHooks", "setSetting", "tryShowLyricInNotificationUseTitle", true);
    // The title carries the lyric line and its translation, separated by a line break.
    await expect.poll(() => metadata("xesam:title"), { timeout: 5000 }).toMatch(/^第\d+行\nline \d+$/);
    const first = await metadata("xesam:title");
    // A new line starts each second up to the 30th at 29 s, so playback has to be before that
    // point for the title to change.
    await expect.poll(() => metadata("xesam:title"), { timeout: 5000 }).not.toBe(first);
    // With the title field taken by the lyric, the song's own title moves in front of the artist.
    expect(await metadata("xesam:artist")).toBe("测试音 - Tone");
    await client.call("TestHooks", "showLyricInNotification", false);
    await expect.poll(() => metadata("xesam:title"), { timeout: 5000 }).toBe("测试音");

    await client.call("TestHooks", "setSetting", "showTimeInNotify", true);
    // The album field now shows minutes and seconds, and a second, different reading proves that
    // it keeps counting.
    await expect.poll(() => metadata("xesam:album"), { timeout: 5000 }).toMatch(/^00:\d\d$/);
    const shown = await metadata("xesam:album");
    await expect.poll(() => metadata("xesam:album"), { timeout: 5000 }).not.toBe(shown);
    await client.call("TestHooks", "setSetting", "showTimeInNotify", false);
  });

  it("a second play of the track fetches its cover no more, and the cache holds one row", async () => {
    await play();
    await expect.poll(() => metadata("mpris:artUrl"), { timeout: 5000 }).toMatch(/^file:/);
    // Still the single request of the very first play: playing the track again was served from the
    // cache.
    expect(coverAgents).toHaveLength(1);
    expect(coverAgents[0]).toMatch(/Mozilla\/5\.0/);
    // Opened read-only, because the running host is still using this database.
    const database = new Database(join(host.home, "cache", "artwork", "artwork.db"), { readonly: true });
    try {
      expect(database.prepare("SELECT COUNT(*) AS n FROM artwork").get()).toEqual({ n: 1 });
    } finally {
      database.close();
    }
  });

  it("a damaged database is moved aside and made anew at the next start", async () => {
    const home = host.home;
    client.close();
    // The host is stopped before its files are overwritten, and its home is kept so that the next
    // start meets the damage.
    await host.stop();
    const folder = join(home, "cache", "artwork");
    // The prefix also covers SQLite's side files, so no intact journal is left to recover from. A
    // file filled with one repeated byte lacks the SQLite header and cannot be read as a database.
    for (const name of readdirSync(folder)) if (name.startsWith("artwork.db")) writeFileSync(join(folder, name), Buffer.alloc(8192, 0x33));
    coverAgents.length = 0;
    // Replaces the shared host and client, so the teardown stops the new pair.
    host = await startHost({ home, env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: bus.address } });
    client = await HostClient.connect(host);
    // On the bus again, with nothing playing yet.
    await expect.poll(() => metadata("mpris:trackid"), { timeout: 10000 }).toContain("/org/mpris/MediaPlayer2/TrackList/NoTrack");
    await play();
    await expect.poll(() => metadata("mpris:artUrl"), { timeout: 10000 }).toMatch(/^file:.*[0-9a-f]{64}\.png$/);
    expect(existsSync(fileURLToPath(await metadata("mpris:artUrl")))).toBe(true);
    // The damaged file is renamed and kept next to the new one, not deleted.
    expect(readdirSync(folder).some((name) => name.includes(".damaged-"))).toBe(true);
  });
});

describe("without a bus", () => {
  it("logs one warning, plays and leaves its loading state", async () => {
    // The address names a socket that does not exist, so connecting must fail. A host of its own
    // keeps the shared one out of it.
    const lonely = await startHost({ env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(bus.folder, "nowhere")}` } });
    const lonelyClient = await HostClient.connect(lonely);
    try {
      await lonelyClient.call("TestHooks", "playWithLyric", song, tone.url("netrack_77.ogg"), lyric, translation);
      await lonelyClient.waitFor(() => (lonelyClient.controller("PlayController") as { isPlaying: boolean }).isPlaying, 10000);
      // Waiting for this log entry shows the update came to an end without a bus, and it puts the
      // count below after that point.
      await expect.poll(() => lonely.stderr().includes("setNotification completed"), { timeout: 5000 }).toBe(true);
      // The global match collects every occurrence and gives null for none, so both a missing and
      // a repeated warning fail.
      expect(lonely.stderr().match(/media controls are not available/g)).toHaveLength(1);
    } finally {
      lonelyClient.close();
      await lonely.stop();
    }
  });
});
