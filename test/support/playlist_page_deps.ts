// Playlist pages whose neighbours do nothing: for route tests that open pages
// but look only at their registration.
import { deferredValue } from "../../src/sources/providers";
import type { PlaylistInfoDeps } from "../../src/library/playlist_info_controller";
import { playlistInfoBindings, type PlaylistBindingFactory } from "../../src/navigation/playlist_info_binding";
import { createLaunchUrl } from "../../src/settings/launch_url";
import { urlLauncher } from "../../src/platform/url_launcher";
import { showErrorSnackbar } from "../../src/ui/notices";

/** The app's link opener over the current launcher (tests install a recording one) and the toasts. */
export const testLaunchUrl = createLaunchUrl({ launcher: urlLauncher, showError: showErrorSnackbar });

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
  launchUrl: testLaunchUrl,
};

export const inertPlaylistBinding: PlaylistBindingFactory = playlistInfoBindings(() => inertPlaylistPageDeps);
