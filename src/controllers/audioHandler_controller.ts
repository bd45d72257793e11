import { Controller } from "../platform/registry";
import { openSavedTrack } from "../play";
import { logger } from "../settings";

const log = logger.child("AudioHandlerController");

export class AudioHandlerController extends Controller {
  override onInit(): void {
    // The track of the previous run is opened paused where it stopped.
    void openSavedTrack().catch((error: unknown) => log.warn("Opening the saved track failed:", error));
  }
}
