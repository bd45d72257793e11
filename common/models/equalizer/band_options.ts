// The three option enums of one equalizer band. A member's code is the text
// used in the JSON form and in the filter string.

/** Thrown for a value a record or routine does not take. */
export class ArgumentError extends Error {
  readonly code = "invalid_argument";
}

export interface OptionMember<C extends string> {
  readonly code: C;
  readonly label: string;
}

/** Unit of the band width (option t). */
export type WidthType = "h" | "q" | "o" | "s" | "k";
export const WidthType: readonly OptionMember<WidthType>[] = [
  { code: "h", label: "Hz / 赫兹" },
  { code: "q", label: "Q-Factor / Q 因子" },
  { code: "o", label: "octave / 八度" },
  { code: "s", label: "slope / 斜率" },
  { code: "k", label: "kHz" },
];

/** Filter transform type (option a). */
export type Transform = "di" | "dii" | "tdi" | "tdii" | "latt" | "svf" | "zdf";
export const Transform: readonly OptionMember<Transform>[] = (["di", "dii", "tdi", "tdii", "latt", "svf", "zdf"] as const).map((code) => ({
  code,
  label: code,
}));

/** Filter precision (option r). */
export type Precision = "auto" | "s16" | "s32" | "f32" | "f64";
export const Precision: readonly OptionMember<Precision>[] = [
  { code: "auto", label: "自动" },
  { code: "s16", label: "有符号的 16 位" },
  { code: "s32", label: "有符号的 32 位" },
  { code: "f32", label: "32 位浮点数" },
  { code: "f64", label: "64 位浮点数" },
];

/** The member of `members` whose code is `value`; any other value fails naming it and the codes. */
export function optionByCode<C extends string>(members: readonly OptionMember<C>[], value: unknown): C {
  const found = members.find((member) => member.code === value);
  if (found) return found.code;
  const shown = typeof value === "string" ? value : JSON.stringify(value);
  throw new ArgumentError(`\`${shown}\` is not one of the supported values: ${members.map((member) => member.code).join(", ")}`);
}
