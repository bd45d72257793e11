/*
 * Checks the pure helpers behind play modes, list positions, shuffle walks, seek targets, volume
 * steps and duration texts, mostly through tables of inputs and expected results. No player or
 * queue is built; rows go straight into the functions. Track lists are written as strings with one
 * character per id, so histories can be given and compared as short texts. One test chains the
 * walk instead, feeding each answer in as the now-playing id of the next call.
 */
import { describe, expect, it } from "vitest";
import * as modes from "./play_modes";

/**
 * Spreading the string makes one entry per character, so ids here must be single characters; an
 * empty string gives an empty list.
 */
const tracks = (ids: string) => [...ids].map((id) => ({ id }));
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id).join("");

describe("mode and list positions", () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 0],
  ])("mode %i is followed by %i", (mode, next) => {
    expect(modes.nextPlayMode(mode)).toBe(next);
  });

  it.each([
    // index, length, following, preceding
    [0, 3, 1, 2],
    [1, 3, 2, 0],
    [2, 3, 0, 1],
    [0, 1, 0, 0],
  ])("at %i of %i: next %i, previous %i", (index, length, following, preceding) => {
    // In a list of one, the track is its own neighbour both ways: index 0 of length 1 gives 0 and
    // 0.
    expect(modes.followingIndex(index, length)).toBe(following);
    expect(modes.precedingIndex(index, length)).toBe(preceding);
  });
});

describe("shuffle history", () => {
  it.each([
    // history, now playing, list, forward pick, backward pick ("" = random)
    ["ABC", "C", "ABC", "", "B"],
    ["ABC", "B", "ABC", "C", "A"],
    ["ABC", "A", "ABC", "B", ""],
    ["ABC", "X", "ABCX", "", ""],
    ["ABC", "A", "AC", "", ""],
    ["ABC", "C", "AC", "", ""],
    ["", "A", "A", "", ""],
  ])("history %s at %s in list %s: forward %j, backward %j", (history, now, list, forward, backward) => {
    // An undefined result is folded into "" to fit the table. With history ABC at A and list AC,
    // the candidate B is not in the list, so the result is undefined; the walk does not go on to
    // C.
    expect(modes.shuffleForward(tracks(history), now, tracks(list))?.id ?? "").toBe(forward);
    expect(modes.shuffleBackward(tracks(history), now, tracks(list))?.id ?? "").toBe(backward);
  });

  it.each([
    // history, opened, tap, prepend flag, history after, flag used
    ["AB", "C", false, false, "ABC", false],
    ["AB", "C", false, true, "CAB", true],
    ["ABC", "A", true, false, "BCA", false],
    ["ABC", "A", true, true, "BCA", false],
    ["ABC", "A", false, true, "ABC", false],
  ])("%s after opening %s (tap %s, prepend %s) is %s", (history, opened, tap, prepend, after, used) => {
    // The prepend flag is used up only when a new track joins. A known track leaves it unused,
    // even when a tap moves that track to the end.
    const result = modes.updatedShuffleHistory(tracks(history), { id: opened }, tap, prepend);
    expect([ids(result.history), result.prependUsed]).toEqual([after, used]);
  });

  it("playing A, B, C then walking back and forth follows the history", () => {
    const history = tracks("ABC");
    const list = tracks("ABCD");
    const back1 = modes.shuffleBackward(history, "C", list)!;
    const back2 = modes.shuffleBackward(history, back1.id, list)!;
    const forward = modes.shuffleForward(history, back2.id, list)!;
    expect([back1.id, back2.id, forward.id]).toEqual(["B", "A", "B"]);
    // Walking never reorders the history.
    expect(ids(modes.updatedShuffleHistory(history, back2, false, false).history)).toBe("ABC");
  });
});

describe("seeks and steps", () => {
  // The duration is cut to whole milliseconds before multiplying, then halves round up: 1001 * 0.5
  // = 500.5 gives 501.
  it.each([
    [1000, 0.5, 500],
    [1001, 0.5, 501],
    [3, 0.5, 2],
    [1000.9, 0.25, 250],
    [200000, 0, 0],
    [200000, 1, 200000],
  ])("fraction of %s ms at %s is %s ms", (duration, process, expected) => {
    expect(modes.seekPositionOf(duration, process)).toBe(expected);
  });

  // Math.round alone would turn -2.5 into -2, so the sign is taken off before rounding and put
  // back after.
  it.each([
    [-2.5, -3],
    [2.5, 3],
    [-2.4, -2],
  ])("rounds %s to %s", (value, expected) => {
    expect(modes.roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([
    // position, duration, step, forward, back
    [10000, 60000, 3000, 13000, 7000],
    [59000, 60000, 3000, 60000, 56000],
    [2000, 60000, 3000, 5000, 0],
    [3000, 60000, 3000, 6000, 0],
    [0, 0, 3000, 0, 0],
  ])("at %s of %s by %s: forward %s, back %s", (position, duration, step, forward, back) => {
    // Forward stops at the duration (59000 + 3000 gives 60000, not 62000), and back stops at 0.
    expect(modes.seekForwardTarget(position, duration, step)).toBe(forward);
    expect(modes.seekBackTarget(position, step)).toBe(back);
  });

  // 10001 is the highest value reached; the wrap to 0 comes one step after it.
  it.each([
    [0, 1],
    [9999, 10000],
    [10000, 10001],
    [10001, 0],
  ])("seek counter %i becomes %i", (counter, next) => {
    expect(modes.nextSeekCounter(counter)).toBe(next);
  });

  it.each([
    [50, 2, 52, 48],
    [99, 2, 100, 97],
    [1, 2, 3, 0],
    [100, 2.5, 100, 97.5],
  ])("volume %s by %s: up %s, down %s", (volume, step, up, down) => {
    expect(modes.volumeUp(volume, step)).toBe(up);
    expect(modes.volumeDown(volume, step)).toBe(down);
  });
});

describe("formatDuration", () => {
  // Part seconds are dropped, not rounded. The hours field appears from 3,600,000 ms and may grow
  // past two digits.
  it.each([
    [0, "00:00"],
    [59_000, "00:59"],
    [59_999, "00:59"],
    [187_000, "03:07"],
    [3_599_000, "59:59"],
    [3_600_000, "01:00:00"],
    [3_723_000, "01:02:03"],
    [360_000_000, "100:00:00"],
  ])("%i ms is %s", (ms, text) => {
    expect(modes.formatDuration(ms)).toBe(text);
  });
});
