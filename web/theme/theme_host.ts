// The adaptive light and dark theme: initial Material 3 themes, following the
// system's mode until the theme controller replaces them.
import { makeAutoObservable, observable } from "mobx";
import { hexFromArgb } from "@material/material-color-utilities";
import { colorSchemeFromSeed, defaultSeed, type ColorScheme } from "./material3";
import { defaultSchemes } from "./default_schemes";
import type { ThemeMode, ThemeSpec } from "../../common/theme_colors";

export type { ThemeMode };

// Each scheme is worked out once per seed and brightness: the same theme is then
// the same object, so the controller's first pair (the defaults on a first start)
// redraws nothing, and only the scheme the window shows is worked out at start.
const schemes = new Map<string, ColorScheme>([
  [`${defaultSeed} light`, defaultSchemes.light],
  [`${defaultSeed} dark`, defaultSchemes.dark],
]);

function schemeOf(seed: string, brightness: "light" | "dark"): ColorScheme {
  const key = `${seed} ${brightness}`;
  let scheme = schemes.get(key);
  if (!scheme) {
    scheme = colorSchemeFromSeed(seed, brightness);
    schemes.set(key, scheme);
  }
  return scheme;
}

/** The scheme of one theme the controller built: seeded, or the Material 3 defaults. */
export function schemeFromSpec(spec: ThemeSpec): ColorScheme {
  return schemeOf(spec.seed === null ? defaultSeed : hexFromArgb(spec.seed), spec.brightness);
}

export class ThemeHost {
  /** The controller's pair; the Material 3 defaults until it comes. */
  private chosen: { light: ColorScheme; dark: ColorScheme } | null = null;
  mode: ThemeMode = "system";

  constructor() {
    makeAutoObservable<ThemeHost, "chosen">(this, { chosen: observable.ref });
  }

  get light(): ColorScheme {
    return this.chosen?.light ?? schemeOf(defaultSeed, "light");
  }

  get dark(): ColorScheme {
    return this.chosen?.dark ?? schemeOf(defaultSeed, "dark");
  }

  setThemes(light: ColorScheme, dark: ColorScheme, mode: ThemeMode = this.mode): void {
    if (light !== this.light || dark !== this.dark) this.chosen = { light, dark };
    this.mode = mode;
  }

  schemeFor(systemDark: boolean): ColorScheme {
    const dark = this.mode === "dark" || (this.mode === "system" && systemDark);
    return dark ? this.dark : this.light;
  }
}

export const themeHost = new ThemeHost();
