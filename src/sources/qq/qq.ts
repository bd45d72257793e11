// The QQ Music adapter; until its service is wired in every operation delivers its fallback.
import type { Deferred, JsonObject, LyricResult, SourceAdapter, UserPlaylistsResult } from "../providers";
import { emptyLyric, failedUserPlaylists, FallbackAdapter } from "../fallback_adapter";

export class QQ extends FallbackAdapter implements SourceAdapter {
  readonly sourceName = "qq";

  lyric(request: string): Promise<Deferred<LyricResult>> {
    return emptyLyric(request);
  }

  async get_user(): Promise<JsonObject> {
    return { status: "fail", data: {} };
  }

  get_user_created_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return failedUserPlaylists(request);
  }

  get_user_favorite_playlist(request: string): Promise<Deferred<UserPlaylistsResult>> {
    return failedUserPlaylists(request);
  }
}

let instance: QQ | undefined;

export function qq(): QQ {
  return (instance ??= new QQ());
}
