// Playlist pages whose neighbours do nothing: for route tests that open pages
// but look only at their registration.
import { deferredValue } from "../../src/sources/providers";
import type { PlaylistInfoDeps } from "../../src/library/playlist_info_controller";
import { playlistInfoBindings, type PlaylistBindingFactory } from "../../src/navigation/playlist_info_binding";

export const inertPlaylistPageDeps: PlaylistInfoDeps = {
  getPlaylist: async () => deferredValue<unknown>(null),
  facade: {
    isMyfavPlaylist: () => false,
    insertTrackToMyPlaylist: () => null,
    removeMyPlaylist: () => undefined,
    editMyPlaylist: () => false,
    saveMyPlaylist: () => undefined,
  },
  player: { setCurrentPlaying: async () => undefined, addCurrentPlaying: () => undefined, playsong: async () => undefined },
  navigation: { toNamed: () => undefined, toPlaylist: () => undefined, back: () => undefined, inSearchPage: () => false, inSongReplacePage: () => false },
};

export const inertPlaylistBinding: PlaylistBindingFactory = playlistInfoBindings(() => inertPlaylistPageDeps);
