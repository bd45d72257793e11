// One equalizer preset: its bands in filter-chain order (not sorted by frequency).
import { isJsonMap } from "../json_read";
import { Equalizer, type EqualizerJson } from "./equalizer";

export class AEqualizer {
  readonly equalizers: Equalizer[];

  constructor(equalizers: Equalizer[] = []) {
    this.equalizers = equalizers;
  }

  /** The bands' filters chained with ","; "" without bands. */
  toFilterString(): string {
    return this.equalizers.map((band) => band.toFilterString()).join(",");
  }

  toJson(): { equalizers: EqualizerJson[] } {
    return { equalizers: this.equalizers.map((band) => band.toJson()) };
  }

  static fromJson(json: unknown): AEqualizer {
    if (!isJsonMap(json) || !Array.isArray(json.equalizers)) throw new TypeError('AEqualizer: "equalizers" must be a list of bands');
    return new AEqualizer(json.equalizers.map((band) => Equalizer.fromJson(band)));
  }
}
