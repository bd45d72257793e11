// A source's recommended playlists under one filter, fetched page by page by
// offset. One controller per source and filter, made at the first request for
// its tag and kept for the process, so a filter shown again is as it was left.
import { action, makeObservable, observable, runInAction } from "mobx";
import { Controller, type Registry } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import type { Deferred, PlaylistHeaderMap } from "../sources/providers";
import { errorText } from "../../common/values";
import { playlistGridTag } from "../../common/playlist_grid";

const log = logger.child("PlaylistController");

/** The longest playlist title shown; a longer one ends in an ellipsis. */
export const maxGridTitleLength = 200;

export interface GridPlaylist {
  id: string;
  title: string;
  /** An http(s) address, else null: the window shows its fallback. */
  cover_img_url: string | null;
  source_url?: string | null;
}

export interface PlaylistPages {
  showPlaylistArray(source: string, offset: number, filterId?: string | number | null): Promise<Deferred<PlaylistHeaderMap[]>>;
}

export interface PlaylistGridDeps {
  pages: PlaylistPages;
  routes: { openPlaylist(info: { id: string; title?: string | null; cover_img_url?: string | null }, isMyPlaylist: boolean): void };
  notices: { error(title: string, message: string): void };
}

/** An adapter's entries as the grid shows them: entries without an id left out, covers and titles made safe to show. */
export function gridPlaylistsOf(entries: unknown): GridPlaylist[] {
  if (!Array.isArray(entries)) return [];
  const out: GridPlaylist[] = [];
  for (const entry of entries as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const map = entry as Record<string, unknown>;
    const id = typeof map.id === "string" ? map.id.trim() : typeof map.id === "number" ? String(map.id) : "";
    if (id === "") continue;
    const rawTitle = typeof map.title === "string" ? map.title : "";
    const title = rawTitle.length > maxGridTitleLength ? `${rawTitle.slice(0, maxGridTitleLength - 1)}…` : rawTitle;
    const cover = typeof map.cover_img_url === "string" && /^https?:\/\/\S+$/i.test(map.cover_img_url.trim()) ? map.cover_img_url.trim() : null;
    out.push({ id, title, cover_img_url: cover, source_url: typeof map.source_url === "string" ? map.source_url : null });
  }
  return out;
}

export class PlaylistController extends Controller {
  static readonly key = "PlaylistController";
  static readonly ui = expose<PlaylistController>()({
    state: ["playlists", "loading", "loadingMore", "pageSize", "hasMore", "currentOffset"],
    calls: ["loadData", "loadMoreData", "refreshData", "onPlaylistTapped"],
    checks: {
      onPlaylistTapped: ([id]) => typeof id === "string",
    },
  });

  /** "playlist_" + source + "_" + the filter's id, or "default" without one. */
  static getControllerTag(source: string, filterId?: string | null): string {
    return playlistGridTag(source, filterId);
  }

  /** The controller of a source and filter: the registered one, else a new one registered for the process. */
  static forFilter(registry: Registry, deps: PlaylistGridDeps, source: string, filterId?: string | null, offset = 0): PlaylistController {
    const tag = PlaylistController.getControllerTag(source, filterId);
    return registry.put(new PlaylistController(deps, source, offset, filterId === "" ? null : (filterId ?? null)), { tag, permanent: true });
  }

  playlists: GridPlaylist[] = [];
  loading = true;
  loadingMore = false;
  pageSize = 20;
  hasMore = true;
  currentOffset = 0;

