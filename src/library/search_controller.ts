// The whole state of searching: one query, one source and three result tabs
// (songs, playlists, podcasts), each with its pages, loading flags and the query
// and source its results belong to. It outlives the search screen.
import { action, makeObservable, observable, runInAction } from "mobx";
import { expose } from "../bridge/expose";
import { showErrorSnackbar } from "../ui/notices";
import { isEmpty } from "../../common/values";
import type { Deferred, SearchResult } from "../sources/providers";
import { PlayListInfo } from "../../common/models/play_list_info";
import { SearchPlayListItem, SearchPlayListRes } from "../../common/models/search_play_list_res";
import { Track } from "../../common/models/track";
import { Controller } from "../platform/registry";
import { labelOfSource, searchSourceLabels, sourceOfLabel } from "../../common/search_sources";
import { PlaylistInfoArgs } from "../navigation/base_args";
import { logger } from "../platform/logger";

const log = logger.child("XSearchController");

/**
 * Milliseconds without an edit before a search starts by itself. Edits at 0 and 300 ms give one
 * search at 700 ms, because the second edit restarts the wait.
 */
export const searchDebounceMs = 400;

export { searchSourceLabels, sourceOfLabel, labelOfSource };

/** The route arguments of the playlist screen. */
export interface PlaylistRouteArgs {
  info: PlayListInfo;
  isMy: boolean;
}

/** What the screens ask of the nested navigator; the route controller offers it. */
export interface Navigation {
  toNamed(path: string): void;
  /** Pushes the playlist screen (or replaces the current page with it). */
  toPlaylist(args: PlaylistRouteArgs, options: { off: boolean }): void;
  /** Goes back one page, with a result for the page below. */
  back(result?: unknown): void;
  inSearchPage(): boolean;
  inSongReplacePage(): boolean;
}

/** What the navigation needs of the route controller. */
export interface NavigationRoutes {
  push(name: string, args?: unknown): unknown;
  pushReplacing(name: string, args?: unknown): unknown;
  back(): unknown;
  readonly inSearchPage: boolean;
  readonly inSongReplacePage: boolean;
}

/** The screens' navigation over the route controller. */
export function routeNavigation(routes: NavigationRoutes): Navigation {
  return {
    // Calls to the route controller are fire-and-forget here; `void` marks their results as
    // dropped on purpose, since the screens wait for nothing.
    toNamed(path) {
      void routes.push(path);
    },
    toPlaylist(args, { off }) {
      // The arguments object supplies its own route path, so the path and the data pushed with it
      // come from one place.
      const routeArgs = new PlaylistInfoArgs(args.info, args.isMy);
      if (off) void routes.pushReplacing(routeArgs.path, routeArgs);
      else void routes.push(routeArgs.path, routeArgs);
    },
    back() {
      void routes.back();
    },
    // Both page checks are functions, so they read the route controller at the moment of the
    // question and not when this object was built.
    inSearchPage: () => routes.inSearchPage,
    inSongReplacePage: () => routes.inSongReplacePage,
  };
}

/**
 * `curpage` counts from 1 and `type` is the tab index. The answer arrives in two stages: the
 * promise gives a `Deferred`, and its `success` hands over the value, which is either a raw map or
 * a parsed `SearchPlayListRes`.
 */
export type SearchRequest = (source: string, query: { keywords: string; curpage: number; type: number }) => Promise<Deferred<SearchResult | SearchPlayListRes>>;

export interface SearchSettings {
  searchUseLastSource: boolean;
  searchLastSource: string;
}

/** The main view's shortcuts, which stay off while a query field has focus. */
export interface SearchFieldFocus {
  setShortcutsEnabled(enabled: boolean): void;
}

export interface XSearchControllerOptions {
  shortcuts: SearchFieldFocus;
  search: SearchRequest;
  /** The stored search source; `SettingsController` offers it. */
  settings: SearchSettings;
  navigation: Navigation;
}

/**
 * Turns anything thrown into snackbar text: an `Error` gives its message, other values are
 * converted to a string.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the item list out of a raw answer and throws when the shape is wrong. The throw is wanted:
 * both paging methods catch it around their apply step, report it, and put the page number back.
 */
