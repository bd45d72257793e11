// The own-playlist facade: the adapter of the "myplaylist" row. Until the own
// playlists are held in memory it knows no list, so every id delivers none.
import { deferredValue, emptyPlaylistResult, type Deferred, type SourceAdapter } from "./loweb";
import { getParameterByName } from "./lowebutil";
import type { PlayList } from "./models/Playlist";
import type { Track } from "./models/Track";
import { logger } from "./settings";

const log = logger.child("MyPlaylist");

export class MyPlaylist implements SourceAdapter {
  readonly sourceName = "myplaylist";

  /** The own list's PlayList JSON, or null when no own list has that id. */
  async get_playlist(request: string): Promise<Deferred<unknown>> {
    if (typeof request !== "string") throw new TypeError("A request string must be a text");
    const listId = getParameterByName("list_id", request) ?? "";
    if (listId.split("_")[0] !== "myplaylist") return deferredValue(emptyPlaylistResult(), log);
    return deferredValue(null, log);
  }

  /** Moves `track` to the position of `target` in an own playlist; none while no own list is known. */
  insertTrackToMyPlaylist(playlistId: string, track: Track, target: Track): PlayList | null {
    void playlistId;
    void track;
    void target;
    return null;
  }
}

let instance: MyPlaylist | undefined;

export function myplaylist(): MyPlaylist {
  return (instance ??= new MyPlaylist());
}
