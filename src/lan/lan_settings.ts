// The settings map as the LAN controllers read and write it; the settings
// store's map offers it.
export interface SettingsEntries {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}
