// The now-playing track's loading text. Track ids come from peers, links and
// files, so only the map's own entries count ("__proto__" is no entry).

/** The loading entry ("position/duration" text) of the now-playing track; undefined while it is not loading. */
export function loadingEntryOf(player: { nowPlayingTrack?: { id?: string } | null; loadingTrackIds?: Record<string, unknown> } | undefined): string | undefined {
  const id = player?.nowPlayingTrack?.id ?? "";
  const entries = player?.loadingTrackIds;
  if (!entries || !Object.hasOwn(entries, id)) return undefined;
  const entry = entries[id];
  return typeof entry === "string" ? entry : undefined;
}