function itemsOf(value: unknown): unknown[] {
  if (value === null || typeof value !== "object") throw new TypeError("A search answer must be a map");
  const result = (value as { result?: unknown }).result;
  if (!Array.isArray(result)) throw new TypeError(`A search answer's "result" must be a list`);
  return result;
}

/**
 * A missing or null total counts as 0, so the paging checks treat such a list as complete. A
 * numeric string such as "45" becomes 45; text that is no number becomes NaN, which fails the `>=`
 * test and lets paging go on.
 */
function totalOf(map: Record<string, unknown>): number {
  const total = map.total;
  return typeof total === "number" ? total : Number(total ?? 0);
}

/**
 * Songs are 0, playlists 1 and podcasts 2. The same number indexes the texts and the request
 * counters and is sent as `type`, so all of these must change together.
 */
type Tab = 0 | 1 | 2;

interface TabTexts {
  /**
   * Shown when a first-page search fails before it delivers a value.
   */
  request: string;
  /**
   * Shown when a first page was delivered but could not be parsed.
   */
  read: string;
  /**
   * Shown for either kind of failure on a later page.
   */
  more: string;
}

const tabTexts: Record<Tab, TabTexts> = {
  0: { request: "搜索请求失败", read: "搜索失败", more: "加载更多数据失败" },
  1: { request: "歌单搜索请求失败", read: "歌单搜索失败", more: "加载更多歌单失败" },
  2: { request: "DJ 搜索请求失败", read: "DJ 搜索失败", more: "加载更多 DJ 失败" },
};

/** One tab's requests: a newer first-page search makes every earlier answer stale. */
interface Requests {
  generation: number;
}

export class XSearchController extends Controller {
  static readonly key = "XSearchController";
  /**
   * `selectedOption` and the three error entries are getters and not fields. They read observable
   * fields, so they change along with them.
   */
  static readonly ui = expose<XSearchController>()({
    state: [
      "searchText",
      "selectedSource",
      "selectedOption",
      "currentTab",
      "songResults",
      "songPage",
      "songLoading",
      "songLoadingMore",
      "resultErr",
      "playlistResults",
      "playlistPage",
      "playlistLoading",
      "playlistLoadingMore",
      "playlistResultErr",
      "djResults",
      "djPage",
      "djLoading",
      "djLoadingMore",
      "djResultErr",
      "tabBarVisible",
      "compactSearchField",
      "searchFieldWidth",
    ],
    calls: [
      "setSearchText",
      "onSubmitted",
      "performSearch",
      "loadMoreData",
      "loadMorePlaylistData",
      "loadMoreDjData",
      "refreshSongSearch",
      "refreshPlaylistSearch",
      "refreshDjSearch",
      "switchTab",
      "updateSelectedOption",
      "refreshFromSettings",
      "toListByIDOrSearch",
      "onListScroll",
      "onFocusChange",
      "setCompactSearchField",
      "setSearchFieldWidth",
    ],
    checks: {
      // Each predicate gets the call's argument list. Only calls that take arguments have one
      // here.
      setSearchText: ([text]) => typeof text === "string",
      // Stricter than the method itself, which turns an unknown index into tab 0.
      switchTab: ([index]) => index === 0 || index === 1 || index === 2,
      updateSelectedOption: ([label]) => typeof label === "string",
      // `id` may be null but not undefined here, although the method accepts both. `options` may
      // be left out or null, while an array is refused because `typeof` reports it as an object
      // too.
      toListByIDOrSearch: ([id, options]) =>
        (id === null || typeof id === "string") &&
        (options === undefined || options === null || (typeof options === "object" && !Array.isArray(options))),
      onListScroll: ([tab, offset, max]) => (tab === 0 || tab === 1 || tab === 2) && typeof offset === "number" && typeof max === "number",
      onFocusChange: ([focused, onSearchPage]) => typeof focused === "boolean" && (onSearchPage === undefined || typeof onSearchPage === "boolean"),
      setCompactSearchField: ([compact]) => typeof compact === "boolean",
      setSearchFieldWidth: ([width]) => typeof width === "number",
    },
  });

  searchText = "";
  selectedSource = "netease";
  currentTab: Tab = 0;

