// The frame of every adapter's bootstrap_track: exactly one of the two
// callbacks, once, whatever happens on the way.
import type { Track } from "../../common/models/track";
import type { SoundMap } from "./providers";
import { errorText, withoutQueries } from "./answers";

export interface ResolveLog {
  info(message: string): void;
  warn(message: string): void;
  debug(message: () => string): void;
}

/**
 * Runs `resolve`, which gives the sound or null when the service has no
 * address for the track, and reports the outcome; a failure of `resolve` is
 * the failure callback. Log lines carry no address query (keys ride there).
 */
export async function resolveOnce(
  track: Track,
  success: (sound: SoundMap, track: Track) => void,
  failure: (track: Track) => void,
  resolve: () => Promise<SoundMap | null>,
  log: ResolveLog,
): Promise<void> {
  if (typeof success !== "function" || typeof failure !== "function") throw new TypeError("bootstrap_track needs two functions");
  let sound: SoundMap | null;
  try {
    sound = await resolve();
  } catch (error) {
    log.warn(`Resolving ${track.id} failed: ${withoutQueries(errorText(error))}`);
    failure(track);
    return;
  }
  if (sound === null) {
    log.info(`No playable address for ${track.id}`);
    failure(track);
    return;
  }
  const resolved = sound;
  log.debug(() => `Resolved ${track.id} to ${withoutQueries(resolved.url)}`);
  success(resolved, track);
}
