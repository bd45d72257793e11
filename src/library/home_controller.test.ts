/*
 * Checks HomeController together with the main page's layout step, using a real RouteController
 * and MainState and sources whose answers the tests hold back. Registering the controller in
 * `beforeEach` starts the main page, which makes the pagers and sends a first round of filter
 * requests. Tests then act as the window does: they report settled pages with a pager's id, or
 * call `mainLayout` with a size, and read the tab, source, button and routes that follow.
 * Catalogue answers stay pending until a test calls the matching function in `gate.release`. Both
 * controllers live in the shared registry, so they are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { createSourceTable, deferred, deferredValue, type FilterCatalogue, type SourceAdapter, type SourceTable } from "../sources/providers";
import { mainLayout, mainLastOrientation, startMainPage, type MainPageDeps } from "./main_page";
import { filterCategories, HomeController } from "./home_controller";
import { RouteController } from "../navigation/route_controller";
import { XSearchController } from "./search_controller";
import { inertPlaylistBinding, inertPlaylistPageDeps } from "../../test/support/playlist_page_deps";
import { MainState } from "../ui/main_state";

/**
 * `started` lists the source of every request made, in order; `release` holds, per source, the
 * function that settles its request.
 */
interface Gate {
  started: string[];
  release: Map<string, (catalogue: FilterCatalogue) => void>;
}

/**
 * Only two sources have a catalogue here. The qq one carries a numeric filter id, the netease one
 * string ids.
 */
const catalogues: Record<string, FilterCatalogue> = {
  netease: { recommend: [{ id: "toplist", name: "排行榜" }], all: [{ category: "语种", filters: [{ id: "华语", name: "华语" }] }, { category: "风格", filters: [{ id: "摇滚", name: "摇滚" }] }] },
  qq: { recommend: [{ id: "", name: "全部" }], all: [{ category: "热门", filters: [{ id: 3317, name: "官方歌单" }] }] },
};

/**
 * Sources named in `failing` reject when released, whatever catalogue the test hands over.
 */
function gatedSources(gate: Gate, failing: Set<string> = new Set()): SourceTable {
  const adapter = (sourceName: string): SourceAdapter => ({
    sourceName,
    get_playlist_filters: async () =>
      deferred(
        () =>
          new Promise<FilterCatalogue>((resolve, reject) => {
            gate.started.push(sourceName);
            // A second request of the same source replaces the entry of the first, so a test can
            // settle only the newest one.
            gate.release.set(sourceName, (value) => (failing.has(sourceName) ? reject(new Error("HTTP 500")) : resolve(value)));
          }),
        () => ({ recommend: [], all: [] }),
      ),
  });
  return createSourceTable({
    netease: () => adapter("netease"),
    qq: () => adapter("qq"),
    kugou: () => adapter("kugou"),
    bilibili: () => adapter("bilibili"),
    // Tab 0 is not among the tabs `loadPlaylistFilters` asks, so this source needs no gate and
    // adds nothing to `gate.started`.
    myplaylist: () => ({ sourceName: "myplaylist", get_playlist_filters: async () => deferredValue({ recommend: [], all: [] }) }),
  });
}

let gate: Gate;
let home: HomeController;
let routes: RouteController;
let page: MainPageDeps;
let split: { horPartPercentages: readonly number[] };

beforeEach(() => {
  // Must be in place before the HomeController is registered, because its start already sends
  // requests through the gated sources.
  gate = { started: [], release: new Map() };
  const sources = gatedSources(gate, new Set(["kugou"]));
  const layout = new MainState({ runShortcut: () => false });
  const sheet = { tryCollapseSheet: () => false, collapseSheet: () => {} };
  const player = { positionMs: 0, music_player: undefined, updateContinuePlay: async () => {} };
  const settings = { settings: new Map<string, unknown>(), supabaseUploadTimeoutDurationOnExit: 3000, store: { setString: async () => {} }, onClose: async () => {} };
  // `horizon` is a function, so the routes see the layout's orientation at the time they ask, not
  // the one at construction.
  routes = registry.put(new RouteController({ settings, player: () => player, sheet, horizon: () => layout.globalHorizon, closeWindows: async () => {}, playlistBinding: inertPlaylistBinding, pageBindings: {} }));
  split = { horPartPercentages: [] };
  home = registry.put(
    new HomeController({
      sources,
      settings: split,
      // Uses the controller passed in, since the outer `home` is assigned only once `put` has
      // returned. `page` is kept so that tests can call `mainLayout` on the same object.
      startMainPage: (started) => {
        page = { home: started, layout, routes, search: { setCompactSearchField: () => {} } };
        startMainPage(page);
      },
    }),
  );
});

