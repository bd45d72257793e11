// The playlist page's controller: one per open playlist page, registered under
// "playlist_info_" + the playlist id while that page is open.
import { action, makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose, toJson } from "../bridge/expose";
import { showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar } from "../ui/notices";
import type { Deferred } from "../sources/providers";
import { PlayList, type PlayListHeaderJson } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import type { Track, TrackJson } from "../../common/models/track";
import type { MyPlaylist } from "../sources/own_playlists/myplaylist";
import type { PlaylistInfoArgs } from "../navigation/base_args";
import { logger } from "../platform/logger";
import type { JsonValue, Mirrored } from "../../common/bridge/contract";
import type { Navigation } from "./search_controller";

const log = logger.child("PlaylistInfoController");

export function playlistInfoTag(playlistId: string): string {
  return `playlist_info_${playlistId}`;
}

/** How long a playlist may take to arrive before the page offers a retry. */
export const playlistLoadTimeoutMs = 30_000;

/** What the page asks of the player. */
export interface PlaylistPlayer {
  setCurrentPlaying(tracks: Track[]): Promise<void>;
  addCurrentPlaying(tracks: Track[]): void;
  playsong(track: Track): Promise<void>;
}

/** The global play operations the page's player is made of. */
export interface PlaylistPlayOperations {
  set_current_playing(tracks: readonly Track[]): Promise<void>;
  add_current_playing(tracks: readonly Track[]): void;
  playsong(track: Track, options: { isByClick?: boolean }): Promise<void>;
}

export function playlistPlayer(operations: PlaylistPlayOperations): PlaylistPlayer {
  return {
    setCurrentPlaying: (tracks) => operations.set_current_playing(tracks),
    addCurrentPlaying: (tracks) => operations.add_current_playing(tracks),
    playsong: (track) => operations.playsong(track, { isByClick: true }),
  };
}

/** The own-playlist changes the page makes; the own-playlist adapter offers them. */
export type PlaylistFacade = Pick<MyPlaylist, "isMyfavPlaylist" | "insertTrackToMyPlaylist" | "removeMyPlaylist" | "editMyPlaylist" | "saveMyPlaylist">;

export interface PlaylistInfoDeps {
  getPlaylist: (listId: string) => Promise<Deferred<unknown> | undefined>;
  facade: PlaylistFacade;
  player: PlaylistPlayer;
  navigation: Navigation;
  /** `settings::g_launchURL`: opens an address and shows its own failure. */
  launchUrl: (address: string) => Promise<void>;
  loadTimeoutMs?: number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class LoadTimeout extends Error {}

/** The header and flags of the page's playlist, as the window shows them (tracks go separately). */
function headerView(playlist: PlayList): PlayListHeaderJson {
  return { ...playlist.info.toJson(), is_mine: playlist.isMine, is_fav: playlist.isFav };
}

/** What a row of the page shows of a track; the whole track comes by `trackAt` when a row is used. */
export type TrackRowJson = Mirrored<Pick<TrackJson, "id" | "title" | "artist" | "album" | "total_dur_msg">>;

const rowFields = [
  ["title", "title"],
  ["artist", "artist"],
  ["album", "album"],
  ["totalDurMsg", "total_dur_msg"],
] as const satisfies readonly (readonly [keyof Track, keyof TrackJson])[];

/**
 * The shown tracks as the window mirrors them: the fields a row draws, in the
 * track's JSON form. A long list then crosses the bridge without the addresses
 * and ids that no row shows.
 */
export function trackRows(tracks: readonly Track[]): TrackRowJson[] {
  return tracks.map((track) => {
    const row: { [key: string]: JsonValue } = { id: track.id };
    for (const [field, key] of rowFields) {
      const value: unknown = track[field];
      if (value !== undefined && value !== null) row[key] = typeof value === "string" ? value : toJson(value);
    }
    return row as TrackRowJson;
  });
}

export class PlaylistInfoController extends Controller {
  static readonly key = "PlaylistInfoController";
  static readonly ui = expose<PlaylistInfoController>()({
    state: ["playlistId", "title", "isMyPlaylist", "result", "isLoading", "loadFailed", "isFav", "isSortMode", "tracks", "filterText"],
    calls: ["trackAt", "shownTracks", "setFilterText", "loadData", "onReorder", "playAll", "addToQueue", "openSource", "toggleFav", "deletePlaylist", "editPlaylist", "toggleSortMode"],
    views: { result: headerView, tracks: trackRows },
    checks: {
      trackAt: ([index, id]) => Number.isInteger(index) && typeof id === "string",
      setFilterText: ([text]) => typeof text === "string",
      onReorder: ([from, to]) => Number.isInteger(from) && Number.isInteger(to),
      editPlaylist: ([title, cover]) => typeof title === "string" && typeof cover === "string",
    },
  });

