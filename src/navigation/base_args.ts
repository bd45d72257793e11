// Route arguments: every argument object names the route it opens under.
import type { PlayListInfo } from "../../common/models/play_list_info";

export class BaseArgs {
  constructor(readonly path: string) {}
}

/** A playlist page; it opens under the playlist's id, so each playlist has a route of its own. */
export class PlaylistInfoArgs extends BaseArgs {
  constructor(
    readonly playlist: PlayListInfo,
    readonly isMyPlaylist: boolean,
  ) {
    super(playlist.id);
  }

  toJSON(): { path: string; playlist: { id: string; title: string | null; cover_img_url: string | null }; isMyPlaylist: boolean } {
    return {
      path: this.path,
      playlist: { id: this.playlist.id, title: this.playlist.title ?? null, cover_img_url: this.playlist.coverImgUrl ?? null },
      isMyPlaylist: this.isMyPlaylist,
    };
  }
}
