// The queue screen's host side: its search state, the filtered view of the
// now-playing list and the screen's edits of that list. It lives for the
// process, so search mode and text survive closing and reopening the screen.
import { action, computed, makeObservable, observable } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { ever, type Disposer } from "../platform/workers";
import { logger } from "../platform/logger";
import type { Track } from "../../common/models/track";
import type { JsonValue } from "../../common/bridge/contract";

const log = logger.child("NowPlayingPageController");

/** What the screen needs of the player: its now-playing list and the current id. */
export interface NowPlayingList {
  current_playing: Track[];
  readonly nowPlayingTrackId: string;
}

export interface NowPlayingPageDeps {
  player: NowPlayingList;
  operations: { playsong(track: Track, options: { isByClick?: boolean }): Promise<void> };
  shortcuts: { setShortcutsEnabled(enabled: boolean): void };
}

/** The longest search text kept; longer input is cut. */
export const maxSearchTextLength = 1000;

/** The positions of `tracks` whose title, artist or album contains the trimmed, lower-cased query, as plain text. */
export function filterTrackIndexes(tracks: readonly Track[], searchText: string): number[] {
  const query = searchText.toLowerCase().trim();
  const out: number[] = [];
  tracks.forEach((track, index) => {
    if (query === "") {
      out.push(index);
      return;
    }
    const fields = [track.title, track.artist, track.album];
    if (fields.some((field) => (field ?? "").toLowerCase().includes(query))) out.push(index);
  });
  return out;
}

const isIndex = (value: JsonValue | undefined): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const isId = (value: JsonValue | undefined): boolean => typeof value === "string";

export class NowPlayingPageController extends Controller {
  static readonly key = "NowPlayingPageController";
  static readonly ui = expose<NowPlayingPageController>()({
    state: ["showFloatingButton", "searchText", "isSearching", "filteredTracks", "shouldShowFloatingButton"],
    calls: [
      "removeTrackFromList",
      "reorderPlaylist",
      "clearPlaylist",
      "playTrack",
      "clearSearch",
      "toggleSearch",
      "setSearchText",
      "setShowFloatingButton",
      "searchFocusChanged",
    ],
    checks: {
      removeTrackFromList: ([id]) => isId(id),
      reorderPlaylist: ([from, to, id]) => isIndex(from) && isIndex(to) && isId(id),
      playTrack: ([index, id]) => isIndex(index) && isId(id),
      setSearchText: ([text]) => typeof text === "string",
      setShowFloatingButton: ([shown]) => typeof shown === "boolean",
      searchFocusChanged: ([focused]) => typeof focused === "boolean",
    },
  });

  /** True while the current track lies outside the list's visible range; the screen's scroll listener writes it. */
  showFloatingButton = false;
  searchText = "";
  isSearching = false;
  /** Positions in the now-playing list of the tracks shown, so a keystroke over a long list sends numbers. */
  filteredTracks: number[] = [];

  private readonly deps: NowPlayingPageDeps;
  private disposeWorker: Disposer | undefined;

  constructor(deps: NowPlayingPageDeps) {
    super();
    this.deps = deps;
    makeObservable<NowPlayingPageController, "refilter">(this, {
      showFloatingButton: observable,
      searchText: observable,
      isSearching: observable,
      filteredTracks: observable.ref,
      hasCurrentTrack: computed,
      shouldShowFloatingButton: computed,
      setSearchText: action,
      setShowFloatingButton: action,
      clearSearch: action,
      toggleSearch: action,
      refilter: action,
    });
  }

  override onInit(): void {
    this.disposeWorker = ever(
      () => [this.searchText, this.deps.player.current_playing] as const,
      ([text, tracks]) => this.refilter(text, tracks),
    );
    this.refilter(this.searchText, this.deps.player.current_playing);
  }

  override onClose(): void {
    this.disposeWorker?.();
    this.disposeWorker = undefined;
  }

  get currentTrackId(): string {
    return this.deps.player.nowPlayingTrackId;
  }

  get currentPlayingList(): Track[] {
    return this.deps.player.current_playing;
  }

  /** The tracks shown, in list order. */
  get filteredTrackList(): Track[] {
    const tracks = this.deps.player.current_playing;
    return this.filteredTracks.map((index) => tracks[index]).filter((track): track is Track => track !== undefined);
  }

  get hasCurrentTrack(): boolean {
    const id = this.currentTrackId;
    return this.deps.player.current_playing.some((track) => track.id === id);
  }

  get shouldShowFloatingButton(): boolean {
    return this.hasCurrentTrack && this.deps.player.current_playing.length > 0 && this.showFloatingButton;
  }

  private refilter(text: string, tracks: readonly Track[]): void {
    this.filteredTracks = filterTrackIndexes(tracks, text);
  }

  setSearchText(text: string): void {
    this.searchText = text.length > maxSearchTextLength ? text.slice(0, maxSearchTextLength) : text;
  }

  setShowFloatingButton(shown: boolean): void {
    if (this.showFloatingButton !== shown) this.showFloatingButton = shown;
  }

  /** The search field's focus: typed letters must not reach the player's key shortcuts. */
  searchFocusChanged(focused: boolean): void {
    this.deps.shortcuts.setShortcutsEnabled(!focused);
  }

  clearSearch(): void {
    this.searchText = "";
  }

  toggleSearch(): void {
    this.isSearching = !this.isSearching;
    if (!this.isSearching) this.clearSearch();
  }

  /** Removes every entry with the id; an unknown id changes nothing. */
  removeTrackFromList(id: string): void {
    const tracks = this.deps.player.current_playing;
    const kept = tracks.filter((track) => track.id !== id);
    if (kept.length !== tracks.length) this.deps.player.current_playing = kept;
  }

  /**
   * Moves the entry at `from` to `to` (a position in the list after the removal).
   * The entry is named by id too: when the list changed meanwhile and the id
   * is no longer at `from`, nothing moves.
   */
  reorderPlaylist(from: number, to: number, id: string): void {
    const tracks = this.deps.player.current_playing;
    if (from >= tracks.length || to >= tracks.length || tracks[from]?.id !== id) {
      log.info(`A move from ${from} to ${to} no longer matches the list; nothing moved.`);
      return;
    }
    if (from === to) return;
    const [moved] = tracks.splice(from, 1);
    if (moved === undefined) return;
    tracks.splice(to, 0, moved);
    this.deps.player.current_playing = tracks;
  }

  /**
   * Keeps only the current track. When no entry has the now-playing id (an
   * empty list too) the list becomes empty: a track with id "" is never put in.
   */
  clearPlaylist(): void {
    const id = this.currentTrackId;
    const current = id === "" ? undefined : this.deps.player.current_playing.find((track) => track.id === id);
    this.deps.player.current_playing = current ? [current] : [];
  }

  /** Plays the entry at `index`, named by id too; a stale pair plays nothing. */
  async playTrack(index: number, id: string): Promise<void> {
    const track = this.deps.player.current_playing[index];
    if (track === undefined || track.id !== id) return;
    await this.deps.operations.playsong(track, { isByClick: true });
  }
}
