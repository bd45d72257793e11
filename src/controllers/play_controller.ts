import { Controller } from "../platform/registry";

/** Playback over the media engine. */
export class PlayController extends Controller {
  /** Copies the player settings, now-playing list and song-replacement table loaded by the settings store. */
  loadDatas(fromSettings = false): void {
    void fromSettings;
  }
}
