// The home content's state: one tab per source, the two pagers, the playlist
// filter catalogues and the filter chosen for each source.
import { action, makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { operationOf, type FilterCatalogue, type FilterEntry, type SourceTable } from "../sources/providers";
import { logger } from "../platform/logger";
import { homeSources, platforms } from "../../common/home_tabs";
import type { SourceName } from "../../common/sources";

const log = logger.child("HomeController");

export { homeSources, platforms };
export const allFiltersName = "全部";
export const recommendCategory = "推荐";

export type Pager = "horizon" | "portrait";

export interface ChosenFilter {
  id: string;
  name: string;
}

/** A pager's position as the host knows it; a new id means a new pager that starts on its initial page. */
export interface PageControllerState {
  id: number;
  initialPage: number;
  page: number;
}

let nextPagerId = 1;

function emptyCatalogue(): FilterCatalogue {
  return { recommend: [], all: [] };
}

/** The filter sheet's sections in order: "推荐", then each category; a title met again keeps its place and takes the later list. */
export function filterCategories(catalogue: FilterCatalogue): [string, FilterEntry[]][] {
  const sections = new Map<string, FilterEntry[]>([[recommendCategory, catalogue.recommend ?? []]]);
  for (const entry of catalogue.all ?? []) sections.set(entry.category, entry.filters ?? []);
  return [...sections];
}

/** Where the landscape split is kept: fractions that add up to 1 only. */
export interface SplitSettings {
  horPartPercentages: readonly number[];
}

export interface HomeControllerDeps {
  sources: Pick<SourceTable, "getProviderByName">;
  settings: SplitSettings;
  /** The main page's start, run when the controller starts, ahead of the root view. */
  startMainPage(home: HomeController): void;
}

export class HomeController extends Controller {
  static readonly key = "HomeController";
  static readonly ui = expose<HomeController>()({
    state: ["filterButtonVisible", "currentSource", "currentTabIndex", "playlistOffsets", "filters", "pageControllerHorizon", "pageControllerPortrait"],
    calls: ["onPageSettled", "change_fliter", "filterSections", "layout", "saveSplit"],
    checks: {
      onPageSettled: ([pager, id, page]) => (pager === "horizon" || pager === "portrait") && typeof id === "number" && typeof page === "number" && Number.isFinite(page),
      change_fliter: ([id, name]) => (typeof id === "string" || typeof id === "number") && typeof name === "string",
      layout: ([width, height]) => typeof width === "number" && typeof height === "number",
      saveSplit: ([side, content]) => typeof side === "number" && typeof content === "number",
    },
  });

  filterButtonVisible = false;
  readonly sourceHasFilters: readonly boolean[] = [false, false, true, true, false];
  currentSource: SourceName = homeSources[0];
  currentTabIndex = 0;
  readonly playlistOffsets: number[] = [0, 0, 0, 0, 0];
  playlistFilters: FilterCatalogue[] = homeSources.map(emptyCatalogue);
  filters: ChosenFilter[] = homeSources.map(() => ({ id: "", name: allFiltersName }));
  pageControllerHorizon: PageControllerState | null = null;
  pageControllerPortrait: PageControllerState | null = null;
  /** The main page's layout step; installed by the main page. */
  layoutHandler: (width: number, height: number) => void = () => {};

  constructor(private readonly deps: HomeControllerDeps) {
    super();
    makeObservable(this, {
      filterButtonVisible: observable,
      currentSource: observable,
      currentTabIndex: observable,
      playlistFilters: observable.ref,
      filters: observable.ref,
      pageControllerHorizon: observable.ref,
      pageControllerPortrait: observable.ref,
      updatePageControllers: action,
      onPageSettled: action,
      change_fliter: action,
      showTab: action,
    });
  }

  /** Fresh pagers: landscape on netease, portrait on the first tab. */
  updatePageControllers(): void {
    for (const [name, pager] of [["pageControllerHorizon", this.pageControllerHorizon], ["pageControllerPortrait", this.pageControllerPortrait]] as const) {
      if (!pager) log.debug(() => `销毁旧的 ${name} 失败: no ${name} yet`);
    }
    this.pageControllerHorizon = { id: nextPagerId++, initialPage: 1, page: 1 };
    this.pageControllerPortrait = { id: nextPagerId++, initialPage: 0, page: 0 };
  }

  /** The tab a pager shows, by its page: landscape page p is tab p + 1. */
  static tabOf(pager: Pager, page: number): number {
    return Math.round(page) + (pager === "horizon" ? 1 : 0);
  }

  /** Sets the current tab, its source and the filter button. */
  showTab(tab: number): void {
    const index = Math.min(Math.max(tab, 0), homeSources.length - 1);
    this.currentSource = homeSources[index]!;
    this.filterButtonVisible = this.sourceHasFilters[index]!;
    this.currentTabIndex = index;
  }

  /** A pager came to rest (or crossed a page) at `page`; a stale pager's report is ignored. */
  onPageSettled(pager: Pager, id: number, page: number): void {
    const state = pager === "horizon" ? this.pageControllerHorizon : this.pageControllerPortrait;
    if (!state || state.id !== id) return;
    const rounded = Math.round(page);
    if (pager === "horizon") {
      log.debug(() => `currentIndex: ${rounded}, sources.length: ${homeSources.length}`);
      this.pageControllerHorizon = { ...state, page: rounded };
    } else {
      this.pageControllerPortrait = { ...state, page: rounded };
    }
    this.showTab(HomeController.tabOf(pager, rounded));
  }

  /** The tab the pager of an orientation shows now. */
  tabShownBy(horizon: boolean): number {
    const pager = horizon ? this.pageControllerHorizon : this.pageControllerPortrait;
    const kind: Pager = horizon ? "horizon" : "portrait";
    return HomeController.tabOf(kind, pager?.page ?? (horizon ? 1 : 0));
  }

  /** Requests the catalogues of the four online sources side by side; each lands as it arrives. */
  loadPlaylistFilters(): Promise<void> {
    const requests = [1, 2, 3, 4].map(async (tab) => {
      const source = homeSources[tab]!;
      try {
        const adapter = this.deps.sources.getProviderByName(source);
        if (!adapter) throw new Error(`The source ${source} has no adapter`);
        const answer = await operationOf(adapter, "get_playlist_filters")();
        await answer.success((result) => {
          log.debug(() => `获取歌单过滤器成功: ${source} ${JSON.stringify(result)}`);
          runInAction(() => {
            const next = [...this.playlistFilters];
            next[tab] = result;
            this.playlistFilters = next;
          });
        });
      } catch (error) {
        log.warn(`Loading the playlist filters of ${source} failed:`, error);
      }
    });
    return Promise.all(requests).then(() => undefined);
  }

  change_fliter(id: string | number, name: string): void {
    const tab = homeSources.indexOf(this.currentSource as (typeof homeSources)[number]);
    if (tab < 0) return;
    const next = [...this.filters];
    next[tab] = { id: String(id), name };
    this.filters = next;
  }

  /** The filter sheet's sections for the current tab. */
  filterSections(): [string, FilterEntry[]][] {
    return filterCategories(this.playlistFilters[this.currentTabIndex] ?? emptyCatalogue());
  }

  /** The main page starts with the root view, which follows this registration. */
  override onInit(): void {
    this.deps.startMainPage(this);
  }

  /** The user resized the landscape split; the setting keeps fractions that add up to 1 only. */
  saveSplit(side: number, content: number): void {
    this.deps.settings.horPartPercentages = [side, content];
  }

  /** The window's layout report: the main page's layout step. */
  layout(width: number, height: number): void {
    this.layoutHandler(width, height);
  }
}
