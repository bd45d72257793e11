// The built-in presets: ten bands each, Q 1.0.
import { AEqualizer } from "./a_equalizer";
import { ArgumentError } from "./band_options";
import { Equalizer } from "./equalizer";

const tenBands = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

const builtInGains: readonly (readonly [string, readonly number[]])[] = [
  ["flat", [0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0]],
  ["bass_boost", [4.5, 3.5, 2.5, 1.5, 0.5, 0.0, -1.0, -2.0, -2.5, -3.0]],
  ["vocal", [-2.0, -1.5, -1.0, 0.5, 2.0, 3.0, 3.0, 2.0, 0.5, -1.0]],
  ["pop", [-1.0, 1.5, 3.0, 3.5, 2.0, 0.0, -1.0, -0.5, 1.5, 2.5]],
  ["rock", [3.0, 2.0, 1.0, 0.0, -0.5, 0.0, 1.5, 2.5, 3.0, 3.0]],
  ["classical", [0.0, 0.0, -0.5, 0.0, 1.5, 2.5, 3.0, 2.0, 1.0, 0.5]],
  ["electronic", [3.5, 2.5, 1.0, 0.0, -1.0, 1.0, 2.5, 3.5, 2.5, 1.5]],
];

/** A preset of the ten standard bands with the given gains in order. */
export function _create10BandEq(gains: readonly number[]): AEqualizer {
  if (gains.length !== tenBands.length) throw new ArgumentError(`gains length must be ${tenBands.length}, got ${gains.length}`);
  return new AEqualizer(tenBands.map((f, index) => new Equalizer({ f, t: "q", w: 1.0, g: gains[index] })));
}

/** The built-in presets, a new map each call. */
export function createDefEqSet(): Map<string, AEqualizer> {
  return new Map(builtInGains.map(([name, gains]) => [name, _create10BandEq(gains)]));
}

/** A band the system adds outside the presets: 1000 Hz unless given, Q 1.0, no gain. */
export function newBand(f = 1000): Equalizer {
  return new Equalizer({ f, t: "q", w: 1.0, g: 0.0 });
}
