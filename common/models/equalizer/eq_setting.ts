// The whole equalizer setting: named presets in insertion order and at most
// one selected. Stored as JSON text under the settings key "eqSetting".
import { formatReal } from "../../real_number";
import { isJsonMap } from "../json_read";
import { AEqualizer } from "./a_equalizer";
import { ArgumentError } from "./band_options";
import { createDefEqSet } from "./def_eq_set";
import type { Equalizer } from "./equalizer";

export interface EqSettingJson {
  equalizers: Record<string, ReturnType<AEqualizer["toJson"]>>;
  nowSelected: string | null;
}

export class EqSetting {
  readonly equalizers: Map<string, AEqualizer>;
  nowSelected: string | undefined;

  constructor(fields: { equalizers?: Map<string, AEqualizer>; nowSelected?: string } = {}) {
    this.equalizers = fields.equalizers ?? createDefEqSet();
    this.nowSelected = EqSetting._resolveNowSelected(fields.nowSelected, this.equalizers);
  }

  /** A name that is a preset stays; another falls back to "flat", else the first preset. */
  static _resolveNowSelected(name: string | undefined, presets: ReadonlyMap<string, AEqualizer>): string | undefined {
    if (name === undefined) return undefined;
    if (presets.has(name)) return name;
    if (presets.size === 0) throw new ArgumentError("equalizers can not be empty");
    if (presets.has("flat")) return "flat";
    return presets.keys().next().value;
  }

  /** The selected preset, if one is selected and exists. */
  get selectedPreset(): AEqualizer | undefined {
    return this.nowSelected === undefined ? undefined : this.equalizers.get(this.nowSelected);
  }

  /** The selected preset's filter string; undefined with nothing selected. */
  toFilterStringOfNowSelected(): string | undefined {
    if (this.nowSelected === undefined) return undefined;
    const preset = this.equalizers.get(this.nowSelected);
    if (!preset) throw new ArgumentError(`Equalizer with key "${this.nowSelected}" not found`);
    return preset.toFilterString();
  }

  toJson(): EqSettingJson {
    const equalizers: EqSettingJson["equalizers"] = {};
    for (const [name, preset] of this.equalizers) equalizers[name] = preset.toJson();
    return { equalizers, nowSelected: this.nowSelected ?? null };
  }

  /** `order`: the preset names as the stored text lists them, which a decoded object cannot keep for names like "2024". */
  static fromJson(json: unknown, order?: readonly string[]): EqSetting {
    if (!isJsonMap(json)) throw new TypeError("EqSetting: expected a map");
    const selected = json.nowSelected;
    if (selected !== undefined && selected !== null && typeof selected !== "string") throw new TypeError('EqSetting: "nowSelected" must be a text');
    const presets = json.equalizers;
    if (presets === undefined || presets === null) return new EqSetting({ nowSelected: selected ?? undefined });
    if (!isJsonMap(presets)) throw new TypeError('EqSetting: "equalizers" must be a map of presets');
    const equalizers = new Map<string, AEqualizer>();
    for (const name of [...(order ?? []), ...Object.keys(presets)]) {
      if (Object.hasOwn(presets, name) && !equalizers.has(name)) equalizers.set(name, AEqualizer.fromJson(presets[name]));
    }
    return new EqSetting({ equalizers, nowSelected: selected ?? undefined });
  }

  /** The stored text: keys in order, doubles with a fraction part (1.0). */
  toJsonText(): string {
    const presets = [...this.equalizers].map(([name, preset]) => `${JSON.stringify(name)}:{"equalizers":[${preset.equalizers.map(bandJsonText).join(",")}]}`);
    return `{"equalizers":{${presets.join(",")}},"nowSelected":${this.nowSelected === undefined ? "null" : JSON.stringify(this.nowSelected)}}`;
  }

  static fromJsonText(text: string): EqSetting {
    const json: unknown = JSON.parse(text);
    return EqSetting.fromJson(json, presetNamesInTextOrder(text));
  }

  /** A deep copy through the JSON form, which applies the selection rule again. */
  clone(): EqSetting {
    return EqSetting.fromJsonText(this.toJsonText());
  }
}

function optionalText(value: string | undefined): string {
  return value === undefined ? "null" : JSON.stringify(value);
}

function bandJsonText(band: Equalizer): string {
  const m = band.m === undefined ? "null" : formatReal(band.m);
  return `{"f":${band.f},"t":${JSON.stringify(band.t)},"w":${formatReal(band.w)},"g":${formatReal(band.g)},"m":${m},"a":${optionalText(band.a)},"r":${optionalText(band.r)}}`;
}

const blanks = " \t\n\r";

/**
 * The member names of the top-level "equalizers" object in the order the text
 * writes them (the last such member when repeated, as JSON.parse keeps it);
 * undefined when there is none. Meant for text JSON.parse has accepted.
 */
export function presetNamesInTextOrder(text: string): string[] | undefined {
  let at = 0;
  let names: string[] | undefined;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected text at position ${at}`);
  };
  const space = () => {
    while (at < text.length && blanks.includes(text[at])) at++;
  };
  const string = (): string => {
    const start = at;
    if (text[at] !== '"') fail();
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    if (at >= text.length) fail();
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  // Returns an object's member names; nested levels only need skipping.
  const value = (level: number): string[] | undefined => {
    space();
    const open = text[at];
    if (open === '"') {
      string();
      return undefined;
    }
    if (open === "{" || open === "[") {
      const close = open === "{" ? "}" : "]";
      const keys: string[] = [];
      at++;
      space();
      if (text[at] !== close) {
        for (;;) {
          if (open === "{") {
            space();
            const key = string();
            space();
            if (text[at] !== ":") fail();
            at++;
            const inner = value(level + 1);
            if (level === 0 && key === "equalizers") names = inner;
            keys.push(key);
          } else value(level + 1);
          space();
          if (text[at] !== ",") break;
          at++;
        }
      }
      if (text[at] !== close) fail();
      at++;
      return open === "{" ? keys : undefined;
    }
    const start = at;
    while (at < text.length && !",}] \t\n\r".includes(text[at])) at++;
    if (at === start) fail();
    return undefined;
  };
  value(0);
  space();
  if (at !== text.length) fail();
  return names;
}
