// How lyric lines look. Stored as JSON text under the settings key
// "lyric_style"; a null field means the default. The window imports this
// module too, so it stays free of Node imports.
import { makeObservable, observable } from "mobx";
import { isJsonMap, type JsonMap } from "./json_read";

export type LineTextAlign = "left" | "right" | "center" | "justify" | "start" | "end";
export type ContentAlignment = "start" | "end" | "center" | "stretch" | "baseline";

/** `lineTextAlign` indexes this table. */
export const lineTextAligns: readonly LineTextAlign[] = ["left", "right", "center", "justify", "start", "end"];
/** `contentAlignment` indexes this table; the settings sheet offers the first four. */
export const contentAlignments: readonly ContentAlignment[] = ["start", "end", "center", "stretch", "baseline"];

/** Lengths in width units scale with the screen: its width over the design width. */
export const designWidth = 1200;

export interface XLyricStyleJson {
  textStyleFontSize: number | null;
  textStyleFontSizeUseW: boolean | null;
  textStyleFontWeight: number | null;
  activeTextSize: number | null;
  activeTextSizeUseW: boolean | null;
  activeTextWeight: number | null;
  translationTextSize: number | null;
  translationTextSizeUseW: boolean | null;
  translationTextWeight: number | null;
  lineTextAlign: number | null;
  lineGap: number | null;
  translationLineGap: number | null;
  contentAlignment: number | null;
}

/** The writer's key order. */
const fieldOrder: readonly (keyof XLyricStyleJson)[] = [
  "textStyleFontSize",
  "textStyleFontSizeUseW",
  "textStyleFontWeight",
  "activeTextSize",
  "activeTextSizeUseW",
  "activeTextWeight",
  "translationTextSize",
  "translationTextSizeUseW",
  "translationTextWeight",
  "lineTextAlign",
  "lineGap",
  "translationLineGap",
  "contentAlignment",
];

type Kind = "double" | "bool" | "int";

const fieldKinds: Readonly<Record<keyof XLyricStyleJson, Kind>> = {
  textStyleFontSize: "double",
  textStyleFontSizeUseW: "bool",
  textStyleFontWeight: "int",
  activeTextSize: "double",
  activeTextSizeUseW: "bool",
  activeTextWeight: "int",
  translationTextSize: "double",
  translationTextSizeUseW: "bool",
  translationTextWeight: "int",
  lineTextAlign: "int",
  lineGap: "double",
  translationLineGap: "double",
  contentAlignment: "int",
};

function readField(map: JsonMap, key: keyof XLyricStyleJson): number | boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (fieldKinds[key] === "bool") {
    if (typeof value !== "boolean") throw new TypeError(`XLyricStyle: "${key}" must be true or false`);
    return value;
  }
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`XLyricStyle: "${key}" must be a number`);
  return fieldKinds[key] === "int" ? Math.trunc(value) : value;
}

const fontWeights = new Set([100, 200, 300, 400, 500, 600, 700, 800, 900]);

function fontWeightOf(value: number | null): number | undefined {
  return value !== null && fontWeights.has(value) ? value : undefined;
}

export class XLyricStyle implements XLyricStyleJson {
  textStyleFontSize: number | null = null;
  textStyleFontSizeUseW: boolean | null = null;
  textStyleFontWeight: number | null = null;
  activeTextSize: number | null = null;
  activeTextSizeUseW: boolean | null = null;
  activeTextWeight: number | null = null;
  translationTextSize: number | null = null;
  translationTextSizeUseW: boolean | null = null;
  translationTextWeight: number | null = null;
  lineTextAlign: number | null = null;
  lineGap: number | null = null;
  translationLineGap: number | null = null;
  contentAlignment: number | null = null;

  constructor(fields: Partial<XLyricStyleJson> = {}) {
    for (const key of fieldOrder) {
      const value = fields[key];
      if (value !== undefined) (this as Record<keyof XLyricStyleJson, unknown>)[key] = value;
    }
    makeObservable(this, Object.fromEntries(fieldOrder.map((key) => [key, observable])) as Record<keyof XLyricStyleJson, typeof observable>);
  }

  /** Every key optional; a value of another kind throws a TypeError. */
  static fromJson(map: unknown): XLyricStyle {
    if (!isJsonMap(map)) throw new TypeError("XLyricStyle: the JSON is no object");
    const fields: Record<string, number | boolean | null> = {};
    for (const key of fieldOrder) fields[key] = readField(map, key);
    return new XLyricStyle(fields as Partial<XLyricStyleJson>);
  }

  /** All thirteen keys in field order, null for a field that is unset. */
  toJson(): XLyricStyleJson {
    const out: Record<string, number | boolean | null> = {};
    for (const key of fieldOrder) out[key] = this[key];
    return out as unknown as XLyricStyleJson;
  }

  /** Logical pixels of the ordinary lines, given the screen width over 1200. */
  textStyleFontSizeValue(widthUnit = 1): number {
    return (this.textStyleFontSize ?? 16) * (this.textStyleFontSizeUseW === true ? widthUnit : 1);
  }

  activeStyleFontSizeValue(widthUnit = 1): number {
    return (this.activeTextSize ?? 24) * (this.activeTextSizeUseW === true ? widthUnit : 1);
  }

  translationTextSizeValue(widthUnit = 1): number {
    return (this.translationTextSize ?? 14) * (this.translationTextSizeUseW === true ? widthUnit : 1);
  }

  /** Undefined: draw with the text style's own weight. */
  get textStyleFontWeightValue(): number | undefined {
    return fontWeightOf(this.textStyleFontWeight);
  }

  get translationTextWeightValue(): number | undefined {
    return fontWeightOf(this.translationTextWeight);
  }

  get activeTextWeightValue(): number {
    return fontWeightOf(this.activeTextWeight) ?? 600;
  }

  /** An index outside the table draws centred, like an unset one. */
  get lineTextAlignValue(): LineTextAlign {
    return lineTextAligns[this.lineTextAlign ?? -1] ?? "center";
  }

  get contentAlignmentValue(): ContentAlignment {
    return contentAlignments[this.contentAlignment ?? -1] ?? "center";
  }

  get lineGapValue(): number {
    return this.lineGap ?? 25;
  }

  get translationLineGapValue(): number {
    return this.translationLineGap ?? 8;
  }
}
