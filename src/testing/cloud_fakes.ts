// Neighbours of the cloud account for tests that do not look at them.
import type { CloudPlaylistUi, ConfigurationImport, ContinuePlayReceiver } from "../cloud/supabase_auth_controller";

/** A player that takes every continue-play record and does nothing with it. */
export const ignoringPlayer: ContinuePlayReceiver = {
  handleContinuePlayUpdate: async () => undefined,
  continuePlayFetched: () => undefined,
};

/** The account's neighbours apart from the client and the settings: all quiet. */
export const quietCloudNeighbours: { player: ContinuePlayReceiver; configuration: ConfigurationImport; ui: CloudPlaylistUi } = {
  player: ignoringPlayer,
  configuration: { importSettingsFromFile: async () => undefined },
  ui: {
    success: () => undefined,
    error: () => undefined,
    loading: () => ({ update: () => undefined, close: () => undefined }),
    playlistUpdated: (notice) => notice.dismissed(),
  },
};