  songResults: Track[] = [];
  /**
   * The last applied raw answer, kept whole because `totalOf` and `resultErr` read its `total` and
   * `error`. Later pages replace it, whereas `songResults` grows.
   */
  songResultMap: Record<string, unknown> = {};
  songPage = 1;
  /**
   * The trimmed query and, below it, the source of the newest song search. Further pages are
   * requested with these, so text typed in the meantime cannot mix two searches in one list.
   */
  lastSongQuery = "";
  lastSongSource = "netease";
  /**
   * Starts true, which keeps `loadMoreData` idle until a first page has settled.
   */
  songLoading = true;
  songLoadingMore = false;

  playlistResults: SearchPlayListItem[] = [];
  /**
   * Holds the latest page only; `playlistResults` holds the items of all pages so far. The total
   * is therefore taken from the newest answer.
   */
  playlistResultRes: SearchPlayListRes = new SearchPlayListRes([], 0);
  playlistPage = 1;
  lastPlaylistQuery = "";
  lastPlaylistSource = "netease";
  playlistLoading = true;
  playlistLoadingMore = false;

  djResults: SearchPlayListItem[] = [];
  djResultMap: Record<string, unknown> = {};
  djPage = 1;
  lastDjQuery = "";
  lastDjSource = "netease";
  djLoading = true;
  djLoadingMore = false;

  tabBarVisible = true;
  /** Shared by the three lists. */
  lastScrollOffset = 0;
  compactSearchField = true;
  searchFieldWidth = 0;

