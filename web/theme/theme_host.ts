// The adaptive light and dark theme: initial Material 3 themes, following the
// system's mode until the theme controller replaces them.
import { makeAutoObservable } from "mobx";
import { colorSchemeFromSeed, defaultSeed, type ColorScheme } from "./material3";

export type ThemeMode = "system" | "light" | "dark";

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
