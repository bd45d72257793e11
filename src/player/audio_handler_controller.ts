import { Controller, registry } from "../platform/registry";
import { onPlaybackCompleted, openSavedTrack } from "./play";
import { logger } from "../platform/logger";
import { PlayController } from "./play_controller";

const log = logger.child("AudioHandlerController");

export class AudioHandlerController extends Controller {
  static readonly key = "AudioHandlerController";
  private stopCompleted: (() => void) | undefined;

  override onInit(): void {
    // The end of a track plays what follows.
    this.stopCompleted = registry.find(PlayController).music_player.streams.completed.listen((completed) => {
      if (completed) void onPlaybackCompleted().catch((error: unknown) => log.warn("Playing what follows failed:", error));
    });
    // The track of the previous run is opened paused where it stopped.
    void openSavedTrack().catch((error: unknown) => log.warn("Opening the saved track failed:", error));
  }

  override onClose(): void {
    this.stopCompleted?.();
  }
}