  private readonly search: SearchRequest;
  private readonly settings: SearchSettings;
  private readonly navigation: Navigation;
  private readonly shortcuts: SearchFieldFocus;
  /**
   * Counters per tab, so a new song search does not make a running playlist or podcast request
   * stale. They are bookkeeping for requests and not observable.
   */
  private readonly requests: Record<Tab, Requests> = { 0: { generation: 0 }, 1: { generation: 0 }, 2: { generation: 0 } };
  /**
   * Undefined while no delayed search is waiting.
   */
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: XSearchControllerOptions) {
    super();
    this.shortcuts = options.shortcuts;
    this.search = options.search;
    this.settings = options.settings;
    this.navigation = options.navigation;
    // Lists are shallow and raw answers are references, so MobX does not convert the nested answer
    // data into observables. The async methods are not listed as actions, because an action would
    // not cover what runs after an `await`; they wrap each change in `runInAction` instead.
    makeObservable(this, {
      searchText: observable,
      selectedSource: observable,
      currentTab: observable,
      songResults: observable.shallow,
      songResultMap: observable.ref,
      songPage: observable,
      lastSongQuery: observable,
      lastSongSource: observable,
      songLoading: observable,
      songLoadingMore: observable,
      playlistResults: observable.shallow,
      playlistResultRes: observable.ref,
      playlistPage: observable,
      lastPlaylistQuery: observable,
      lastPlaylistSource: observable,
      playlistLoading: observable,
      playlistLoadingMore: observable,
      djResults: observable.shallow,
      djResultMap: observable.ref,
      djPage: observable,
      lastDjQuery: observable,
      lastDjSource: observable,
      djLoading: observable,
      djLoadingMore: observable,
      tabBarVisible: observable,
      compactSearchField: observable,
      searchFieldWidth: observable,
      setSearchText: action,
      switchTab: action,
      updateSelectedOption: action,
      refreshFromSettings: action,
      onListScroll: action,
      setCompactSearchField: action,
      setSearchFieldWidth: action,
    });
  }

  override onClose(): void {
    // Without this, a search still waiting for its delay would start after the controller was
    // closed.
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  // ---- the query field ----

  /** Every edit of any query field; the search follows 400 ms after the last. */
  setSearchText(text: string): void {
    // Unchanged text neither restarts the delay nor schedules a search.
    if (text === this.searchText) return;
    this.searchText = text;
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      void this.performSearch();
    }, searchDebounceMs);
  }

  /** The keyboard's submit: searches at once. */
  async onSubmitted(): Promise<void> {
    // Cancels the waiting search, which would otherwise run the same query a second time shortly
    // after this one.
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    await this.performSearch();
  }

  /**
   * A query field gained or lost focus. The search page's own field says so: its
   * focus can arrive after the page was closed (a turn of the window drops the
   * pages), and must not open the page again.
   */
  onFocusChange(focused: boolean, onSearchPage = false): void {
    if (focused && !onSearchPage && !this.navigation.inSearchPage()) this.navigation.toNamed("/search");
    // Runs for every focus change, even when no page is opened: shortcuts go off with focus and
    // come back without it.
    this.shortcuts.setShortcutsEnabled(!focused);
  }

  setCompactSearchField(compact: boolean): void {
    this.compactSearchField = compact;
  }

  setSearchFieldWidth(width: number): void {
    this.searchFieldWidth = width;
  }

  private get query(): string {
    // Searches use the trimmed text while `searchText` keeps what was typed. " abc " searches for
    // "abc", and a field with only spaces counts as empty, which starts no search.
    return this.searchText.trim();
  }

  /**
   * Searches only the visible tab. The others keep their old results until `switchTab` notices
   * that their query or source differs.
   */
  async performSearch(): Promise<void> {
    if (this.query === "") return;
    if (this.currentTab === 0) await this._performSongSearch();
    else if (this.currentTab === 1) await this._performPlaylistSearch();
    else await this._performDjSearch();
  }

  // ---- first pages ----

  async _performSongSearch(): Promise<void> {
    const q = this.query;
    if (q === "") return;
    // A repeat of the same query and source is skipped only while there are songs to show, so a
    // search that found nothing can be sent again. The playlist and podcast searches skip a repeat
    // without looking at their results.
    if (q === this.lastSongQuery && this.selectedSource === this.lastSongSource && this.songResults.length > 0) return;
    // Must be taken before the fields below are overwritten, since a failed search restores these
    // three values.
    const back = { query: this.lastSongQuery, source: this.lastSongSource, page: this.songPage };
    const source = this.selectedSource;
    runInAction(() => {
      this.lastSongQuery = q;
      this.lastSongSource = source;
      this.songPage = 1;
      this.songLoading = true;
      // A first page makes a running further page stale, and a stale answer returns without
      // clearing its flag. Clearing it here keeps `loadMoreData` from staying blocked.
      this.songLoadingMore = false;
    });
    await this.firstPage(0, source, q, (value) => {
      const map = value as Record<string, unknown>;
      // Every item is parsed before a field is assigned, so one bad item throws while the old map
      // and list are still intact.
      const tracks = itemsOf(map).map((item) => Track.fromJson(item));
      this.songResultMap = map;
      this.songResults = tracks;
    }, () => this._rollbackSearch(back.query, back.source, back.page), (loading) => (this.songLoading = loading));
  }

  async _performPlaylistSearch(): Promise<void> {
    const q = this.query;
    if (q === "") return;
    if (q === this.lastPlaylistQuery && this.selectedSource === this.lastPlaylistSource) return;
    const back = { query: this.lastPlaylistQuery, source: this.lastPlaylistSource, page: this.playlistPage };
    const source = this.selectedSource;
    runInAction(() => {
      this.lastPlaylistQuery = q;
      this.lastPlaylistSource = source;
      this.playlistPage = 1;
      this.playlistLoading = true;
      this.playlistLoadingMore = false;
    });
    await this.firstPage(1, source, q, (value) => {
      // Sources may answer with a parsed object or with raw data; raw data is parsed here, and a
      // parse error is handled as a read failure by `firstPage`.
      const res = value instanceof SearchPlayListRes ? value : SearchPlayListRes.fromJson(value);
      this.playlistResultRes = res;
      this.playlistResults = [...res.result];
    }, () => this._rollbackPlaylistSearch(back.query, back.source, back.page), (loading) => (this.playlistLoading = loading));
  }

  async _performDjSearch(): Promise<void> {
    // Podcast search exists only for this source. With another one selected nothing changes, and
    // earlier podcast results stay in place.
    if (this.selectedSource !== "netease") return;
    const q = this.query;
    if (q === "") return;
    if (q === this.lastDjQuery && this.selectedSource === this.lastDjSource) return;
    const back = { query: this.lastDjQuery, source: this.lastDjSource, page: this.djPage };
    const source = this.selectedSource;
    runInAction(() => {
      this.lastDjQuery = q;
      this.lastDjSource = source;
      this.djPage = 1;
      this.djLoading = true;
      this.djLoadingMore = false;
    });
    await this.firstPage(2, source, q, (value) => {
      const map = value as Record<string, unknown>;
      const items = itemsOf(map).map((item) => SearchPlayListItem.fromJson(item));
      this.djResultMap = map;
      this.djResults = items;
    }, () => this._rollbackDjSearch(back.query, back.source, back.page), (loading) => (this.djLoading = loading));
  }

  /**
   * Shared by the three tabs: it sends the request for page 1, drops stale answers, and calls back
   * to apply the value, restore the old state or set the loading flag. It handles request and
   * parse failures itself, so callers can drop its promise.
   */
  private async firstPage(
    tab: Tab,
    source: string,
    keywords: string,
    apply: (value: unknown) => void,
    rollBack: () => void,
    setLoading: (loading: boolean) => void,
  ): Promise<void> {
    // If "a" takes number 1 and "ab" takes 2, the late answer to "a" finds 2 in the counter and is
    // ignored.
    const generation = ++this.requests[tab].generation;
    const current = () => this.requests[tab].generation === generation;
    const texts = tabTexts[tab];
    try {
      const answer = await this.search(source, { keywords, curpage: 1, type: tab });
      await answer.success((value) => {
        // A slower answer to an earlier query never overwrites a later one.
        if (!current()) return;
        // One action covers applying, rolling back and ending the loading state, so observers do
        // not see new results with the old flag.
        runInAction(() => {
          try {
            apply(value);
          } catch (error) {
            rollBack();
            showErrorSnackbar(texts.read, describe(error));
          } finally {
            // In `finally`, so the loading state ends whether the answer could be read or not.
            setLoading(false);
          }
        });
      });
    } catch (error) {
      // A stale failure shows no message and leaves the loading flag alone, because that flag now
      // belongs to the newer search.
      if (!current()) return;
      runInAction(() => {
        rollBack();
        setLoading(false);
      });
      showErrorSnackbar(texts.request, describe(error));
    }
  }

  /**
   * Restores only the query, source and page. The result list needs no restoring, since a failed
   * search has not replaced it.
   */
  _rollbackSearch(query: string, source: string, page: number): void {
    runInAction(() => {
      this.lastSongQuery = query;
      this.lastSongSource = source;
      this.songPage = page;
    });
  }

  _rollbackPlaylistSearch(query: string, source: string, page: number): void {
    runInAction(() => {
      this.lastPlaylistQuery = query;
      this.lastPlaylistSource = source;
      this.playlistPage = page;
    });
  }

  _rollbackDjSearch(query: string, source: string, page: number): void {
    runInAction(() => {
      this.lastDjQuery = query;
      this.lastDjSource = source;
      this.djPage = page;
    });
  }

  // ---- further pages ----

  async loadMoreData(): Promise<void> {
    // Scrolling can report the end of the list many times; these flags let through one further
    // page at a time and none during a first page.
    if (this.songLoading || this.songLoadingMore) return;
    const map = this.songResultMap;
    // With a total of 45, paging stops once 45 songs are loaded. An empty map means that no answer
    // has been applied yet, so there is no total to compare with.
    if (Object.keys(map).length > 0 && this.songResults.length >= totalOf(map)) return;
    await this.nextPage(0, {
      query: this.lastSongQuery,
      source: this.lastSongSource,
      page: () => this.songPage,
      setPage: (page) => (this.songPage = page),
      setLoadingMore: (loading) => (this.songLoadingMore = loading),
      apply: (value) => {
        const next = value as Record<string, unknown>;
        const tracks = itemsOf(next).map((item) => Track.fromJson(item));
        this.songResultMap = next;
        // Builds a new list from the old songs and the new page; nothing removes duplicates
        // between pages.
        this.songResults = [...this.songResults, ...tracks];
      },
    });
  }

  async loadMorePlaylistData(): Promise<void> {
    if (this.playlistLoading || this.playlistLoadingMore) return;
    const res = this.playlistResultRes;
    if (res.result.length > 0 && this.playlistResults.length >= res.total) return;
    await this.nextPage(1, {
      query: this.lastPlaylistQuery,
      source: this.lastPlaylistSource,
      page: () => this.playlistPage,
      setPage: (page) => (this.playlistPage = page),
      setLoadingMore: (loading) => (this.playlistLoadingMore = loading),
      apply: (value) => {
        const next = value instanceof SearchPlayListRes ? value : SearchPlayListRes.fromJson(value);
        this.playlistResultRes = next;
        this.playlistResults = [...this.playlistResults, ...next.result];
      },
    });
  }

  async loadMoreDjData(): Promise<void> {
    // Both the selected source and the source of the shown results must support podcasts, so
    // choosing another source also stops paging through older podcast results.
    if (this.selectedSource !== "netease" || this.lastDjSource !== "netease") return;
    if (this.djLoading || this.djLoadingMore) return;
    const map = this.djResultMap;
    if (Object.keys(map).length > 0 && this.djResults.length >= totalOf(map)) return;
    await this.nextPage(2, {
      query: this.lastDjQuery,
      source: this.lastDjSource,
      page: () => this.djPage,
      setPage: (page) => (this.djPage = page),
      setLoadingMore: (loading) => (this.djLoadingMore = loading),
      apply: (value) => {
        const next = value as Record<string, unknown>;
        const items = itemsOf(next).map((item) => SearchPlayListItem.fromJson(item));
        this.djResultMap = next;
        this.djResults = [...this.djResults, ...items];
      },
    });
  }

  /** The next page of what the tab's results belong to (its last query and source). */
  private async nextPage(
    tab: Tab,
    step: {
      /**
       * Query and source are fixed values for this one request, while the page is read and written
       * through functions because it lives in a different field for each tab.
       */
      query: string;
      source: string;
      page: () => number;
      setPage: (page: number) => void;
      setLoadingMore: (loading: boolean) => void;
      apply: (value: unknown) => void;
    },
  ): Promise<void> {
    // Nothing to continue: either the tab has not been searched, or a refresh has blanked its last
    // query.
    if (step.query === "") return;
    // Reads the counter without raising it. A further page does not make other requests stale, but
    // a first-page search started meanwhile makes this one stale.
    const generation = this.requests[tab].generation;
    const current = () => this.requests[tab].generation === generation;
    const previous = step.page();
    const texts = tabTexts[tab];
    runInAction(() => {
      // The page number moves on before the request is sent and goes back on failure. From page 3,
      // page 4 is requested; if that fails the field is 3 again, and the next attempt asks for 4.
      step.setPage(previous + 1);
      step.setLoadingMore(true);
    });
    try {
      const answer = await this.search(step.source, { keywords: step.query, curpage: previous + 1, type: tab });
      await answer.success((value) => {
        if (!current()) return;
        runInAction(() => {
          try {
            step.apply(value);
          } catch (error) {
            step.setPage(previous);
            showErrorSnackbar(texts.more, describe(error));
          } finally {
            step.setLoadingMore(false);
          }
        });
      });
    } catch (error) {
      // A newer first-page search has already set the page and the flag, so restoring the old
      // number here would damage its state.
      if (!current()) return;
      runInAction(() => {
        step.setPage(previous);
        step.setLoadingMore(false);
      });
      showErrorSnackbar(texts.more, describe(error));
    }
  }

  // ---- refresh, tabs, sources ----

  async refreshSongSearch(): Promise<void> {
    // Leaves before the last query is blanked, so a refresh with an empty field keeps the shown
    // results and their paging.
    if (this.query === "") return;
    runInAction(() => {
      // A blank last query can never equal the current one, so the repeat check in
      // `_performSongSearch` lets the same search through.
      this.lastSongQuery = "";
      this.songPage = 1;
    });
    await this._performSongSearch();
  }

  async refreshPlaylistSearch(): Promise<void> {
    if (this.query === "") return;
    runInAction(() => {
      this.lastPlaylistQuery = "";
      this.playlistPage = 1;
    });
    await this._performPlaylistSearch();
  }

  async refreshDjSearch(): Promise<void> {
    // The source is checked here as well, because `_performDjSearch` would return early and leave
    // the last query blank.
    if (this.query === "" || this.selectedSource !== "netease") return;
    runInAction(() => {
      this.lastDjQuery = "";
      this.djPage = 1;
    });
    await this._performDjSearch();
  }

  switchTab(index: number): void {
    this.currentTab = index === 1 ? 1 : index === 2 ? 2 : 0;
    // The lists share this offset. Coming from a list scrolled to 900, a first event at 120 would
    // look like scrolling up; measured from 0 it counts as going down.
    this.lastScrollOffset = 0;
    this.tabBarVisible = true;
    const q = this.query;
    if (q === "") return;
    const source = this.selectedSource;
    if (this.currentTab === 0) {
      // Searches again only if the query or the source changed since this tab's last search, so
      // moving between tabs with unchanged input sends no request.
      if (this.lastSongQuery !== q || this.lastSongSource !== source) void this._performSongSearch();
    } else if (this.currentTab === 1) {
      if (this.lastPlaylistQuery !== q || this.lastPlaylistSource !== source) void this._performPlaylistSearch();
    } else if (source === "netease" && (this.lastDjQuery !== q || this.lastDjSource !== source)) {
      void this._performDjSearch();
    }
  }

  get selectedOption(): string {
    return labelOfSource(this.selectedSource);
  }

  updateSelectedOption(label: string): void {
    this._updateSourceFromOption(label);
    // A settings failure is only logged: the new source is already selected and the search below
    // still runs with it.
    try {
      const settings = this.settings;
      // Stores the label and not the source id, since `refreshFromSettings` reads a label back.
      if (settings.searchUseLastSource) settings.searchLastSource = label;
    } catch (error) {
      log.warn("The chosen search source was not stored", error);
    }
    if (this.query !== "") void this.performSearch();
  }

  _updateSourceFromOption(label: string): void {
    this.selectedSource = sourceOfLabel(label);
  }

  /** Each opening of the search screen starts from the stored source. */
  refreshFromSettings(): void {
    // Used only when reading the stored label throws.
    let label = "网易云";
    try {
      label = this.settings.searchLastSource;
    } catch (error) {
      log.warn("The stored search source could not be read", error);
    }
    this._updateSourceFromOption(label);
  }

  get resultErr(): string | null {
    // The error may have any type in a raw answer; only text is passed on for display.
    const error = this.songResultMap.error;
    return typeof error === "string" ? error : null;
  }

  get playlistResultErr(): string | null {
    return this.playlistResultRes.error ?? null;
  }

  get djResultErr(): string | null {
    const error = this.djResultMap.error;
    return typeof error === "string" ? error : null;
  }

  // ---- scrolling ----

  /** A scroll event of one result list: hides the tab strip going down, loads more at the end. */
  onListScroll(tab: number, offset: number, maxExtent: number): void {
    // Offsets 0, 40, 80, 60 in turn leave the strip shown at 40, hide it at 80 and show it again
    // at 60. Equal offsets change nothing.
    if (this.lastScrollOffset < offset && offset > 50) this.tabBarVisible = false;
    else if (this.lastScrollOffset > offset) this.tabBarVisible = true;
    // Must come after the comparison above, which needs the previous offset.
    this.lastScrollOffset = offset;
    // With an extent of 1200, an offset of 1199 does nothing and 1200 loads more. A list too short
    // to scroll has extent 0, so an event at offset 0 already asks for the next page.
    if (offset < maxExtent) return;
    if (tab === 0) void this.loadMoreData();
    else if (tab === 1) void this.loadMorePlaylistData();
    else if (tab === 2) void this.loadMoreDjData();
  }

  // ---- opening lists ----

  /** Opens a playlist, album or artist by id; without an id, searches `search_text`. */
  toListByIDOrSearch(id: string | null | undefined, options: { off?: boolean; search_text?: string } | null = {}): void {
    const off = options?.off ?? false;
    const searchText = options?.search_text ?? "";
    if (isEmpty(id)) {
      if (isEmpty(searchText)) return;
      // Goes through the debounced setter, so the search screen opens first and the search
      // follows. Text equal to the current query schedules no new search.
      this.setSearchText(searchText);
      this.navigation.toNamed("/search");
      return;
    }
    // `off` decides whether the playlist screen replaces the current page or is pushed on top of
    // it.
    this.navigation.toPlaylist({ info: new PlayListInfo({ id: id as string }), isMy: false }, { off });
  }
}
