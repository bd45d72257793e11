// The adaptive theme keeps its mode in the preferences store, apart from the
// settings map's "theme_mode".
import { themeModeFromSetting, type ThemeMode } from "../../../common/theme_colors";
import type { ThemeModeStore } from "./theme_controller";

export const themeModePreferenceKey = "adaptive_theme_mode";

interface StringPreferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export function preferencesThemeModeStore(preferences: StringPreferences): ThemeModeStore {
  return {
    load: async () => {
      const saved = await preferences.getString(themeModePreferenceKey);
      return saved === null ? null : themeModeFromSetting(saved);
    },
    save: (mode: ThemeMode) => preferences.setString(themeModePreferenceKey, mode),
  };
}
