import type { Track } from "../../common/models/track";

/** Publishes the track to the media notification. */
export async function change_playback_state(track: Track | null, options: { lyric?: unknown; onDisableLyricUpdate?: boolean; sec?: number } = {}): Promise<void> {
  void track;
  void options;
}
