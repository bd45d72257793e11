// The LAN server's view of the real player: the registered PlayController and
// the global play operations. The operations module is loaded at first use
// because it imports the LAN server's own controllers; a missing player is
// reported at once, before anything is started.
import { registry } from "../platform/registry";
import type { PlayController } from "../player/play_controller";
import type { Track } from "../../common/models/track";
import { PlayerNotReadyError, type LanPlayer } from "./lan_player";

type PlayModule = typeof import("../player/play");

function controller(): PlayController {
  const found = registry.get("PlayController") as PlayController | undefined;
  if (!found || !found.music_player) throw new PlayerNotReadyError();
  return found;
}

async function operations(): Promise<PlayModule> {
  return import("../player/play");
}

export const playControllerPlayer: LanPlayer = {
  get currentTrack(): Track | null {
    return controller().currentTrack ?? null;
  },
  get isPlaying(): boolean {
    return controller().isPlaying;
  },
  get currentVolume(): number {
    return controller().currentVolume;
  },
  get playMode(): number {
    const mode = controller().getPlayerSettings("playmode");
    return typeof mode === "number" ? mode : 0;
  },
  get positionMs(): number {
    return controller().music_player.state.position;
  },
  get durationMs(): number {
    return controller().music_player.state.duration;
  },
  play() {
    controller();
    return operations().then((play) => play.globalPlay());
  },
  pause() {
    controller();
    return operations().then((play) => play.globalPause());
  },
  skipToNext() {
    controller();
    return operations().then((play) => play.globalSkipToNext());
  },
  skipToPrevious() {
    controller();
    return operations().then((play) => play.globalSkipToPrevious());
  },
  changePlayMode() {
    controller();
    return operations().then((play) => play.globalChangePlayMode());
  },
  seek(fraction) {
    controller();
    return operations().then((play) => play.globalSeek(undefined, { process: fraction }));
  },
  setVolume(volume) {
    controller().currentVolume = volume;
  },
  playsong(track, isByClick) {
    controller();
    return operations().then((play) => play.playsong(track, { isByClick }));
  },
  setNextTrack(track) {
    controller().nextTrack = track;
  },
};
