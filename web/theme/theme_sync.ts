// The window's theme host follows the theme controller: its pair of themes and
// its mode; the window reports the system's brightness back.
import { useEffect } from "react";
import { reaction } from "mobx";
import { report, type BridgeClient } from "../bridge";
import { schemeFromSpec, themeHost } from "./theme_host";
import type { ThemeSpec, ThemeMode } from "../../common/theme_colors";

interface ThemeMirror {
  themes: { light: ThemeSpec; dark: ThemeSpec } | null;
  facilityMode: ThemeMode;
}

export function useThemeFromController(bridge: BridgeClient, systemDark: boolean): void {
  const connected = bridge.connected;
  useEffect(() => {
    if (connected) report(bridge, "ThemeController", "reportPlatformBrightness", !systemDark);
  }, [bridge, connected, systemDark]);
  useEffect(
    () =>
      reaction(
        () => {
          const mirror = bridge.mirrors.get("ThemeController") as ThemeMirror | undefined;
          // Patches change the themes in place: reading them whole follows every nested change.
          return mirror === undefined ? null : JSON.stringify({ themes: mirror.themes, mode: mirror.facilityMode });
        },
        (text) => {
          if (text === null) return;
          const state = JSON.parse(text) as { themes: ThemeMirror["themes"]; mode: ThemeMode };
          if (state.themes === null) themeHost.setThemes(themeHost.light, themeHost.dark, state.mode);
          else themeHost.setThemes(schemeFromSpec(state.themes.light), schemeFromSpec(state.themes.dark), state.mode);
        },
        { fireImmediately: true },
      ),
    [bridge],
  );
}