afterEach(async () => {
  await registry.delete(HomeController, undefined, { force: true });
  await registry.delete(RouteController, undefined, { force: true });
});

describe("the pagers and the current tab", () => {
  it("starts with landscape on netease and portrait on the first tab", () => {
    // Landscape has no page for the first tab, so its page 1 is tab 2, netease.
    expect(home.pageControllerHorizon).toMatchObject({ initialPage: 1, page: 1 });
    expect(home.pageControllerPortrait).toMatchObject({ initialPage: 0, page: 0 });
  });

  // Fractional pages are rounded before they are mapped: portrait 2.6 becomes page 3 and tab 3,
  // while landscape 2.49 becomes page 2 and, with the offset of one, also tab 3. The button shows
  // on tabs 2 and 3 only.
  it.each([
    { pager: "portrait", page: 0, source: "myplaylist", button: false, tab: 0 },
    { pager: "portrait", page: 1.4, source: "bilibili", button: false, tab: 1 },
    { pager: "portrait", page: 2.6, source: "qq", button: true, tab: 3 },
    { pager: "portrait", page: 4, source: "kugou", button: false, tab: 4 },
    { pager: "horizon", page: 0, source: "bilibili", button: false, tab: 1 },
    { pager: "horizon", page: 1, source: "netease", button: true, tab: 2 },
    { pager: "horizon", page: 2.49, source: "qq", button: true, tab: 3 },
    { pager: "horizon", page: 3, source: "kugou", button: false, tab: 4 },
  ] as const)("$pager page $page shows $source", ({ pager, page, source, button, tab }) => {
    // The id has to be that of the pager in place now, or the report is dropped.
    const id = (pager === "horizon" ? home.pageControllerHorizon : home.pageControllerPortrait)!.id;
    home.onPageSettled(pager, id, page);
    expect([home.currentSource, home.filterButtonVisible, home.currentTabIndex]).toEqual([source, button, tab]);
  });

  it("ignores a report from a pager that was replaced", () => {
    const old = home.pageControllerPortrait!.id;
    // Gives both pagers new ids, so the report below carries an id that no longer matches and
    // leaves the tab at 0.
    home.updatePageControllers();
    home.onPageSettled("portrait", old, 3);
    expect(home.currentTabIndex).toBe(0);
  });
});

describe("the layout step", () => {
  it("a landscape re-layout keeps the tab the pager shows; turning resets pages and pagers", () => {
    // The first layout has no orientation before it, so it does not count as a turn and the pagers
    // from the start stay.
    mainLayout(page, 1600, 900);
    expect(mainLastOrientation()).toBe(2);
    expect([home.currentSource, home.filterButtonVisible]).toEqual(["netease", true]);
    // Landscape page 0 is tab 1, bilibili. The next layout keeps the orientation, so it must read
    // this page back and leave both pushed routes alone.
    home.onPageSettled("horizon", home.pageControllerHorizon!.id, 0);
    void routes.push("/search");
    void routes.push("/settings");
    mainLayout(page, 1500, 900);
    expect([home.currentSource, home.currentTabIndex, home.filterButtonVisible]).toEqual(["bilibili", 1, false]);
    expect(routes.routeNames).toEqual(["/search", "/settings"]);

    const pagerBefore = home.pageControllerHorizon!.id;
    // A turn: the routes go back to home and both pagers are replaced before the tab is read, so
    // portrait opens on page 0 and not on bilibili.
    mainLayout(page, 900, 1600);
    expect(mainLastOrientation()).toBe(1);
    expect(routes.routeNames).toEqual([]);
    expect(routes.pages.map((page) => page.page)).toEqual(["homePortrait"]);
    expect(home.pageControllerHorizon!.id).not.toBe(pagerBefore);
    expect([home.currentSource, home.currentTabIndex, home.filterButtonVisible]).toEqual(["myplaylist", 0, false]);

    // Turning back makes new pagers again, so landscape is on netease and the earlier bilibili
    // page is forgotten.
    mainLayout(page, 1600, 900);
    expect(routes.pages.map((page) => page.page)).toEqual(["homeLandscape"]);
    expect([home.currentSource, home.currentTabIndex]).toEqual(["netease", 2]);
  });
});

