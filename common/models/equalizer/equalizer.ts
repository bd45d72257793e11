// One band of the parametric equalizer: one instance of the engine's
// "equalizer" audio filter.
import { formatReal } from "../../real_number";
import { isJsonMap } from "../json_read";
import { optionByCode, Precision, Transform, WidthType } from "./band_options";

export interface EqualizerFields {
  /** Centre frequency in Hz, an integer. */
  f: number;
  t?: WidthType;
  /** Band width in the unit of t. */
  w?: number;
  /** Gain in dB. */
  g?: number;
  /** Mix of filtered and dry signal, 0 to 1. */
  m?: number;
  a?: Transform;
  r?: Precision;
}

export interface EqualizerJson {
  f: number;
  t: WidthType;
  w: number;
  g: number;
  m: number | null;
  a: Transform | null;
  r: Precision | null;
}

function readNumber(map: Record<string, unknown>, key: string, fallback: number | undefined): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new TypeError(`Equalizer: "${key}" must be a number`);
  return value;
}

export class Equalizer {
  f: number;
  t: WidthType;
  w: number;
  g: number;
  m: number | undefined;
  a: Transform | undefined;
  r: Precision | undefined;

  constructor(fields: EqualizerFields) {
    this.f = fields.f;
    this.t = fields.t ?? "q";
    this.w = fields.w ?? 1.0;
    this.g = fields.g ?? 0.0;
    this.m = fields.m;
    this.a = fields.a;
    this.r = fields.r;
  }

  /** A new band with each given value in place of the old; a and r are copied, m cannot be cleared. */
  copyWith(change: { f?: number; t?: WidthType; w?: number; g?: number; m?: number }): Equalizer {
    return new Equalizer({
      f: change.f ?? this.f,
      t: change.t ?? this.t,
      w: change.w ?? this.w,
      g: change.g ?? this.g,
      m: change.m ?? this.m,
      a: this.a,
      r: this.r,
    });
  }

  toFilterString(): string {
    const parts = [`f=${this.f}`, `t=${this.t}`, `width=${formatReal(this.w)}`, `g=${formatReal(this.g)}`];
    if (this.m !== undefined) parts.push(`m=${formatReal(this.m)}`);
    if (this.a !== undefined) parts.push(`a=${this.a}`);
    if (this.r !== undefined) parts.push(`r=${this.r}`);
    return `equalizer=${parts.join(":")}`;
  }

  toJson(): EqualizerJson {
    return { f: this.f, t: this.t, w: this.w, g: this.g, m: this.m ?? null, a: this.a ?? null, r: this.r ?? null };
  }

  static fromJson(json: unknown): Equalizer {
    if (!isJsonMap(json)) throw new TypeError("Equalizer: a band must be a map");
    const f = json.f;
    if (typeof f !== "number" || !Number.isFinite(f)) throw new TypeError('Equalizer: "f" must be a number');
    const optional = <C extends string>(key: string, members: Parameters<typeof optionByCode<C>>[0]): C | undefined =>
      json[key] === undefined || json[key] === null ? undefined : optionByCode(members, json[key]);
    return new Equalizer({
      f: Math.trunc(f),
      t: optional("t", WidthType) ?? "q",
      w: readNumber(json, "w", 1.0),
      g: readNumber(json, "g", 0.0),
      m: readNumber(json, "m", undefined),
      a: optional("a", Transform),
      r: optional("r", Precision),
    });
  }
}
