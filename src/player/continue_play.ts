// The continue-play record from the player's side: the upload of this
// device's playing state, and what a record from another device changes here.
import type { Track } from "../../common/models/track";
import type { SupaContinuePlay } from "../../common/models/supa_continue_play";
import { logger } from "../platform/logger";

const log = logger.child("PlayController");

/** The uploaded row (a type literal, so it reads as a plain record). */
export type ContinuePlayRow = {
  user_id: string;
  track: Record<string, unknown>;
  playing: boolean;
  ext: { volume: unknown; playmode: unknown; pos: number };
  device_id: string;
};

/** The cloud account as the upload sees it; `SupabaseAuthController` offers it. */
export interface ContinuePlayCloud {
  readonly isLoggedIn: boolean;
  readonly currentUser: { readonly id: string } | null;
  /** Inserts or replaces the user's row; rejects with the backend's error. */
  upsertContinuePlay(row: ContinuePlayRow): Promise<void>;
}

export interface ContinuePlayPorts {
  /** The account starts after the player, so it is read at use. */
  cloud(): ContinuePlayCloud;
  /** This installation's device id. */
  deviceId(): string;
}

/** What the continue-play steps read and drive of the player. */
export interface ContinuePlayPlayer {
  readonly settingsMap: { get(key: string): unknown };
  readonly isPlaying: boolean;
  continuePlayReady: boolean;
  pendingSeekMs: number | undefined;
  readonly current_playing: Track[];
  readonly currentTrack: Track | undefined;
  readonly nowPlayingTrackId: string;
  readonly loadingTrackIds: { has(id: string): boolean };
  readonly music_player: { readonly state: { readonly position: number; readonly playing: boolean } };
  getPlayerSettings(key: string): unknown;
  seekTo(ms: number): Promise<void>;
  playsong(track: Track, start: boolean, options: { isByClick: boolean }): Promise<void>;
}

/** The tappable info toast. */
export interface ContinuePlayNotices {
  info(title: string, message?: string, onTap?: () => void): void;
}

export async function updateContinuePlay(player: ContinuePlayPlayer, ports: ContinuePlayPorts, onlyPlaying: boolean): Promise<void> {
  try {
    if (player.settingsMap.get("supabaseSubPlay") === false) return;
    if (onlyPlaying && !player.isPlaying) return;
    if (!player.continuePlayReady) return;
    const cloud = ports.cloud();
    const user = cloud.currentUser;
    if (!cloud.isLoggedIn || !user) {
      log.warn("No cloud user is signed in; the playing state is not uploaded");
      return;
    }
    if (player.current_playing.length === 0) {
      log.warn("The now-playing list is empty; the playing state is not uploaded");
      return;
    }
    const track = player.currentTrack;
    if (!track) throw new Error(`the now-playing track ${player.nowPlayingTrackId} is not in the now-playing list`);
    if (track.id === "") {
      log.warn("The current track has no id; the playing state is not uploaded");
      return;
    }
    await cloud.upsertContinuePlay({
      user_id: user.id,
      track: { ...track.toJson() },
      playing: player.isPlaying,
      ext: {
        volume: player.getPlayerSettings("volume"),
        playmode: player.getPlayerSettings("playmode"),
        pos: Math.trunc(player.music_player.state.position),
      },
      device_id: ports.deviceId(),
    });
  } catch (error) {
    log.warn(`同步播放状态失败: ${messageOf(error)}`);
  }
}

export async function handleContinuePlayUpdate(
  player: ContinuePlayPlayer,
  ports: ContinuePlayPorts,
  notices: ContinuePlayNotices,
  record: SupaContinuePlay,
  deviceId: string,
): Promise<void> {
  try {
    if (deviceId === ports.deviceId() && player.continuePlayReady) return;
    player.continuePlayReady = true;
    log.info(`收到其他设备的播放状态更新: 曲目=${record.track.title ?? ""}, 播放状态=${record.playing}, 设备ID=${deviceId}`);
    const pos = record.positionMs;
    const sameTrack = !player.loadingTrackIds.has(record.track.id) && record.track.id === player.nowPlayingTrackId;
    if (sameTrack) {
      if (player.music_player.state.playing) return;
      const sent = record.updTime?.getTime() ?? 0;
      const saved = player.settingsMap.get("lastPositionUpdateTime");
      const savedAt = typeof saved === "number" && Number.isFinite(saved) ? saved : 0;
      // This device saved its position later than the other device wrote.
      if (sent < savedAt) return;
      await player.seekTo(pos ?? 0);
      return;
    }
    if (player.music_player.state.playing) {
      notices.info("其他设备正在播放", record.track.title, () => {
        player.pendingSeekMs = pos;
        void player.playsong(record.track, true, { isByClick: true });
      });
      return;
    }
    player.pendingSeekMs = pos;
    await player.playsong(record.track, false, { isByClick: false });
  } catch (error) {
    log.warn(`处理 continue_play 更新失败: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