  readonly args: PlaylistInfoArgs;
  readonly playlistId: string;
  readonly title: string;
  readonly isMyPlaylist: boolean;

  result: PlayList;
  isLoading = true;
  /** The playlist could not be loaded (or has no title); the page offers a retry. */
  loadFailed = false;
  isFav = false;
  isSortMode = false;
  /** The shown tracks: the filtered view of `allTracks`. */
  tracks: Track[] = [];
  allTracks: Track[] = [];
  filterText = "";

  private readonly deps: Required<PlaylistInfoDeps>;
  private loadGeneration = 0;
  private closed = false;
  private readonly loadTimers = new Map<ReturnType<typeof setTimeout>, (error: Error) => void>();

  constructor(args: PlaylistInfoArgs, deps: PlaylistInfoDeps) {
    super();
    this.args = args;
    this.playlistId = args.playlist.id;
    this.title = args.playlist.title ?? "";
    this.isMyPlaylist = args.isMyPlaylist;
    this.result = new PlayList({ info: args.playlist });
    this.deps = { ...deps, loadTimeoutMs: deps.loadTimeoutMs ?? playlistLoadTimeoutMs };
    makeObservable(this, {
      result: observable.ref,
      isLoading: observable,
      loadFailed: observable,
      isFav: observable,
      isSortMode: observable,
      tracks: observable.shallow,
      filterText: observable,
      setFilterText: action,
      filterTracks: action,
      delTrack: action,
      onReorder: action,
      toggleSortMode: action,
    });
  }

  get listId(): string {
    return this.args.playlist.id;
  }

  override onInit(): void {
    this.checkFav();
    void this.loadData();
  }

  override onClose(): void {
    this.closed = true;
    for (const [timer, reject] of this.loadTimers) {
      clearTimeout(timer);
      reject(new Error("The page was closed"));
    }
    this.loadTimers.clear();
  }

  checkFav(): void {
    let isFav = false;
    try {
      isFav = this.deps.facade.isMyfavPlaylist(this.listId);
    } catch (error) {
      log.warn(`Whether ${this.listId} is a favourite is unknown: ${describe(error)}`);
    }
    runInAction(() => (this.isFav = isFav));
  }

  // ---- loading ----

  /** Loads the playlist; also the retry of a failed load. A late answer of an earlier attempt is dropped. */
  async loadData(): Promise<void> {
    const generation = ++this.loadGeneration;
    runInAction(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    let value: unknown;
    try {
      value = await this.fetchOnce();
    } catch (error) {
      log.error(`Loading the playlist ${this.listId} failed: ${describe(error)}`);
      value = undefined;
    }
    if (generation !== this.loadGeneration || this.closed) return;
    let playlist: PlayList;
    try {
      playlist = value instanceof PlayList ? value : PlayList.fromJson(value);
    } catch (error) {
      log.error(`The playlist ${this.listId} cannot be read: ${describe(error)}`);
      playlist = new PlayList({ info: new PlayListInfo({ id: this.listId }) });
    }
    runInAction(() => {
      this.result = playlist;
      this.allTracks = playlist.tracks ?? [];
      this.tracks = [...this.allTracks];
      this.isLoading = false;
      if (!playlist.info.title) this.loadFailed = true;
    });
  }

  /** The adapter's one answer, or an error when none comes in time. */
  private fetchOnce(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loadTimers.delete(timer);
        reject(new LoadTimeout(`No answer in ${this.deps.loadTimeoutMs} ms`));
      }, this.deps.loadTimeoutMs);
      this.loadTimers.set(timer, reject);
      const settle = (run: () => void) => {
        clearTimeout(timer);
        this.loadTimers.delete(timer);
        run();
      };
      this.deps
        .getPlaylist(this.listId)
        .then(async (answer) => {
          if (!answer) throw new Error("The source answered nothing");
          let delivered = false;
          await answer.success((value) => {
            delivered = true;
            settle(() => resolve(value));
          });
          if (!delivered) throw new Error("The source never called back");
        })
        .catch((error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
    });
  }

