// An own-playlist store that holds nothing and accepts every write: for tests
// that need a MyPlayListController but not its saving.
import type { PlaylistStore } from "../../src/library/my_playlist_controller";

export const emptyPlaylistStore: PlaylistStore = {
  loadedMyPlayLists: new Map(),
  loadedFavoritePlayLists: new Map(),
  getString: async () => null,
  getStringList: async () => null,
  setString: async () => undefined,
  setStringList: async () => undefined,
  remove: async () => undefined,
  getMyPlayLists: async () => [],
  getPlayLists: async () => [],
};
