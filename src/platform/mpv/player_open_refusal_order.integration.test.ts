// A chain set while idle that fails at the next open, with mpv's end-file and
// its log lines in the orders a busy machine delivers them: mpv sends events
// ahead of log lines. A small stand-in for mpv plays each order.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { writeFakeMpv } from "../../testing/fake_mpv";
import { MpvPlayer } from "./player";

/**
 * The second fragment handles one command at a time. Each command is answered with success first,
 * so "bad" is accepted when it is set and shows its failure at the next loadfile. `chain` holds
 * the last chain set and `entry` counts the loadfile commands, which gives start-file and end-file
 * a matching playlist_entry_id.
 */
const { engine, folder, remove } = writeFakeMpv(
  `const order = JSON.parse(process.env.FAKE_MPV_ORDER);
const record = (text) => fs.appendFileSync(process.env.FAKE_MPV_RECORD, text + "\\n");
let chain = "";
let entry = 0;`,
  `
      const line = (prefix, level, text) => send({ event: "log-message", prefix, level, text: text + "\\n" });
      const steps = {
        filter: () => {
          line("ffmpeg", "error", "filter: Value 1000 for parameter 'g' out of range [-900 - 900]");
          line("user_filter_wrapper", "error", "Creating filter 'equalizer' failed.");
          line("cplayer", "error", "Audio filter initialized failed!");
          line("cplayer", "info", "Audio: no audio");
        },
        noStreams: () => line("cplayer", "fatal", "No video or audio streams selected."),
        endFile: () => send({ event: "end-file", reason: "error", playlist_entry_id: entry, file_error: "no audio or video data played" }),
      };
      send({ request_id, error: "success", data: null });
      if (Array.isArray(command) && command[0] === "af") {
        chain = command[2];
        record("af set " + chain);
      }
      if (Array.isArray(command) || command.name !== "loadfile") continue;
      record("loadfile " + command.url);
      send({ event: "start-file", playlist_entry_id: ++entry });
      if (command.url.includes("missing")) {
        line("cplayer", "error", "Opening failed or was aborted: " + command.url);
        send({ event: "end-file", reason: "error", playlist_entry_id: entry, file_error: "loading failed" });
      } else if (chain === "bad") {
        // Apart in time, so that each step reaches the player on its own; "a+b" go together.
        order.forEach((step, index) => setTimeout(() => step.split("+").forEach((part) => steps[part]()), 40 * (index + 1)));
      } else send({ event: "file-loaded" });`,
);

// expect.poll gives up after 1 s by default; a loaded machine can hold the stand-in longer.
const settled = { timeout: 15_000 };
const players: MpvPlayer[] = [];
let recordCount = 0;
afterEach(async () => {
  // splice(0) empties the list as it hands the players over, so a later test does not dispose them
  // a second time.
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  delete process.env.FAKE_MPV_ORDER;
});
afterAll(remove);

/** A player on the stand-in whose failing open sends `order`; it has played "good" and met a missing file, so it is idle. */
async function idlePlayer(order: string[]) {
  // The counter gives each player a record file of its own, so commands from an earlier test
  // cannot show up in a later assertion.
  const recordFile = join(folder, `record-${++recordCount}.txt`);
  writeFileSync(recordFile, "");
  process.env.FAKE_MPV_ORDER = JSON.stringify(order);
  process.env.FAKE_MPV_RECORD = recordFile;
  const player = new MpvPlayer({ binary: engine, audioOutput: "null" });
  players.push(player);
  const seen = { errors: [] as string[], failedLoads: [] as string[], restored: [] as string[], loaded: 0 };
  player.streams.error.listen((line) => seen.errors.push(line));
  player.streams.loadFailed.listen((reason) => seen.failedLoads.push(reason));
  player.streams.filterRestored.listen((reason) => seen.restored.push(reason));
  player.streams.fileLoaded.listen(() => (seen.loaded += 1));
  // "good" is set before a file that loads, which makes it the chain the player is expected to go
  // back to later.
  await player.setAudioFilter("good");
  await player.open("/music/first.flac");
  await expect.poll(() => seen.loaded, settled).toBe(1);
  await player.open("/music/missing.flac");
  await expect.poll(() => seen.failedLoads, settled).toEqual(["loading failed"]);
  // Drops what the missing file reported, so the tests see just their own errors. `loaded` is left
  // at 1.
  seen.errors.length = 0;
  seen.failedLoads.length = 0;
  return { player, seen, recorded: () => readFileSync(recordFile, "utf8").split("\n").filter(Boolean) };
}

describe("a chain that fails at the next open", () => {
  // Each element gets its own timer, 40 ms apart. In the last case "filter" goes out at 40 ms,
  // then end-file and the closing line together at 80 ms, end-file first.
  it.each([
    ["the lines come first", ["filter", "noStreams", "endFile"]],
    ["the end-file comes before the lines", ["endFile", "filter", "noStreams"]],
    ["the end-file comes just before the closing line", ["filter", "endFile+noStreams"]],
  ])("%s: the previous chain is restored and the file reopened, with no error", async (_name, order) => {
    const { player, seen, recorded } = await idlePlayer(order);
    await player.setAudioFilter("bad");
    await player.open("/music/second.flac");
    await expect.poll(() => seen.loaded, settled).toBe(2);
    // The reason is the first ffmpeg line without its "filter: " prefix, not the more general
    // lines that follow it.
    expect(seen.restored).toEqual(["Value 1000 for parameter 'g' out of range [-900 - 900]"]);
    // The last four entries leave out the three that idlePlayer caused: one chain and two opens.
    expect(recorded().slice(-4)).toEqual(["af set bad", "loadfile /music/second.flac", "af set good", "loadfile /music/second.flac"]);
    expect(seen.errors).toEqual([]);
    expect(seen.failedLoads).toEqual([]);
  });

  it("an open that plays nothing and names no chain's failure is a failed open", async () => {
    // With end-file alone, no log line ties the failure to the filter, so the player has no ground
    // for restoring the earlier chain.
    const { player, seen, recorded } = await idlePlayer(["endFile"]);
    await player.setAudioFilter("bad");
    await player.open("/music/second.flac");
    await expect.poll(() => seen.failedLoads, settled).toEqual(["no audio or video data played"]);
    expect(seen.errors).toEqual(["[end-file] no audio or video data played"]);
    expect(seen.restored).toEqual([]);
    expect(recorded().slice(-1)).toEqual(["loadfile /music/second.flac"]);
  });
});
