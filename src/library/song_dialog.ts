// The host side of the per-track action dialog: the window shows the dialog and
// calls these for its entries. Tracks arrive as their JSON maps.
import { makeObservable, computed, runInAction } from "mobx";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { uiService } from "../ui/ui_service";
import { PlayController } from "../player/play_controller";
import { routeNavigation, XSearchController, type Navigation } from "./search_controller";
import { WebSocketClientController } from "../lan/websocket_client_controller";
import { Applinkscontroller } from "../navigation/app_links_controller";
import { showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar } from "../ui/notices";
import { WebSocketMessageBuilder } from "../lan/websocket_message";
import { Track } from "../../common/models/track";
import { myplaylist } from "../sources/own_playlists/myplaylist";
import { registry } from "../platform/registry";
import { launchWebAddress } from "../platform/url_launcher";
import { logger } from "../platform/logger";

const log = logger.child("SongDialog");

/** What the dialog asks of the player. */
export interface DialogPlayer {
  playsong(track: Track): Promise<void>;
  addToNowPlaying(track: Track): void;
  /** Puts the track in the play-next list. */
  playNext(track: Track): void;
  nowPlayingTrackId(): string;
  positionMs(): number;
  setReplaceSource(track: Track): void;
  setReplaceTarget(track: Track): void;
  stopSelectingReplaceSong(): void;
  /** Deletes the cached file of one track. */
  cleanLocalCache(trackId: string): Promise<void>;
}

/** The LAN client's part: sending a track to the server it controls. */
export interface LanPeer {
  isConnected(): boolean;
  sendTrack(track: Track): void;
  /** False when the track did not go out (the peer's error is shown then). */
  sendNextTrack(track: Track): boolean;
  showControlPanel(): void;
}

export interface SongDialogDeps {
  player?: DialogPlayer;
  lan?: LanPeer;
  navigation?: Navigation;
  /** `XSearchController::toListByIDOrSearch`. */
  toListByIDOrSearch?: (id: string, options: { search_text?: string }) => void;
  shareAppLink?: (track: Track) => string;
}

function playController(): PlayController {
  return registry.find(PlayController);
}