  // ---- the rows' tracks ----

  /** The whole track of a shown row: the one at `index` while it still has `id`, else the shown track with that id. */
  trackAt(index: number, id: string): Track | null {
    const atIndex = this.tracks[index];
    if (atIndex?.id === id) return atIndex;
    return this.tracks.find((track) => track.id === id) ?? null;
  }

  /** The whole shown tracks, for adding them all to an own playlist. */
  shownTracks(): Track[] {
    return [...this.tracks];
  }

  // ---- the filter ----

  setFilterText(text: string): void {
    this.filterText = text;
    this.filterTracks();
  }

  filterTracks(): void {
    const q = this.filterText.toLowerCase();
    this.tracks = this.allTracks.filter((track) =>
      [track.title, track.artist, track.album].some((text) => (text ?? "").toLowerCase().includes(q)),
    );
  }

  /** After the stored own playlist lost the track: its rows go too (the store removes every copy). */
  delTrack(track: Track): void {
    this.allTracks = this.allTracks.filter((item) => item.id !== track.id);
    this.filterTracks();
  }

  // ---- own playlists ----

  toggleSortMode(): void {
    this.isSortMode = !this.isSortMode;
  }

  /** A drop of the reorder list; indices into the shown tracks, `newIndex` the final place. */
  onReorder(oldIndex: number, newIndex: number): void {
    if (!this.isMyPlaylist) {
      showErrorSnackbar("只有自己创建的歌单才能排序");
      return;
    }
    if (this.filterText.toLowerCase() !== "") {
      showErrorSnackbar("搜索状态下无法排序");
      return;
    }
    const moving = this.tracks[oldIndex];
    const target = this.tracks[newIndex];
    if (!moving || !target) return;
    this.deps.facade.insertTrackToMyPlaylist(this.listId, moving, target);
    for (const list of [this.tracks, this.allTracks]) {
      const [element] = list.splice(oldIndex, 1);
      list.splice(newIndex, 0, element as Track);
    }
    this.tracks = [...this.tracks];
  }

  /** "删除歌单": true when the playlist was deleted and the page closed. */
  async deletePlaylist(): Promise<boolean> {
    if (!(await showConfirmDialog("确定要删除这个歌单吗？", "删除歌单", { confirmText: "确定" }))) return false;
    this.deps.facade.removeMyPlaylist("my", this.listId);
    this.deps.navigation.back({ refresh: true });
    return true;
  }

  /** The edit dialog's "确定": closes the page only when the playlist was still there. */
  async editPlaylist(title: string, coverImgUrl: string): Promise<boolean> {
    if (!this.deps.facade.editMyPlaylist(this.listId, title, coverImgUrl)) {
      showErrorSnackbar("编辑失败", "歌单不存在");
      return false;
    }
    showSuccessSnackbar("编辑成功");
    this.deps.navigation.back({ refresh: true });
    return true;
  }

  // ---- other playlists ----

  async toggleFav(): Promise<void> {
    const facade = this.deps.facade;
    if (this.isFav) {
      facade.removeMyPlaylist("favorite", this.listId);
      this.checkFav();
      showInfoSnackbar("已取消收藏");
      return;
    }
    // A record of its own: the page keeps showing its tracks.
    const result = this.result;
    facade.saveMyPlaylist("favorite", new PlayList({ info: result.info, isMine: result.isMine, isFav: result.isFav }));
    this.checkFav();
    showSuccessSnackbar("已添加到我的收藏");
  }

  /** The source page of a service playlist; nothing without an address. */
  async openSource(): Promise<void> {
    const address = this.args.playlist.sourceUrl;
    if (!address) return;
    await this.deps.launchUrl(address);
  }

  // ---- playing ----

  /** Replaces the now-playing list by the shown tracks and plays the first. */
  async playAll(): Promise<void> {
    const shown = [...this.tracks];
    await this.deps.player.setCurrentPlaying(shown);
    if (shown[0]) await this.deps.player.playsong(shown[0]);
  }

  addToQueue(): void {
    this.deps.player.addCurrentPlaying([...this.tracks]);
    showSuccessSnackbar("已添加到当前播放列表");
  }
}
