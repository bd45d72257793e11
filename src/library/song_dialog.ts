// The host side of the per-track action dialog: the window shows the dialog and
// calls these for its entries. Tracks arrive as their JSON maps.
import { makeObservable, computed, runInAction } from "mobx";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { uiService } from "../ui/ui_service";
import type { Navigation } from "./search_controller";
import { showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar } from "../ui/notices";
import { WebSocketMessageBuilder, type WebSocketMessage } from "../lan/websocket_message";
import { Track } from "../../common/models/track";
import { launchWebAddress } from "../platform/url_launcher";
import { logger } from "../platform/logger";
import { errorText } from "../../common/values";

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

/** The one entry of an own playlist the dialog changes; the own-playlist adapter offers it. */
export interface DialogPlaylists {
  removeTrackFromMyPlaylist(playlistId: string, trackId: string): boolean;
}

/** An open playlist page, which drops a deleted track's rows. */
export interface OpenPlaylistPage {
  delTrack(track: Track): void;
}

export interface SongDialogDeps {
  player: DialogPlayer;
  lan: LanPeer;
  navigation: Navigation;
  /** `XSearchController::toListByIDOrSearch`. */
  toListByIDOrSearch: (id: string, options: { search_text?: string }) => void;
  playlists: DialogPlaylists;
  /** The open page of a playlist, if one is open. */
  openPlaylistPage: (playlistId: string) => OpenPlaylistPage | undefined;
  /** `settings::g_launchURL`: opens an address and shows its own failure. */
  launchUrl: (address: string) => Promise<void>;
  /** The app's own share link; unset while there is none. */
  shareAppLink?: (track: Track) => string;
}

/** The player's state the dialog reads and marks; `PlayController` has it. */
export interface DialogPlayController {
  nextTrack: Track | undefined;
  readonly nowPlayingTrackId: string;
  readonly positionMs: number;
  replaceSourceTrack: Track | undefined;
  replaceTargetTrack: Track | undefined;
  selectingReplaceSong: boolean;
}

/** The global play operations the dialog uses. */
export interface DialogPlayOperations {
  playsong(track: Track, options: { isByClick?: boolean }): Promise<void>;
  add_current_playing(tracks: readonly Track[]): void;
  clean_local_cache(all?: boolean, id?: string): Promise<void>;
}

export function dialogPlayer(controller: DialogPlayController, operations: DialogPlayOperations): DialogPlayer {
  return {
    playsong: (track) => operations.playsong(track, { isByClick: true }),
    addToNowPlaying: (track) => operations.add_current_playing([track]),
    playNext: (track) => runInAction(() => (controller.nextTrack = track)),
    nowPlayingTrackId: () => controller.nowPlayingTrackId,
    positionMs: () => controller.positionMs,
    setReplaceSource: (track) => runInAction(() => (controller.replaceSourceTrack = track)),
    setReplaceTarget: (track) => runInAction(() => (controller.replaceTargetTrack = track)),
    stopSelectingReplaceSong: () => runInAction(() => (controller.selectingReplaceSong = false)),
    cleanLocalCache: (trackId) => operations.clean_local_cache(false, trackId),
  };
}

/** The LAN client's connection as the dialog uses it; `WebSocketClientController` has it. */
export interface DialogLanClient {
  readonly isConnected: boolean;
  sendMessage(message: WebSocketMessage): boolean;
  /** Opens the control panel; completes when it closes. */
  showControlPanel(): Promise<void>;
}

export function lanPeer(client: DialogLanClient): LanPeer {
  return {
    isConnected: () => client.isConnected,
    sendTrack(track) {
      send(client, track, WebSocketMessageBuilder.createTrackMessage(track), () => showInfoSnackbar("已发送播放请求: 歌曲"));
    },
    sendNextTrack(track) {
      return send(client, track, WebSocketMessageBuilder.createTrackNextMessage(track), () => undefined);
    },
    showControlPanel() {
      void client.showControlPanel();
    },
  };
}

function send(client: DialogLanClient, track: Track, message: WebSocketMessage, onSent: () => void): boolean {
  if (!client.isConnected) {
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
    log.warn(`发送歌曲播放请求失败: ${errorText(error)}`);
    showErrorSnackbar(`发送播放歌曲命令失败: ${errorText(error)}`);
  }
  return false;
}

function noShareLink(): string {
  throw new Error("分享链接尚不可用");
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
  private readonly playlists: DialogPlaylists;
  private readonly openPlaylistPage: (playlistId: string) => OpenPlaylistPage | undefined;
  private readonly shareLinkOf: (track: Track) => string;

  private readonly launchUrl: SongDialogDeps["launchUrl"];

  constructor(deps: SongDialogDeps) {
    this.player = deps.player;
    this.lan = deps.lan;
    this.navigation = deps.navigation;
    this.toList = deps.toListByIDOrSearch;
    this.playlists = deps.playlists;
    this.openPlaylistPage = deps.openPlaylistPage;
    this.launchUrl = deps.launchUrl;
    this.shareLinkOf = deps.shareAppLink ?? noShareLink;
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
    await this.launchUrl(Track.fromJson(track).imgUrl ?? "");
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
    if (!this.playlists.removeTrackFromMyPlaylist(playlistId, song.id)) {
      showErrorSnackbar("删除失败", "歌单中没有这首歌曲");
      return false;
    }
    this.openPlaylistPage(playlistId)?.delTrack(song);
    return true;
  }
}
