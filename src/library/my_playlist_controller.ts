// The user's own playlists and favourite playlists, held as two observable maps
// and written to the settings store 800 ms after their last change.
import { action, makeObservable, observable, runInAction, type ObservableMap } from "mobx";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { showErrorSnackbar, showSuccessSnackbar } from "../ui/notices";
import { PlayList } from "../../common/models/playlist";
import { Track } from "../../common/models/track";
import { Controller } from "../platform/registry";
import { debounce, type Disposer } from "../platform/workers";
import { logger } from "../platform/logger";
import { jsonEncoder, type JsonEncoder } from "../settings/json_encode";
import { MyPlaylist, ownPlaylistIdPrefix, type OwnPlaylists } from "../sources/own_playlists/myplaylist";

const log = logger.child("MyPlayListController");

export const myPlaylistsKey = "playerlists";
export const favPlaylistsKey = "favoriteplayerlists";
export const playlistSaveDelayMs = 800;
export { ownPlaylistIdPrefix };

/** What the controller needs of the settings store; `SettingsController` offers all of it. */
export interface PlaylistStore {
  readonly loadedMyPlayLists: ReadonlyMap<string, PlayList>;
  readonly loadedFavoritePlayLists: ReadonlyMap<string, PlayList>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, text: string): Promise<void>;
  setStringList(key: string, list: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Usable store keys beginning "myplaylist_". */
  getMyPlayLists(): Promise<Iterable<string>>;
  /** Usable store keys of the services' playlist kinds. */
  getPlayLists(): Promise<Iterable<string>>;
}

export type PlaylistKind = "my" | "favorite";

/** A playlist's header as the window lists it (no tracks, which may be thousands). */
export interface PlaylistHeader {
  id: string;
  title: string | null;
  cover_img_url: string | null;
  source_url: string | null;
  is_mine: number;
  is_fav: number;
  count: number;
}

export interface MyPlayListControllerOptions {
  store: PlaylistStore;
  /** Encodes the stored texts; large playlists go to a worker. */
  encoder?: JsonEncoder;
}

interface MapState {
  readonly map: ObservableMap<string, PlayList>;
  readonly listKey: string;
  /** Bumped on every assignment or removal, also one that leaves the content equal. */
  readonly version: { value: number };
  /** Listed ids whose stored text could not be read: never rewritten, never removed. */
  keptAside: Set<string>;
  candidates(store: PlaylistStore): Promise<Iterable<string>>;
  saving: Promise<void>;
}

function headerOf(playlist: PlayList): PlaylistHeader {
  const info = playlist.info.toJson();
  return { ...info, is_mine: playlist.isMine, is_fav: playlist.isFav, count: playlist.tracks?.length ?? 0 };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isTrackJsonList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.every((item) => item !== null && typeof item === "object" && !Array.isArray(item) && typeof item.id === "string");
}

/** Tracks handed over by the window as their JSON maps. */
export function tracksFromJson(value: unknown): Track[] {
  if (!Array.isArray(value)) throw new TypeError("A list of tracks is required");
  return value.map((item) => Track.fromJson(item));
}

export class MyPlayListController extends Controller implements OwnPlaylists {
  static readonly key = "MyPlayListController";
  static readonly ui = expose<MyPlayListController>()({
    state: ["myPlaylistHeaders", "favPlaylistHeaders"],
    calls: ["addTracksFromChooser", "createPlaylistFromDialog"],
    checks: {
      addTracksFromChooser: (args) => typeof args[0] === "string" && isTrackJsonList(args[1]),
      createPlaylistFromDialog: (args) =>
        (args[0] === null || typeof args[0] === "string") && (args[1] === null || typeof args[1] === "string") && isTrackJsonList(args[2]),
    },
  });

  /** Own playlists by id, in the order of the home panel and the stored id list. */
  readonly myPlaylists: ObservableMap<string, PlayList> = observable.map<string, PlayList>(undefined, { deep: false });
  /** Favourite playlists (headers of service playlists) by id. */
  readonly favPlaylists: ObservableMap<string, PlayList> = observable.map<string, PlayList>(undefined, { deep: false });

  private readonly own: MapState;
  private readonly favourites: MapState;
  private readonly store: PlaylistStore;
  private readonly encoder: JsonEncoder;
  private readonly disposers: Disposer[] = [];
  private keptAsideFound: Promise<void> = Promise.resolve();

  constructor(options: MyPlayListControllerOptions) {
    super();
    this.store = options.store;
    this.encoder = options.encoder ?? jsonEncoder;
    this.own = {
      map: this.myPlaylists,
      listKey: myPlaylistsKey,
      version: observable({ value: 0 }),
      keptAside: new Set(),
      candidates: (store) => store.getMyPlayLists(),
      saving: Promise.resolve(),
    };
    this.favourites = {
      map: this.favPlaylists,
      listKey: favPlaylistsKey,
      version: observable({ value: 0 }),
      keptAside: new Set(),
      candidates: (store) => store.getPlayLists(),
      saving: Promise.resolve(),
    };
    makeObservable<MyPlayListController, "touch" | "replaceAll">(this, { touch: action, putPlaylist: action, removePlaylist: action, replaceAll: action });
  }

  override onInit(): void {
    for (const state of [this.own, this.favourites]) {
      this.disposers.push(debounce(() => state.version.value, () => this.save(state), playlistSaveDelayMs));
    }
  }

  override onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private stateOf(kind: PlaylistKind): MapState {
    return kind === "my" ? this.own : this.favourites;
  }

  private touch(state: MapState): void {
    state.version.value++;
  }

  // ---- what the window reads ----

  get myPlaylistHeaders(): PlaylistHeader[] {
    void this.own.version.value;
    return [...this.myPlaylists.values()].map(headerOf);
  }

