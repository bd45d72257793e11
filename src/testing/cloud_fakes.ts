// Neighbours of the cloud account for tests that do not follow continue-play.
import type { ContinuePlayReceiver } from "../cloud/supabase_auth_controller";

/** A player that takes every continue-play record and does nothing with it. */
export const ignoringPlayer: ContinuePlayReceiver = {
  handleContinuePlayUpdate: async () => undefined,
  continuePlayFetched: () => undefined,
};
