/*
 * Drives a real mpv against a local tone server and checks what the player reports and what the
 * server received. Players go into a shared list that is emptied after each test, together with
 * the server's request log, while the server itself lives for the whole run. State arrives through
 * mpv's events, so the tests poll with until or collect stream values in listeners attached before
 * the action under test.
 */
import { statSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startToneServer, type ToneServer } from "../../../test/standins/tone_server";
import { disposedMessage } from "../media_engine";
import { MpvPlayer } from "./player";

let server: ToneServer;
const players: MpvPlayer[] = [];

beforeAll(async () => {
  server = await startToneServer(20);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  // Cleared after the players are gone, so a late request of an old mpv cannot show up in the next
  // test.
  server.requests.length = 0;
});

function newPlayer(): MpvPlayer {
  const player = new MpvPlayer({ audioOutput: "null", logLevel: "v" });
  players.push(player);
  return player;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("MpvPlayer", () => {
  it("plays a loopback tone with its headers; the next file goes out without them; no error line", async () => {
    const player = newPlayer();
    const errors: string[] = [];
    player.streams.error.listen((line) => errors.push(line));
    // The folder is undefined until mpv has started, so the check below has to wait for this.
    await player.ready;
    // The mask strips the file type bits from the mode. What remains must be 0o700, access for the
    // owner alone, because the control socket lies in this folder.
    expect(statSync(player.folder!).mode & 0o777).toBe(0o700);
    // The comma in "KHTML, like Gecko" matters: inside mpv's comma-separated header list it would
    // split the value, and the test shows that it arrives whole.
    const userAgent = "Mozilla/5.0 (X11; Linux) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/72 Safari/537.36";
    await player.open(server.url("first.ogg?key=secret"), {
      headers: { "user-agent": userAgent, referer: "http://web.test/", "x-list": "a, b\\c", range: "bytes=0-" },
    });
    await player.play();
    await until(() => player.state.playing && player.state.position > 300);
    expect(player.state.duration).toBeGreaterThan(19_000);
    const first = server.requests.find((request) => request.path.startsWith("/first.ogg"));
    expect(first?.headers).toMatchObject({ "user-agent": userAgent, referer: "http://web.test/", "x-list": "a, b\\c" });

    await player.open(server.url("second.ogg"));
    // The open reset the duration to 0, so a value above 0 belongs to the second file.
    await until(() => server.requests.some((request) => request.path === "/second.ogg") && player.state.duration > 0);
    for (const request of server.requests.filter((entry) => entry.path === "/second.ogg")) {
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers["x-list"]).toBeUndefined();
      // Compared with the first file's value rather than with undefined, since mpv sends a user
      // agent of its own when none is set.
      expect(request.headers["user-agent"]).not.toBe(userAgent);
    }
    expect(errors).toEqual([]);
  });

  it("with the desktop audio output, a healthy open reports no error, with or without a sound server", async () => {
    // Built without newPlayer so that audioOutput keeps its default driver list. Error lines from
    // probing those drivers must stay in the log and not reach the error stream.
    const player = new MpvPlayer({ logLevel: "v" });
    players.push(player);
    const errors: string[] = [];
    player.streams.error.listen((line) => errors.push(line));
    await player.open(server.tonePath);
    await player.play();
    await until(() => player.state.position > 300);
    expect(errors).toEqual([]);
  });

  it("fails creation when mpv cannot start, and keeps failing commands", async () => {
    const player = new MpvPlayer({ binary: "/nonexistent/mpv", audioOutput: "null" });
    players.push(player);
    await expect(player.ready).rejects.toThrow(/mpv/);
    // No process is running, so this command tries to start mpv again and fails for the same
    // reason, instead of hanging.
    await expect(player.play()).rejects.toThrow(/mpv/);
  });

  it.each([
    ["a 404", () => server.url("missing.ogg?token=abc"), `/missing.ogg`],
    ["a closed port", () => "http://127.0.0.1:1/closed.ogg?token=abc", "127.0.0.1:1/closed.ogg"],
  ])("reports %s as a failed open without the query", async (_name, address, shown) => {
    const player = newPlayer();
    const errors: string[] = [];
    player.streams.error.listen((line) => errors.push(line));
    await player.open(address());
    await until(() => errors.some((line) => line.startsWith("[stream] Failed to open")));
    const line = errors.find((entry) => entry.startsWith("[stream] Failed to open"))!;
    expect(line).toContain(shown);
    // Joins all the lines collected so far, not just the matched one, because the query could leak
    // through any of them.
    expect(errors.join("\n")).not.toContain("token");
  });

  it("applies a seek sent before the file is loaded, and resets position and duration at the next file", async () => {
    const player = newPlayer();
    await player.open(server.tonePath);
    // The open resolves when mpv has taken the command, which may be before the file is loaded.
    // The player then keeps the target and sends the seek at "file-loaded".
    await player.seek(5000);
    await until(() => player.state.position >= 5000);
    // Opening pauses the player, so the position got to 5000 through the seek and not through
    // playback.
    expect(player.state.playing).toBe(false);
    const seen: number[] = [];
    player.streams.duration.listen((value) => seen.push(value));
    const opened = player.open(server.url("third.ogg"));
    await opened;
    await until(() => seen.length >= 2);
    // The 0 comes from the open forgetting the old file, the 20,000 from the new one. "start-file"
    // sets 0 once more in between, but an unchanged value is not emitted, so no second 0 appears.
    expect(seen.slice(0, 2)).toEqual([0, 20_000]);
    expect(player.state.position).toBeLessThan(1000);
  });

  it("restarts mpv after it dies and reopens the file at its position", async () => {
    const player = newPlayer();
    await player.open(server.url("kill.ogg"), { headers: { referer: "http://web.test/" } });
    await player.play();
    await until(() => player.state.position > 1500);
    // Read before the kill, because the getter returns the new process's id after the restart.
    const pid = player.pid!;
    const restarted = player.streams.restarted.next();
    process.kill(pid, "SIGKILL");
    await restarted;
    expect(player.pid).not.toBe(pid);
    await until(() => player.state.playing && player.state.position > 1500);
    // The path is requested by both processes, so the last entry is the reopen. It must carry the
    // referer again, as header options apply to a single load and are rebuilt from the remembered
    // file.
    const reopened = server.requests.filter((request) => request.path === "/kill.ogg").at(-1);
    expect(reopened?.headers.referer).toBe("http://web.test/");
  });

  it("writes and reads the audio filter; both fail once disposed", async () => {
    const player = newPlayer();
    await player.setAudioFilter("lavfi=[equalizer=f=1000:t=q:w=1:g=3]");
    // Only the filter name is checked, because the text is rebuilt from mpv's parsed list and need
    // not match the "lavfi=[...]" form written above.
    expect(await player.getAudioFilter()).toContain("equalizer");
    await player.setAudioFilter("");
    expect(await player.getAudioFilter()).toBe("");
    await player.dispose();
    // A disposed player rejects here rather than starting a new mpv for the command.
    await expect(player.getAudioFilter()).rejects.toThrow(disposedMessage);
    await expect(player.setAudioFilter("")).rejects.toThrow(disposedMessage);
  });
});
