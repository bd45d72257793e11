// The playlist page's controller: one per open playlist page, registered under
// "playlist_info_" + the playlist id while that page is open.
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import type { PlaylistInfoArgs } from "../router/base_args";

export function playlistInfoTag(playlistId: string): string {
  return `playlist_info_${playlistId}`;
}

export class PlaylistInfoController extends Controller {
  static readonly ui = expose<PlaylistInfoController>()({ state: ["playlistId", "title", "isMyPlaylist"], calls: [] });

  readonly playlistId: string;
  readonly title: string;
  readonly isMyPlaylist: boolean;

  constructor(args: PlaylistInfoArgs) {
    super();
    this.playlistId = args.playlist.id;
    this.title = args.playlist.title ?? "";
    this.isMyPlaylist = args.isMyPlaylist;
  }
}