describe("the query field's place", () => {
  // Only this group registers a search controller, so it removes it itself.
  afterEach(async () => {
    await registry.delete(XSearchController, undefined, { force: true });
  });

  it("landscape leaves it to the side panel's field; portrait puts it back on the search page", () => {
    const search = registry.put(new XSearchController({
        shortcuts: { setShortcutsEnabled: () => {} },
        search: () => Promise.reject(new Error("no search here")),
        settings: { searchUseLastSource: false, searchLastSource: "网易云" },
        navigation: inertPlaylistPageDeps.navigation,
      }));
    // `mainLayout` reads `page.search` at each call, so swapping the property after the start is
    // enough.
    page.search = search;
    mainLayout(page, 1600, 900);
    // Stands for the side panel taking the field over. A further landscape layout must not undo
    // it; the portrait one must.
    search.setCompactSearchField(false);
    mainLayout(page, 1500, 900);
    expect(search.compactSearchField).toBe(false);
    mainLayout(page, 900, 1600);
    expect(search.compactSearchField).toBe(true);
  });
});

describe("filters", () => {
  it("requests the four catalogues side by side and keeps each as it arrives", async () => {
    // The controller's start asked once already; settle that round first.
    expect(gate.started.sort()).toEqual(["bilibili", "kugou", "netease", "qq"]);
    const loading = home.loadPlaylistFilters();
    // These turns let each request pass its first await and reach the gate, with no catalogue
    // released yet. Four requests from the start and four from this call make 8.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.started.length).toBe(8);
    // Released in another order than requested: each result must land at its own tab's index
    // without wiping those that came before.
    gate.release.get("qq")!(catalogues.qq!);
    gate.release.get("netease")!(catalogues.netease!);
    // The value is thrown away, because kugou is in the failing set and its release rejects.
    gate.release.get("kugou")!({ recommend: [{ id: "x", name: "x" }], all: [] });
    gate.release.get("bilibili")!({ recommend: [], all: [] });
    await loading;
    expect(home.playlistFilters[2]).toEqual(catalogues.netease);
    expect(home.playlistFilters[3]).toEqual(catalogues.qq);
    // kugou's request failed: its fallback.
    expect(home.playlistFilters[4]).toEqual({ recommend: [], all: [] });
  });

  it.each([
    { name: "recommend first, then categories in order", catalogue: catalogues.netease!, titles: ["推荐", "语种", "风格"] },
    { name: "a failed catalogue offers only 推荐", catalogue: { recommend: [], all: [] }, titles: ["推荐"] },
    {
      name: "a title met twice keeps its first place and the later list",
      catalogue: { recommend: [], all: [{ category: "A", filters: [{ id: 1, name: "a1" }] }, { category: "B", filters: [] }, { category: "A", filters: [{ id: 2, name: "a2" }] }] },
      titles: ["推荐", "A", "B"],
    },
  ])("sections: $name", ({ catalogue, titles }) => {
    const sections = filterCategories(catalogue);
    expect(sections.map(([title]) => title)).toEqual(titles);
    // Index 1 is "A", right after "推荐". Setting a key again in a Map keeps its position and
    // replaces its value, so the list is the one with a2.
    if (titles.includes("A")) expect(sections[1]![1]).toEqual([{ id: 2, name: "a2" }]);
  });

  it("the chosen filter belongs to the current source only and survives new pagers", () => {
    // Portrait page 2 is netease, and the choice is stored under the current source, so only the
    // third entry changes.
    home.onPageSettled("portrait", home.pageControllerPortrait!.id, 2);
    home.change_fliter("华语", "华语");
    expect(home.filters.map((filter) => filter.name)).toEqual(["全部", "全部", "华语", "全部", "全部"]);
    home.updatePageControllers();
    home.onPageSettled("portrait", home.pageControllerPortrait!.id, 3);
    home.change_fliter(3317, "官方歌单");
    expect(home.filters[2]).toEqual({ id: "华语", name: "华语" });
    // The id went in as the number 3317 and is kept as a string.
    expect(home.filters[3]).toEqual({ id: "3317", name: "官方歌单" });
  });

  it("the sheet's sections follow the current tab", async () => {
    // Settles the round sent by the controller's start; sources without a catalogue above get an
    // empty one.
    for (const [source, release] of gate.release) release(catalogues[source] ?? { recommend: [], all: [] });
    // A timer turn runs after the pending promise callbacks, so the catalogues are stored before
    // the sections are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    home.onPageSettled("horizon", home.pageControllerHorizon!.id, 2);
    expect(home.filterSections().map(([title]) => title)).toEqual(["推荐", "热门"]);
  });
});
