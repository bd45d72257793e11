// The playlist route's binding: the page's controller lives exactly as long as its page.
import { registry } from "../platform/registry";
import { logger } from "../platform/logger";
import { PlaylistInfoController, playlistInfoTag, type PlaylistInfoDeps } from "../library/playlist_info_controller";
import type { PlaylistInfoArgs } from "./base_args";
import type { RouteBinding } from "./navigator";

const log = logger.child("PlaylistInfoBinding");

export class PlaylistInfoBinding implements RouteBinding {
  private instance: PlaylistInfoController | undefined;

  constructor(
    private readonly args: PlaylistInfoArgs,
    private readonly deps: PlaylistInfoDeps,
  ) {}

  dependencies(): void {
    this.instance = registry.put(new PlaylistInfoController(this.args, this.deps), { tag: playlistInfoTag(this.args.playlist.id) });
  }

  dispose(): void {
    const tag = playlistInfoTag(this.args.playlist.id);
    // A newer page of the same playlist may own the registration by now.
    if (!this.instance || registry.tryFind(PlaylistInfoController, tag) !== this.instance) return;
    this.instance = undefined;
    void registry.delete(PlaylistInfoController, tag).catch((error: unknown) => log.error("Closing the playlist page's controller failed:", error));
  }
}

export type PlaylistBindingFactory = (args: PlaylistInfoArgs) => RouteBinding;

/**
 * The bindings of playlist pages, each page's controller built with `deps`.
 * The route controller starts before the page's neighbours exist, so they are
 * read when a page opens.
 */
export function playlistInfoBindings(deps: () => PlaylistInfoDeps): PlaylistBindingFactory {
  return (args) => new PlaylistInfoBinding(args, deps());
}

/** The open playlist page of `playlistId`, if any. */
export function openPlaylistPage(playlistId: string): PlaylistInfoController | undefined {
  return registry.tryFind(PlaylistInfoController, playlistInfoTag(playlistId));
}
