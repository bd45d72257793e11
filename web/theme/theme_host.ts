// The adaptive light and dark theme: initial Material 3 themes, following the
// system's mode until the theme controller replaces them.
import { makeAutoObservable } from "mobx";
import { hexFromArgb } from "@material/material-color-utilities";
import { colorSchemeFromSeed, defaultSeed, type ColorScheme } from "./material3";
import type { ThemeMode, ThemeSpec } from "../../common/theme_colors";

export type { ThemeMode };

/** The scheme of one theme the controller built: seeded, or the Material 3 defaults. */
export function schemeFromSpec(spec: ThemeSpec): ColorScheme {
  return colorSchemeFromSeed(spec.seed === null ? defaultSeed : hexFromArgb(spec.seed), spec.brightness);
}

export class ThemeHost {
  light: ColorScheme = colorSchemeFromSeed(defaultSeed, "light");
  dark: ColorScheme = colorSchemeFromSeed(defaultSeed, "dark");
  mode: ThemeMode = "system";

  constructor() {
    makeAutoObservable(this);
  }

  setThemes(light: ColorScheme, dark: ColorScheme, mode: ThemeMode = this.mode): void {
    this.light = light;
    this.dark = dark;
    this.mode = mode;
  }

  schemeFor(systemDark: boolean): ColorScheme {
    const dark = this.mode === "dark" || (this.mode === "system" && systemDark);
    return dark ? this.dark : this.light;
  }
}

export const themeHost = new ThemeHost();