  // Bumped by every first load or refresh: answers of an earlier round are dropped.
  private round = 0;
  private firstLoad: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: PlaylistGridDeps,
    readonly source: string,
    readonly initialOffset: number,
    readonly filterId: string | null,
  ) {
    super();
    makeObservable(this, {
      playlists: observable.ref,
      loading: observable,
      loadingMore: observable,
      pageSize: observable,
      hasMore: observable,
      currentOffset: observable,
      refreshData: action,
    });
  }

  override onInit(): void {
    this.currentOffset = this.initialOffset;
    void this.loadData();
  }

  private request(offset: number): Promise<Deferred<PlaylistHeaderMap[]>> {
    return this.deps.pages.showPlaylistArray(this.source, offset, this.filterId ?? undefined);
  }

  loadData(): Promise<void> {
    const round = ++this.round;
    runInAction(() => (this.loading = true));
    this.firstLoad = (async () => {
      try {
        const answer = await this.request(this.initialOffset);
        await answer.success((list) => {
          if (round !== this.round) return;
          try {
            const playlists = gridPlaylistsOf(list);
            log.debug(() => `加载歌单数据成功: ${playlists.length}`);
            runInAction(() => {
              this.playlists = playlists;
              this.pageSize = Array.isArray(list) ? list.length : playlists.length;
              this.hasMore = true;
            });
          } catch (error) {
            this.deps.notices.error("加载歌单数据失败", errorText(error));
            log.error("加载歌单数据失败", error);
          }
        });
      } catch (error) {
        if (round === this.round) this.deps.notices.error("加载歌单数据失败", errorText(error));
        log.error("加载歌单数据失败", error);
      } finally {
        if (round === this.round) runInAction(() => (this.loading = false));
      }
    })();
    return this.firstLoad;
  }

  async loadMoreData(): Promise<void> {
    // A further page waits for a running first page or refresh, so its offset follows that page's size.
    if (this.loading) await this.firstLoad;
    if (this.loadingMore || !this.hasMore || this.loading) return;
    const round = this.round;
    const offset = this.currentOffset + this.pageSize;
    runInAction(() => {
      this.loadingMore = true;
      this.currentOffset = offset;
    });
    let applied = false;
    try {
      const answer = await this.request(offset);
      await answer.success((list) => {
        if (round !== this.round) return;
        applied = true;
        const playlists = gridPlaylistsOf(list);
        log.debug(() => `加载更多歌单数据成功: ${playlists.length}`);
        runInAction(() => {
          if (!Array.isArray(list) || list.length === 0) this.hasMore = false;
          else this.playlists = [...this.playlists, ...playlists];
        });
      });
    } catch (error) {
      log.error("加载更多歌单数据失败", error);
    } finally {
      runInAction(() => {
        if (round !== this.round) return;
        // A failed page is asked for again next time.
        if (!applied) this.currentOffset = offset - this.pageSize;
        this.loadingMore = false;
      });
    }
  }

  async refreshData(): Promise<void> {
    this.playlists = [];
    this.currentOffset = this.initialOffset;
    this.hasMore = true;
    this.loadingMore = false;
    try {
      await this.loadData();
    } catch (error) {
      log.error("刷新歌单数据失败", error);
    }
  }

  /** Opens a loaded playlist's screen; an unknown id opens nothing. */
  onPlaylistTapped(id: string): void {
    const playlist = this.playlists.find((entry) => entry.id === id);
    if (!playlist) return;
    this.deps.routes.openPlaylist({ id: playlist.id, title: playlist.title, cover_img_url: playlist.cover_img_url }, false);
  }
}

/** Makes the grid controller of a source and filter at the window's first request for it. */
export class PlaylistGrids extends Controller {
  static readonly key = "PlaylistGrids";
  static readonly ui = expose<PlaylistGrids>()({
    state: [],
    calls: ["open"],
    checks: {
      open: ([source, filterId, offset]) =>
        typeof source === "string" && (filterId === null || typeof filterId === "string") && (offset === undefined || (Number.isSafeInteger(offset) && (offset as number) >= 0)),
    },
  });

  constructor(
    private readonly registry: Registry,
    private readonly deps: PlaylistGridDeps & { sources: readonly string[] },
  ) {
    super();
  }

  /** The tag of the grid's controller; an unknown source gets none. */
  open(source: string, filterId: string | null, offset = 0): string | null {
    if (!this.deps.sources.includes(source)) return null;
    PlaylistController.forFilter(this.registry, this.deps, source, filterId, offset);
    return PlaylistController.getControllerTag(source, filterId);
  }
}