  get favPlaylistHeaders(): PlaylistHeader[] {
    void this.favourites.version.value;
    return [...this.favPlaylists.values()].map(headerOf);
  }

  /** Ids of every track of every own playlist; favourites hold no tracks. */
  get savedIds(): Set<string> {
    const ids = new Set<string>();
    for (const playlist of this.myPlaylists.values()) for (const track of playlist.tracks ?? []) ids.add(track.id);
    return ids;
  }

  // ---- changes (the facade in myplaylist.ts is the way screens reach these) ----

  /** Stores `playlist` under `id`; counts as a change even when it is the same record. */
  putPlaylist(kind: PlaylistKind, id: string, playlist: PlayList): void {
    const state = this.stateOf(kind);
    state.map.set(id, playlist);
    this.touch(state);
  }

  removePlaylist(kind: PlaylistKind, id: string): boolean {
    const state = this.stateOf(kind);
    const removed = state.map.delete(id);
    this.touch(state);
    return removed;
  }

  private replaceAll(state: MapState, entries: ReadonlyMap<string, PlayList>): void {
    state.map.replace(new Map(entries));
    this.touch(state);
  }

  // ---- loading ----

  /**
   * Takes over the maps the settings store loaded. Ids listed in the store whose
   * text is there but could not be read are kept aside, so no save deletes them.
   */
  loadDatas(): Promise<void> {
    const store = this.store;
    runInAction(() => {
      this.replaceAll(this.own, new Map(store.loadedMyPlayLists));
      this.replaceAll(this.favourites, new Map(store.loadedFavoritePlayLists));
    });
    this.keptAsideFound = Promise.all([this.findKeptAside(store, this.own), this.findKeptAside(store, this.favourites)]).then(() => undefined);
    return this.keptAsideFound;
  }

  private async findKeptAside(store: PlaylistStore, state: MapState): Promise<void> {
    const kept = new Set<string>();
    try {
      const listed = (await store.getStringList(state.listKey)) ?? [];
      for (const id of listed) {
        if (state.map.has(id) || kept.has(id)) continue;
        if ((await store.getString(id)) !== null) kept.add(id);
      }
    } catch (error) {
      log.error(`Reading the stored list "${state.listKey}" failed: ${describe(error)}`);
    }
    if (kept.size > 0) log.warn(`${kept.size} stored playlists of "${state.listKey}" cannot be read; they are kept as they are`);
    state.keptAside = kept;
  }

  // ---- saving ----

  /** Saves of one map run one after another, so an earlier save never undoes a later one. */
  private save(state: MapState): Promise<void> {
    state.saving = state.saving.then(() => this.saveNow(state));
    return state.saving;
  }

  private async saveNow(state: MapState): Promise<void> {
    try {
      await this.keptAsideFound;
      const store = this.store;
      const ids = [...state.map.keys()];
      const listed = [...ids, ...[...state.keptAside].filter((id) => !state.map.has(id))];
      await store.setStringList(state.listKey, listed);
      for (const id of ids) {
        const playlist = state.map.get(id);
        if (!playlist) continue;
        // One playlist at a time, giving the loop back between them.
        await yieldToLoop();
        await store.setString(id, await this.encoder.playlist(playlist));
      }
      // Checked against the live map: a playlist added while this save ran is not stale.
      for (const key of await state.candidates(store)) {
        if (state.map.has(key) || state.keptAside.has(key)) continue;
        await store.remove(key);
      }
    } catch (error) {
      log.error(`Saving "${state.listKey}" failed: ${describe(error)}`);
    }
  }

  // ---- song replacement ----

  /**
   * Replaces the track `oldId` by `track` in every own playlist; where `track`
   * is already present the old one is only removed. Applied to the playlists as
   * they are now, so edits made before it runs survive.
   */
  async replaceTrack(track: Track, oldId: string): Promise<void> {
    runInAction(() => {
      for (const [id, playlist] of [...this.myPlaylists]) {
        const tracks = playlist.tracks;
        if (!tracks || tracks.length === 0) continue;
        if (!tracks.some((item) => item.id === oldId)) continue;
        const replaced = tracks.some((item) => item.id === track.id)
          ? tracks.filter((item) => item.id !== oldId)
          : tracks.map((item) => (item.id === oldId ? track : item));
        this.myPlaylists.set(id, new PlayList({ info: playlist.info, isMine: playlist.isMine, isFav: playlist.isFav, tracks: replaced }));
      }
      this.touch(this.own);
    });
  }

  // ---- the add-to-playlist dialogs, as the window drives them ----

  /** The chooser's tile: adds the tracks to that own playlist; "添加成功" also when all were present. */
  async addTracksFromChooser(playlistId: string, tracks: unknown): Promise<boolean> {
    try {
      const added = new MyPlaylist(this).addTrackToMyPlaylist(playlistId, tracksFromJson(tracks));
      if (!added) {
        showErrorSnackbar("添加失败", "歌单不存在");
        return false;
      }
      showSuccessSnackbar("添加成功");
      return true;
    } catch (error) {
      showErrorSnackbar("添加失败", describe(error));
      return false;
    }
  }

  /**
   * The new-playlist dialog's "确定". Answers false (the dialog stays open) for
   * an empty title; `cover` null means the field was never given a value.
   */
  async createPlaylistFromDialog(title: string | null, cover: string | null, tracks: unknown): Promise<boolean> {
    if (title === null || title === "") return false;
    try {
      await new MyPlaylist(this).createMyPlaylist(title, tracksFromJson(tracks), cover ?? "images/mycover.jpg");
      showSuccessSnackbar("添加成功");
      return true;
    } catch (error) {
      showErrorSnackbar("添加失败", describe(error));
      return false;
    }
  }
}
