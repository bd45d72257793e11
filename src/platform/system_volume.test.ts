/*
 * Exercises the text parser, the pactl-backed volume and the in-memory volume without starting a
 * process. The command runner and the event child are passed in as options, so a test scripts the
 * answers and writes the event lines itself. The last block runs the same two cases over both
 * implementations through one factory shape, holding them to the same behaviour for reads, writes
 * and listening.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { MemorySystemVolume, PactlSystemVolume, parseSinkVolume, type SystemVolume } from "./system_volume";

describe("parseSinkVolume", () => {
  // The pattern takes the first digits directly followed by a percent sign, so in the first row
  // the raw level 42598 is passed over and 65% gives 0.65. Readings above 100% are not clamped:
  // 150% comes back as 1.5. Output without a match gives undefined, which is distinct from a muted
  // 0.
  it.each([
    ["Volume: front-left: 42598 /  65% / -11.23 dB,   front-right: 42598 /  65% / -11.23 dB\n        balance 0.00\n", 0.65],
    ["Volume: mono: 65536 / 100% / 0.00 dB\n", 1],
    ["Volume: front-left: 0 /   0% / -inf dB,   front-right: 0 /   0% / -inf dB\n", 0],
    ["Volume: front-left: 98304 / 150% / 10.57 dB\n", 1.5],
    ["Connection failure: Connection refused\n", undefined],
    ["", undefined],
  ])("%j reads as %s", (output, fraction) => {
    expect(parseSinkVolume(output)).toBe(fraction);
  });
});

function fakeSubscriber(): { child: ChildProcess; stdout: PassThrough } {
  const stdout = new PassThrough();
  // Carries just what `listen` touches. The null exit code and `killed: false` make stop call
  // `kill`, which does nothing here, so the stream stays open and can still deliver lines after
  // the unsubscribe.
  const child = Object.assign(new EventEmitter(), { stdout, exitCode: null, killed: false, kill: () => true }) as unknown as ChildProcess;
  return { child, stdout };
}

describe("PactlSystemVolume", () => {
  it("reads and writes the default sink with argument lists", async () => {
    const calls: string[][] = [];
    const volume = new PactlSystemVolume({
      run: async (file, args) => {
        calls.push([file, ...args]);
        return "Volume: front-left: 24248 /  37% / -25.91 dB\n";
      },
    });
    expect(await volume.getVolume()).toBe(0.37);
    await volume.setVolume(0.374);
    // Clamped to 1 before the percentage is built, hence 100% below; 0.374 before it rounds to
    // 37%.
    await volume.setVolume(7);
    expect(calls).toEqual([
      ["pactl", "get-sink-volume", "@DEFAULT_SINK@"],
      ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "37%"],
      ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "100%"],
    ]);
  });

  it("without a sound server a read gives no answer and a write fails", async () => {
    const missing = Object.assign(new Error("spawn pactl ENOENT"), { code: "ENOENT" });
    const volume = new PactlSystemVolume({
      run: async () => {
        throw missing;
      },
    });
    // The same failure ends differently by direction: a read catches it and answers undefined, a
    // write passes the very error object on. NaN is refused by the range check before the runner
    // is called, so it gives a RangeError instead of the spawn error.
    expect(await volume.getVolume()).toBeUndefined();
    await expect(volume.setVolume(0.5)).rejects.toBe(missing);
    await expect(volume.setVolume(Number.NaN)).rejects.toThrow(RangeError);
  });

  it("reports the volume at once and then each sink change, repeats suppressed", async () => {
    // One answer is used up per read: 40% for the first report, 40% again for the first sink
    // event, which is suppressed as a repeat, then 55%. Once the list is empty the last answer
    // repeats.
    const answers = ["40%", "40%", "55%"];
    let current = "40%";
    const { child, stdout } = fakeSubscriber();
    const volume = new PactlSystemVolume({
      run: async () => `Volume: mono: 1 / ${(current = answers.shift() ?? current)} / 0 dB`,
      subscribe: () => child,
    });
    const reports: number[] = [];
    const stop = volume.listen((fraction) => reports.push(fraction));
    await new Promise((resolve) => setTimeout(resolve, 10));
    stdout.write("Event 'change' on sink #52\n");
    // A sink-input event does not match the pattern `listen` looks for, so it causes no read.
    stdout.write("Event 'new' on sink-input #7\n");
    await new Promise((resolve) => setTimeout(resolve, 10));
    stdout.write("Event 'change' on sink #52\n");
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    // The line still reaches the reader and triggers a read; the stopped flag keeps its result
    // from the listener.
    stdout.write("Event 'change' on sink #52\n");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reports).toEqual([0.4, 0.55]);
  });
});

/** A stand-in for `pactl` over one sink, with its event stream. */
function fakePactl(percent: number): { volume: PactlSystemVolume; externalChange(fraction: number): void } {
  let level = percent;
  const { child, stdout } = fakeSubscriber();
  const volume = new PactlSystemVolume({
    run: async (_file, args) => {
      if (args[0] === "set-sink-volume") {
        level = Number(args[2]!.replace("%", ""));
        // A write announces itself as an event too, so a listener would learn of the player's own
        // changes by the same route as outside ones.
        stdout.write("Event 'change' on sink #1\n");
        return "";
      }
      return `Volume: front-left: 1 / ${level}% / 0 dB,   front-right: 1 / ${level}% / 0 dB\n`;
    },
    subscribe: () => child,
  });
  return {
    volume,
    externalChange(fraction) {
      // Rounded because a product such as 0.57 * 100 is not a whole number in floating point, and
      // the parser would then pick up only the digits after the decimal point.
      level = Math.round(fraction * 100);
      stdout.write("Event 'change' on sink #1\n");
    },
  };
}

function memory(percent: number): { volume: SystemVolume; externalChange(fraction: number): void } {
  const volume = new MemorySystemVolume(percent / 100);
  return { volume, externalChange: (fraction) => volume.change(fraction) };
}

/**
 * Gives the stream, the line reader and the awaited read time to finish; an event reaches the
 * listener only after all three.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe.each([
  ["in memory", memory],
  ["over pactl", fakePactl],
])("the device volume %s", (_name, make) => {
  it("reads back what was written", async () => {
    const { volume } = make(50);
    expect(await volume.getVolume()).toBe(0.5);
    await volume.setVolume(0.37);
    expect(await volume.getVolume()).toBe(0.37);
  });

  it("reports the volume at once, then outside changes, once each, until unsubscribed", async () => {
    const { volume, externalChange } = make(20);
    const reports: number[] = [];
    const stop = volume.listen((fraction) => reports.push(fraction));
    await settle();
    externalChange(0.6);
    await settle();
    // The second identical change is dropped at different places: the in-memory volume returns
    // before calling its listeners, the pactl one reads 60% again and compares it with the last
    // reported value.
    externalChange(0.6);
    await settle();
    stop();
    externalChange(0.9);
    await settle();
    expect(reports).toEqual([0.2, 0.6]);
  });
});
