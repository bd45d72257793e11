// Errors mpv reports for the stream it is leaving, as happens when one track
// replaces another mid-download. A small stand-in for mpv plays the order.
import { afterAll, afterEach, expect, it } from "vitest";
import { writeFakeMpv } from "../../testing/fake_mpv";
import { MpvPlayer } from "./player";

/**
 * The first open just starts entry 1. The second sends a TLS error and an end-file for entry 1,
 * starts entry 2, then sends a late error naming the first URL and another end-file for entry 1,
 * and last the 404 that belongs to entry 2.
 */
const { engine, remove } = writeFakeMpv(
  "let entry = 0;",
  `
      const error = (prefix, text) => send({ event: "log-message", prefix, level: "error", text: text + "\\n" });
      send({ request_id, error: "success", data: null });
      if (Array.isArray(command) || command.name !== "loadfile") continue;
      if (entry > 0) {
        // The stream being left fails while it is torn down, and names itself later.
        error("ffmpeg", "tls: Error decoding the received TLS packet.");
        send({ event: "end-file", reason: "error", playlist_entry_id: entry, file_error: "loading failed" });
      }
      send({ event: "start-file", playlist_entry_id: ++entry });
      if (entry > 1) {
        error("ffmpeg", "https: Failed to open https://a.example/first.mp3?key=1");
        send({ event: "end-file", reason: "error", playlist_entry_id: entry - 1, file_error: "late" });
        // Then the stream now playing fails for real.
        error("ffmpeg", "https: HTTP error 404 Not Found");
      }`,
);

const players: MpvPlayer[] = [];
afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
});
afterAll(remove);

it("errors of the stream left are not reported; those of the stream playing are", async () => {
  const player = new MpvPlayer({ binary: engine, audioOutput: "null" });
  players.push(player);
  const errors: string[] = [];
  const failedLoads: string[] = [];
  player.streams.error.listen((line) => errors.push(line));
  player.streams.loadFailed.listen((reason) => failedLoads.push(reason));
  await player.open("https://a.example/first.mp3");
  await player.open("https://a.example/second.mp3");
  // Longer than expect.poll's 1 s, for a loaded machine.
  await expect.poll(() => errors, { timeout: 15_000 }).toEqual(["[ffmpeg] https: HTTP error 404 Not Found"]);
  // Both end-file events were sent ahead of the 404 line that the poll waited for, so a wrongly
  // reported load failure would be in the list by now. They carry entry 1, which the second open
  // replaces.
  expect(failedLoads).toEqual([]);
});
