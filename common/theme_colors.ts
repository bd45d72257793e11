// Theme modes, the preset seed colours and the colour code shared by the host
// and the window's theme dialog.

export const themeModes = ["light", "dark", "system"] as const;
export type ThemeMode = (typeof themeModes)[number];

/** An opaque purple: the seed before anything was chosen. */
export const purpleArgb = 0xff9c27b0;

/** The preset seed colours, in the order the dialog shows them. */
export const presetColors: ReadonlyMap<string, number> = new Map([
  ["默认蓝色", 0xff2196f3],
  ["绿色", 0xff4caf50],
  ["紫色", 0xff9c27b0],
  ["橙色", 0xffff9800],
  ["红色", 0xfff44336],
  ["青色", 0xff00bcd4],
  ["粉色", 0xffe91e63],
  ["靛蓝", 0xff3f51b5],
]);

/** The six upper-case digits RRGGBB of a colour. */
export function colorCode(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, "0").slice(2);
}

/** The opaque colour of a code typed by the user, "#" allowed; null for anything but six hex digits. */
export function colorFromCode(text: string): number | null {
  const code = text.replaceAll("#", "").trim();
  if (!/^[0-9a-fA-F]{6}$/.test(code)) return null;
  return (0xff000000 | Number.parseInt(code, 16)) >>> 0;
}

export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The opaque colour of three components, each truncated and masked to 8 bits. */
export function argbFromRgb(r: number, g: number, b: number): number {
  const c = (v: number): number => Math.trunc(v) & 0xff;
  return ((0xff << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** The saved mode's text: anything but exactly "light" or "dark" follows the system. */
export function themeModeFromSetting(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

export function isLightIn(mode: ThemeMode, platformLight: boolean): boolean {
  return mode === "light" || (mode === "system" && platformLight);
}

/** The mode after a press of the toggle: light → dark → system → light. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  return mode === "light" ? "dark" : mode === "dark" ? "system" : "light";
}

/**
 * What the window builds one theme from: the Material 3 scheme seeded from
 * `seed`, or the toolkit's default Material 3 colours when `seed` is null.
 */
export interface ThemeSpec {
  brightness: "light" | "dark";
  seed: number | null;
}
