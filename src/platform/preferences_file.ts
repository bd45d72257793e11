// File-backed preferences stores.
import type { Folders } from "./folders";
import { MemoryLegacyPreferences, MemoryPreferences, type AsyncPreferences, type LegacyPreferences } from "./preferences";

export async function openLegacyPreferences(folders: Folders): Promise<LegacyPreferences> {
  void folders;
  return new MemoryLegacyPreferences();
}

export async function openPreferences(folders: Folders): Promise<AsyncPreferences> {
  void folders;
  return new MemoryPreferences();
}
