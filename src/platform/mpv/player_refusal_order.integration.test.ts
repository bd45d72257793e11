// A refused chain whose reply reaches the player before the engine's lines
// that give the reason, as happens on a busy machine. A small stand-in for
// mpv answers on the control socket in that order.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { writeFakeMpv } from "../../testing/fake_mpv";
import { MpvPlayer } from "./player";

const { engine, folder, remove } = writeFakeMpv(
  `const lines = JSON.parse(process.env.FAKE_MPV_LINES);
const delay = Number(process.env.FAKE_MPV_DELAY);
// What reached the stand-in, in order, for the tests to read.
const record = (text) => fs.appendFileSync(process.env.FAKE_MPV_RECORD, text + "\\n");`,
  `
      if (command[0] === "af") record("af set " + command[2]);
      if (command[0] === "af" && command[2] === "bad") {
        send({ request_id, error: "error running command" });
        setTimeout(() => {
          lines.forEach(([prefix, text]) => send({ event: "log-message", prefix, level: "error", text }));
          record("reason sent");
        }, delay);
      } else send({ request_id, error: "success", data: null });`,
);

const players: MpvPlayer[] = [];
let recordCount = 0;
afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  delete process.env.FAKE_MPV_LINES;
  delete process.env.FAKE_MPV_DELAY;
});
afterAll(remove);

/**
 * The first line holds the actual cause and the second just the outcome. The tests expect the
 * cause as the message, without "filter: " and the newline.
 */
const refusedLines = [["ffmpeg", "filter: Value 1000 for parameter 'g' out of range [-900 - 900]\n"], ["cplayer", "Audio filter initialized failed!\n"]];

/** A player on the stand-in whose refusals send `lines` after `delay` ms; `recorded` reads what reached it. */
function fakePlayer(lines: unknown[], delay: number) {
  const recordFile = join(folder, `record-${++recordCount}.txt`);
  writeFileSync(recordFile, "");
  process.env.FAKE_MPV_LINES = JSON.stringify(lines);
  process.env.FAKE_MPV_DELAY = String(delay);
  process.env.FAKE_MPV_RECORD = recordFile;
  const player = new MpvPlayer({ binary: engine, audioOutput: "null" });
  players.push(player);
  return { player, recorded: () => readFileSync(recordFile, "utf8").split("\n").filter(Boolean) };
}

describe("a refusal answered before its reason", () => {
  // The two rows differ in how the message is formed: the ffmpeg line loses its "filter: " prefix,
  // while the cplayer line is kept whole behind a "[cplayer] " label.
  it.each([
    ["a chain FFmpeg refuses", refusedLines, "Value 1000 for parameter 'g' out of range [-900 - 900]"],
    ["a filter that does not exist", [["cplayer", "Option af-set: bad doesn't exist.\n"]], "[cplayer] Option af-set: bad doesn't exist."],
  ])("%s still carries the reason", async (_name, lines, reason) => {
    // At 150 ms the lines come clearly after the reply, so a player that rejected on the reply
    // alone would miss the reason.
    const { player } = fakePlayer(lines, 150);
    await expect(player.setAudioFilter("bad")).rejects.toMatchObject({ code: "filter_refused", message: reason });
  });

  it("without any line the refusal goes with the plain reason", async () => {
    // No line will ever come, so the player has to end its wait by itself and fall back to the
    // general message.
    const { player } = fakePlayer([], 0);
    await expect(player.setAudioFilter("bad")).rejects.toMatchObject({ code: "filter_refused", message: "the engine refused the audio filter" });
  });

  it("a change asked for meanwhile waits, so each reads only its own lines", async () => {
    const { player, recorded } = fakePlayer(refusedLines, 300);
    // Neither call is awaited here, so the second is asked for while the first still waits for its
    // reason.
    const refused = player.setAudioFilter("bad");
    const accepted = player.setAudioFilter("good");
    await expect(refused).rejects.toMatchObject({ code: "filter_refused", message: "Value 1000 for parameter 'g' out of range [-900 - 900]" });
    await expect(accepted).resolves.toBeUndefined();
    // "af set good" standing after "reason sent" shows that the second command was held back
    // through the 300 ms wait, not just answered later.
    expect(recorded()).toEqual(["af set bad", "reason sent", "af set good"]);
  });

  it("a dispose during the wait ends it as disposed", async () => {
    const { player, recorded } = fakePlayer([], 0);
    // An empty list keeps the player waiting for a reason after the refusal has been answered,
    // which is the state the dispose has to interrupt.
    const refused = player.setAudioFilter("bad");
    // Longer than expect.poll's 1 s: on a loaded machine the stand-in can take that to start.
    await expect.poll(recorded, { timeout: 15_000 }).toEqual(["af set bad", "reason sent"]);
    await player.dispose();
    // The code must be "disposed", although the engine had already refused the chain.
    await expect(refused).rejects.toMatchObject({ code: "disposed" });
  });
});