export const registeredPlayer: DialogPlayer = {
  playsong: (track) => playController().playsong(track, true, { isByClick: true }),
  addToNowPlaying: (track) => playController().add_current_playing([track]),
  playNext: (track) => runInAction(() => (playController().nextTrack = track)),
  nowPlayingTrackId: () => playController().nowPlayingTrackId,
  positionMs: () => playController().positionMs,
  setReplaceSource: (track) => runInAction(() => (playController().replaceSourceTrack = track)),
  setReplaceTarget: (track) => runInAction(() => (playController().replaceTargetTrack = track)),
  stopSelectingReplaceSong: () => runInAction(() => (playController().selectingReplaceSong = false)),
  cleanLocalCache: (trackId) => playController().cache.cleanLocalCache(false, trackId),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const registeredLanPeer: LanPeer = {
  isConnected: () => registry.tryFind(WebSocketClientController)?.isConnected === true,
  sendTrack(track) {
    send(track, WebSocketMessageBuilder.createTrackMessage(track), () => showInfoSnackbar("已发送播放请求: 歌曲"));
  },
  sendNextTrack(track) {
    return send(track, WebSocketMessageBuilder.createTrackNextMessage(track), () => undefined);
  },
  showControlPanel() {
    // The control panel is a sheet of the window; it opens it after this call.
  },
};

function send(track: Track, message: ReturnType<typeof WebSocketMessageBuilder.createTrackMessage>, onSent: () => void): boolean {
  const client = registry.tryFind(WebSocketClientController);
  if (!client?.isConnected) {
    showErrorSnackbar("未连接到服务器");
    return false;
  }
  try {
    if (client.sendMessage(message)) {
      onSent();
      return true;
    }
    showErrorSnackbar(`发送播放歌曲命令失败: 连接未打开`);
  } catch (error) {
    log.warn(`Sending ${track.id} to the LAN server failed`, error);
    showErrorSnackbar(`发送播放歌曲命令失败: ${errorText(error)}`);
  }
  return false;
}

function shareLinkOfRegistered(track: Track): string {
  const links = registry.tryFind(Applinkscontroller) as { getShareAppLink?(track: Track): string } | undefined;
  if (!links?.getShareAppLink) throw new Error("分享链接尚不可用");
  return links.getShareAppLink(track);
}

function isTrackJson(value: JsonValue | undefined): boolean {
  return value !== null && typeof value === "object" && !Array.isArray(value) && typeof value.id === "string";
}

const trackArg = (args: JsonValue[]) => isTrackJson(args[0]);

/** The address of "歌曲链接": the playing Bilibili video opens at the current second. */
export function songLinkAddress(track: Track, nowPlayingId: string, positionMs: number): string {
  const address = track.sourceUrl ?? "";
  if (track.id !== nowPlayingId || !address.includes("bilibili")) return address;
  try {
    const url = new URL(address);
    url.searchParams.set("t", String(Math.trunc(positionMs / 1000)));
    return url.toString();
  } catch {
    return address;
  }
}

function copy(text: string, toast: string): void {
  uiService().copyToClipboard(text);
  showSuccessSnackbar(toast);
}

export class SongDialog {
  static readonly ui = expose<SongDialog>()({
    state: ["lanConnected"],
    calls: [
      "playTrack",
      "copyTitle",
      "copyArtist",
      "copyAlbum",
      "openCover",
      "sendToPeer",
      "sendNextToPeer",
      "searchThisSong",
      "openArtist",
      "openEpisodes",
      "openAlbum",
      "addToNowPlaying",
      "playNext",
      "openSongLink",
      "shareSongLink",
      "shareAppLink",
      "useAsReplaceSource",
      "useAsAudioSource",
      "deleteLocalCache",
      "deleteFromPlaylist",
    ],
    checks: {
      playTrack: trackArg,
      copyTitle: trackArg,
      copyArtist: trackArg,
      copyAlbum: trackArg,
      openCover: trackArg,
      sendToPeer: trackArg,
      sendNextToPeer: trackArg,
      searchThisSong: trackArg,
      openArtist: trackArg,
      openEpisodes: trackArg,
      openAlbum: trackArg,
      addToNowPlaying: trackArg,
      playNext: trackArg,
      openSongLink: trackArg,
      shareSongLink: trackArg,
      shareAppLink: trackArg,
      useAsReplaceSource: trackArg,
      useAsAudioSource: trackArg,
      deleteLocalCache: trackArg,
      deleteFromPlaylist: (args) => isTrackJson(args[0]) && typeof args[1] === "string",
    },
  });

  private readonly player: DialogPlayer;
  private readonly lan: LanPeer;
  private readonly navigation: Navigation;
  private readonly toList: (id: string, options: { search_text?: string }) => void;
  private readonly shareLinkOf: (track: Track) => string;

  constructor(deps: SongDialogDeps = {}) {
    this.player = deps.player ?? registeredPlayer;
    this.lan = deps.lan ?? registeredLanPeer;
    this.navigation = deps.navigation ?? routeNavigation;
    this.toList = deps.toListByIDOrSearch ?? ((id, options) => registry.find(XSearchController).toListByIDOrSearch(id, options));
    this.shareLinkOf = deps.shareAppLink ?? shareLinkOfRegistered;
    makeObservable(this, { lanConnected: computed });
  }

  /** The two "发送到被控端" entries show only while this is true. */
  get lanConnected(): boolean {
    return this.lan.isConnected();
  }

  async playTrack(track: unknown): Promise<void> {
    await this.player.playsong(Track.fromJson(track));
  }

  copyTitle(track: unknown): void {
    copy(Track.fromJson(track).title ?? "未知标题", "标题已复制到剪切板");
  }

  copyArtist(track: unknown): void {
    copy(Track.fromJson(track).artist ?? "未知艺术家", "作者已复制到剪切板");
  }

  copyAlbum(track: unknown): void {
    const album = Track.fromJson(track).album;
    if (album) copy(album, "专辑已复制到剪切板");
  }

  /** The cover's long press. */
  async openCover(track: unknown): Promise<void> {
    try {
      await launchWebAddress(Track.fromJson(track).imgUrl ?? "");
    } catch (error) {
      showErrorSnackbar("无法打开链接", errorText(error));
    }
  }

  /** The peer plays it at once; the window then shows the control panel. */
  sendToPeer(track: unknown): void {
    this.lan.sendTrack(Track.fromJson(track));
    this.lan.showControlPanel();
  }

  sendNextToPeer(track: unknown): void {
    if (this.lan.sendNextTrack(Track.fromJson(track))) showSuccessSnackbar("已发送");
  }

  searchThisSong(track: unknown): void {
    const title = Track.fromJson(track).title;
    if (title) this.toList("", { search_text: title });
  }

  openArtist(track: unknown): void {
    this.toList(Track.fromJson(track).artistId ?? "", {});
  }

  /** The parts of a Bilibili video. */
  openEpisodes(track: unknown): void {
    const id = Track.fromJson(track).id;
    if (id.startsWith("bitrack_")) this.toList(id, {});
  }

  openAlbum(track: unknown): void {
    const albumId = Track.fromJson(track).albumId;
    if (albumId) this.toList(albumId, {});
  }

  addToNowPlaying(track: unknown): void {
    this.player.addToNowPlaying(Track.fromJson(track));
    showSuccessSnackbar("已添加到当前播放列表");
  }

  playNext(track: unknown): void {
    this.player.playNext(Track.fromJson(track));
    showSuccessSnackbar("已添加到下一首播放");
  }

  /** "歌曲链接": opens the song's page; a failure reports nothing. */
  async openSongLink(track: unknown): Promise<void> {
    const song = Track.fromJson(track);
    const address = songLinkAddress(song, this.player.nowPlayingTrackId(), this.player.positionMs());
    try {
      await launchWebAddress(address);
    } catch (error) {
      log.debug(() => `The song page of ${song.id} did not open: ${errorText(error)}`);
    }
  }

  /** This desktop has no share sheet: the link goes to the clipboard. */
  shareSongLink(track: unknown): void {
    copy(Track.fromJson(track).sourceUrl ?? "", "链接已复制到剪切板");
  }

  shareAppLink(track: unknown): void {
    try {
      copy(this.shareLinkOf(Track.fromJson(track)), "链接已复制到剪切板");
    } catch (error) {
      showErrorSnackbar("操作失败", errorText(error));
    }
  }

  useAsReplaceSource(track: unknown): void {
    this.useForReplacement(track, "source");
  }

  useAsAudioSource(track: unknown): void {
    this.useForReplacement(track, "target");
  }

  private useForReplacement(value: unknown, role: "source" | "target"): void {
    try {
      const track = Track.fromJson(value);
      if (role === "source") this.player.setReplaceSource(track);
      else this.player.setReplaceTarget(track);
      const title = track.title ?? "";
      showInfoSnackbar(role === "source" ? `已选择 ${title} 作为歌曲信息及歌词来源` : `已选择 ${title} 作为音频数据来源`);
      this.player.stopSelectingReplaceSong();
      if (!this.navigation.inSongReplacePage()) this.navigation.toNamed("/song_replace");
    } catch (error) {
      showErrorSnackbar("操作失败", errorText(error));
    }
  }

  /** Asks first; the dialog stays open either way. */
  async deleteLocalCache(track: unknown): Promise<boolean> {
    const song = Track.fromJson(track);
    if (!(await showConfirmDialog("删除本地缓存？", "此操作不可恢复", { confirmLevel: "danger" }))) return false;
    try {
      await this.player.cleanLocalCache(song.id);
      return true;
    } catch (error) {
      showErrorSnackbar("操作失败", errorText(error));
      return false;
    }
  }

  /**
   * "删除歌曲" of an own playlist. True (the dialog closes) only when the
   * stored playlist lost the track; its open playlist screen drops the row then.
   */
  async deleteFromPlaylist(track: unknown, playlistId: string): Promise<boolean> {
    const song = Track.fromJson(track);
    if (!(await showConfirmDialog("确定要删除这首歌曲吗？", "删除歌曲", { confirmText: "确定" }))) return false;
    if (!myplaylist().removeTrackFromMyPlaylist(playlistId, song.id)) {
      showErrorSnackbar("删除失败", "歌单中没有这首歌曲");
      return false;
    }
    const screen = registry.get(`PlaylistInfoController:playlist_info_${playlistId}`) as { delTrack?(track: Track): void } | undefined;
    screen?.delTrack?.(song);
    return true;
  }
}

let instance: SongDialog | undefined;

/** The dialog's host side the window reaches. */
export function songDialog(): SongDialog {
  return (instance ??= new SongDialog());
}
