/*
 * Checks the search controller against a fake search that holds every request open until the test
 * answers it, which makes late, reordered and failed answers repeatable. A test builds a
 * controller, starts an action without awaiting it, lets queued promise steps run, then answers a
 * recorded request and reads the controller's state. Navigation and toasts are recorded in plain
 * arrays. The last group uses a real route controller in the global registry instead of the
 * recording navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Deferred, SearchResult } from "../sources/providers";
import { SearchPlayListRes } from "../../common/models/search_play_list_res";
import { runInAction } from "mobx";
import { Registry, registry } from "../platform/registry";
import { PlayListInfo } from "../../common/models/play_list_info";
import { RouteController } from "../navigation/route_controller";
import { PlaylistInfoController } from "./playlist_info_controller";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { MainState } from "../ui/main_state";
import {
  labelOfSource,
  routeNavigation,
  sourceOfLabel,
  XSearchController,
  type Navigation,
  type PlaylistRouteArgs,
  type SearchSettings,
} from "./search_controller";
import { inertPlaylistBinding } from "../../test/support/playlist_page_deps";

interface Request {
  source: string;
  keywords: string;
  curpage: number;
  type: number;
  /** Delivers the answer to the callback. */
  answer(value: SearchResult | SearchPlayListRes): Promise<void>;
}

/** A search whose answers the test hands out, in any order. */
function fakeSearch(options: { throwing?: () => Error | undefined } = {}) {
  const requests: Request[] = [];
  const search = async (source: string, query: { keywords: string; curpage: number; type: number }): Promise<Deferred<SearchResult | SearchPlayListRes>> => {
    // The hook is asked on each search, so a test can switch failing on and off midway. It throws
    // before the request is recorded, so the list of requests holds only those that were really
    // sent.
    const failure = options.throwing?.();
    if (failure) throw failure;
    // The assertion holds because a promise runs its executor at once, so the resolver is assigned
    // before anything can use it.
    let deliver!: (value: SearchResult | SearchPlayListRes) => void;
    const arrived = new Promise<SearchResult | SearchPlayListRes>((resolve) => (deliver = resolve));
    // Resolved after the controller's callback has been called, so a test that awaits an answer
    // can check the state straight away. The wait would not end if nobody had called success on
    // that request.
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    requests.push({
      source,
      ...query,
      answer: async (value) => {
        deliver(value);
        await finished;
      },
    });
    return {
      // A callback that threw synchronously would skip done and leave the test's answer pending,
      // while the error would reach whoever awaits success.
      success: async (callback) => {
        callback(await arrived);
        done();
      },
    };
  };
  return { requests, search };
}

/**
 * The total is given apart from the count, so a page can claim that more exist: songs(21, 5, 25)
 * yields netrack_21 to netrack_25 out of 25.
 */
const songs = (from: number, count: number, total: number): SearchResult => ({
  result: Array.from({ length: count }, (_, index) => ({ id: `netrack_${from + index}`, title: `t${from + index}` })),
  total,
  type: "0",
});

/**
 * Ids start at 0 on each call, so two pages built here share ids.
 */
const items = (count: number, total: number): SearchResult => ({
  result: Array.from({ length: count }, (_, index) => ({ id: `neplaylist_${index}`, title: `p${index}` })),
  total,
  type: "1",
});

function recordingNavigation() {
  const opened: string[] = [];
  const playlists: { args: PlaylistRouteArgs; off: boolean }[] = [];
  // The flag is read through the object itself, so a test moves in or out of the search page by
  // assigning searchOpen. Recording a path does not change it.
  const navigation: Navigation & { searchOpen: boolean } = {
    searchOpen: false,
    toNamed: (path) => void opened.push(path),
    toPlaylist: (args, { off }) => void playlists.push({ args, off }),
    back: () => undefined,
    inSearchPage: () => navigation.searchOpen,
    inSongReplacePage: () => false,
  };
  return { opened, playlists, navigation };
}

let toasts: string[];
let restoreUi: () => void;

beforeEach(() => {
  toasts = [];
  // The kind is put before the text, so one comparison checks both, as in "error:" followed by the
  // message.
  const ui: UiService = { ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(`${props.kind}:${props.text}`) };
  restoreUi = setUiService(ui);
});

afterEach(() => {
  restoreUi();
  // Some tests fake the timers; without this the tests after them would inherit a clock that
  // stands still.
  vi.useRealTimers();
});

/**
 * Shared by all tests here, so its shortcut flag outlives a test; the tests that check the flag
 * cause a focus change first.
 */
const mainState = new MainState({ runShortcut: () => false });

function build(options: { throwing?: () => Error | undefined; settings?: SearchSettings } = {}) {
  const fake = fakeSearch(options);
  // A settings object passed in is used as it is, not copied, so a test can see what the
  // controller wrote to it.
  const settings: SearchSettings = options.settings ?? { searchUseLastSource: true, searchLastSource: "网易云" };
  const nav = recordingNavigation();
  const controller = new XSearchController({ shortcuts: mainState, search: fake.search, settings, navigation: nav.navigation });
  // A registry of its own for each build keeps controllers of different tests apart and out of the
  // global one.
  new Registry().put(controller);
  return { controller, requests: fake.requests, settings, ...nav };
}

/** Lets queued promise steps run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("typing", () => {
  it("sends one request per burst, 400 ms after the last edit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller, requests } = build();
    // The edits come at 0, 300 and 600 ms, each within 400 ms of the one before, so each restarts
    // the wait. The loop ends at 900, which is 300 after the last edit; 99 more makes 399 and
    // still sends nothing, and one more reaches 400. The trailing space of the last edit is gone
    // from the query that is sent.
    for (const text of ["晴", "晴天", "晴天 "]) {
      controller.setSearchText(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((request) => [request.source, request.keywords, request.curpage, request.type])).toEqual([["netease", "晴天", 1, 0]]);
  });

  it.each([
    ["the debounce", async (_c: XSearchController) => void (await vi.advanceTimersByTimeAsync(400))],
    ["a submit", (c: XSearchController) => c.onSubmitted()],
    ["a tab switch", (c: XSearchController) => c.switchTab(1)],
    ["a source change", (c: XSearchController) => c.updateSelectedOption("QQ")],
    ["a refresh", (c: XSearchController) => c.refreshSongSearch()],
  ])("a query of spaces searches nothing by %s", async (_name, act) => {
    // Only the debounce case moves the faked clock. In the other cases the typing timer cannot
    // fire, so the result depends on the action alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller, requests } = build();
    controller.setSearchText("   ");
    await act(controller);
    await settle();
    expect(requests).toHaveLength(0);
  });

  it("drops a slow earlier answer that arrives after a later one", async () => {
    const { controller, requests } = build();
    controller.setSearchText("first");
    // Not awaited, because the answer it may be waiting for is handed out further down by this
    // same test.
    void controller.onSubmitted();
    await settle();
    controller.setSearchText("second");
    void controller.onSubmitted();
    await settle();
    expect(requests.map((request) => request.keywords)).toEqual(["first", "second"]);
    // The later request is answered first and the earlier one last, so the old answer would
    // overwrite the new songs if arrival order decided.
    await requests[1]?.answer(songs(100, 2, 2));
    await requests[0]?.answer(songs(1, 3, 3));
    expect(controller.songResults.map((track) => track.id)).toEqual(["netrack_100", "netrack_101"]);
    expect([controller.lastSongQuery, controller.songLoading]).toEqual(["second", false]);
  });

  it("repeats an unchanged query only while the song list is empty", async () => {
    const { controller, requests } = build();
    controller.setSearchText("x");
    void controller.onSubmitted();
    await settle();
    // An empty answer leaves the list empty, so the second submit of "x" sends again. That one
    // brings a song, so the third submit sends nothing and the count stays at two.
    await requests[0]?.answer({ result: [], total: 0, type: "0" });
    void controller.onSubmitted();
    await settle();
    await requests[1]?.answer(songs(1, 1, 1));
    void controller.onSubmitted();
    await settle();
    expect(requests).toHaveLength(2);
  });
});

describe("failures", () => {
  it.each([
    [0, "搜索请求失败"],
    [1, "歌单搜索请求失败"],
    [2, "DJ 搜索请求失败"],
  ] as const)("tab %i: a request that cannot be sent rolls back and toasts %s", async (tab, toast) => {
    // Read by the hook on each search, so clearing it later lets the same controller send
    // successfully.
    let fail = true;
    const { controller, requests } = build({ throwing: () => (fail ? new Error("socket closed") : undefined) });
    controller.setSearchText("q");
    controller.switchTab(tab);
    await settle();
    expect(toasts).toEqual([`error:${toast}：socket closed`]);
    const state = [
      [controller.lastSongQuery, controller.songLoading],
      [controller.lastPlaylistQuery, controller.playlistLoading],
      [controller.lastDjQuery, controller.djLoading],
    ][tab];
    // The last query is back to empty and not "q". Had it stayed, the submit below would count as
    // an unchanged query.
    expect(state).toEqual(["", false]);
    // The restored last query lets the same text search again.
    fail = false;
    void controller.onSubmitted();
    await settle();
    // One and not two, because the attempt that threw was not recorded.
    expect(requests).toHaveLength(1);
  });

  it.each([
    [0, "搜索失败"],
    [1, "歌单搜索失败"],
    [2, "DJ 搜索失败"],
  ] as const)("tab %i: an answer that cannot be read rolls back and toasts %s", async (tab, toast) => {
    const { controller, requests } = build();
    controller.setSearchText("q");
    controller.switchTab(tab);
    await settle();
    // The cast gets a string past the type where a list belongs, so sending succeeds and only
    // reading the answer fails. The toast wording differs from that of a failed request.
    await requests[0]?.answer({ result: "not a list" } as unknown as SearchResult);
    expect(toasts).toHaveLength(1);
    // Only the start is matched, since what follows the colon is the text of whatever error the
    // reading raised.
    expect(toasts[0]).toMatch(new RegExp(`^error:${toast}：`));
    expect([controller.lastSongQuery, controller.lastPlaylistQuery, controller.lastDjQuery][tab]).toBe("");
  });

  it("shows a failure the source reported as the tab's error, without a toast", async () => {
    const { controller, requests } = build();
    controller.setSearchText("q");
    controller.switchTab(1);
    await settle();
    await requests[0]?.answer({ result: [], total: 0, type: "1", error: "服务器繁忙" });
    // Unlike a thrown failure, a reported one keeps "q" as the last query. Returning to the tab
    // therefore sends nothing, and only an explicit refresh asks again.
    expect([controller.playlistResultErr, controller.lastPlaylistQuery, toasts]).toEqual(["服务器繁忙", "q", []]);
    controller.switchTab(1);
    expect(requests).toHaveLength(1);
    void controller.refreshPlaylistSearch();
    await settle();
    expect(requests).toHaveLength(2);
  });
});

describe("further pages", () => {
  // Leaves the controller with page one loaded, which holds at most 20 songs: a total of 60 gives
  // 20 songs, so further pages remain.
  async function searched(total: number) {
    const built = build();
    built.controller.setSearchText("q");
    void built.controller.onSubmitted();
    await settle();
    await built.requests[0]?.answer(songs(1, Math.min(20, total), total));
    return built;
  }

  it.each([
    [25, [1, 2]],
    [40, [1, 2]],
    [20, [1]],
  ])("with a total of %i the pages asked are %j", async (total, pages) => {
    const { controller, requests } = await searched(total);
    // Three rounds are more than any case needs, so a request beyond the end would show up. With
    // 25, round one asks page 2 and gets min(20, 5) = 5 songs, and the later rounds send nothing.
    // With 20, page one already holds everything.
    for (let round = 0; round < 3; round++) {
      const more = controller.loadMoreData();
      await settle();
      const last = requests.at(-1);
      // Answers only a further page that is still loading; in rounds that sent nothing, the last
      // request is an old one.
      if (last && last.curpage > 1 && controller.songLoadingMore) await last.answer(songs(21, Math.min(20, total - 20), total));
      await more;
    }
    expect(requests.map((request) => request.curpage)).toEqual(pages);
    expect(controller.songResults).toHaveLength(total);
  });

  it("asks the same page again after a failed load", async () => {
    let fail = false;
    const built = build({ throwing: () => (fail ? new Error("timeout") : undefined) });
    built.controller.setSearchText("q");
    void built.controller.onSubmitted();
    await settle();
    await built.requests[0]?.answer(songs(1, 20, 60));
    fail = true;
    await built.controller.loadMoreData();
    // The page number has fallen back to 1, so the retry asks for page 2 and does not skip to 3.
    expect([built.controller.songPage, built.controller.songLoadingMore, toasts]).toEqual([1, false, ["error:加载更多数据失败：timeout"]]);
    fail = false;
    void built.controller.loadMoreData();
    await settle();
    expect(built.requests.map((request) => request.curpage)).toEqual([1, 2]);
  });

  it("loads more of what the results belong to, not of the text being typed", async () => {
    const { controller, requests } = await searched(60);
    // The text and the source both change without a new search, so the songs on show still belong
    // to "q" on netease, and the next page must match them.
    controller.setSearchText("typing");
    controller._updateSourceFromOption("QQ");
    void controller.loadMoreData();
    await settle();
    expect(requests.slice(1).map((request) => [request.source, request.keywords, request.curpage])).toEqual([["netease", "q", 2]]);
  });

  it("drops a further page that arrives after a new search started", async () => {
    const { controller, requests } = await searched(60);
    void controller.loadMoreData();
    await settle();
    controller.setSearchText("new");
    void controller.onSubmitted();
    await settle();
    // Index 2 is the new search and index 1 the further page of the old one; the old page comes
    // last and must not be appended to the new result.
    await requests[2]?.answer(songs(500, 1, 1));
    await requests[1]?.answer(songs(21, 20, 60));
    expect(controller.songResults.map((track) => track.id)).toEqual(["netrack_500"]);
  });

  it("appends playlist pages read from ready results and from maps", async () => {
    const { controller, requests } = build();
    controller.setSearchText("q");
    controller.switchTab(1);
    await settle();
    // The first answer is a ready result object and the second a plain one, so both forms are read
    // into the same list.
    await requests[0]?.answer(SearchPlayListRes.fromJson(items(2, 3)));
    void controller.loadMorePlaylistData();
    await settle();
    await requests[1]?.answer(items(1, 3));
    await controller.loadMorePlaylistData();
    // Two items and one more make three, although neplaylist_0 occurs in both pages: repeated ids
    // are kept. With 3 of 3 loaded, the last call sends nothing.
    expect([controller.playlistResults.length, requests.length, controller.playlistPage]).toEqual([3, 2, 2]);
  });
});

describe("tabs and sources", () => {
  it("searches each tab once and not again while query and source stay", async () => {
    const { controller, requests } = build();
    controller.setSearchText("q");
    // All six switches run before any answer arrives, so the second round stays silent only
    // because a query is remembered when it is sent, not when it is answered.
    for (const tab of [0, 1, 2, 0, 1, 2]) controller.switchTab(tab);
    await settle();
    expect(requests.map((request) => request.type)).toEqual([0, 1, 2]);
  });

  it("never asks for podcasts from a source other than netease", async () => {
    const { controller, requests } = build();
    controller.setSearchText("q");
    // Choosing the source searches songs, which is the one request expected. Switching to the
    // podcast tab, refreshing it and loading more of it must each add none.
    controller.updateSelectedOption("酷狗");
    controller.switchTab(2);
    await controller.refreshDjSearch();
    await controller.loadMoreDjData();
    await settle();
    expect(requests.map((request) => [request.source, request.type])).toEqual([["kugou", 0]]);
  });

  it.each([
    [true, "酷狗"],
    [false, "网易云"],
  ])("with searchUseLastSource %s the chosen label is remembered as %s", async (remember, stored) => {
    const { controller, settings } = build({ settings: { searchUseLastSource: remember, searchLastSource: "网易云" } });
    controller.updateSelectedOption("酷狗");
    expect([controller.selectedSource, controller.selectedOption, settings.searchLastSource]).toEqual(["kugou", "酷狗", stored]);
    // Going back to the settings shows the effect of the flag: a remembered label survives,
    // otherwise the selection returns to the stored 网易云.
    controller.refreshFromSettings();
    expect(controller.selectedOption).toBe(stored);
  });

  it.each([
    ["BiliBili", "bilibili"],
    ["QQ", "qq"],
    ["Spotify", "netease"],
  ])("the label %s selects %s", (label, source) => {
    expect(sourceOfLabel(label)).toBe(source);
  });

  it("shows an unknown source as 网易云", () => {
    expect(labelOfSource("kuwo")).toBe("网易云");
  });

  it("hides the tab strip scrolling down past 50 and shows it at the smallest scroll up", async () => {
    const { controller, requests } = build();
    const seen: boolean[] = [];
    // 30 is still within the first 50, 60 hides the strip, 59 shows it again although it is past
    // 50, because it is one step up, and 200 hides it once more. The tab switch then brings it
    // back, and sends nothing since no text was entered.
    for (const offset of [30, 60, 59, 200]) {
      controller.onListScroll(0, offset, 1000);
      seen.push(controller.tabBarVisible);
    }
    controller.switchTab(1);
    seen.push(controller.tabBarVisible);
    expect(seen).toEqual([true, false, true, false, true]);
    expect(requests).toHaveLength(0);
  });
});

describe("opening lists", () => {
  it.each([
    ["nothing", "", "", false, [], []],
    ["a blank id with a text", "  ", "周杰伦", false, ["/search"], []],
    ["an id, even with a text", "nealbum_1", "周杰伦", false, [], [{ id: "nealbum_1", off: false }]],
    ["an id replacing the page", "neartist_2", "", true, [], [{ id: "neartist_2", off: true }]],
  ])("%s", (_name, id, text, off, routes, lists) => {
    const { controller, opened, playlists } = build();
    // An id that is only spaces counts as absent, so the text decides; a real id wins over the
    // text. With neither, nothing opens.
    controller.toListByIDOrSearch(id, { off, search_text: text });
    expect(opened).toEqual(routes);
    expect(playlists.map((entry) => ({ id: entry.args.info.id, off: entry.off }))).toEqual(lists);
    expect(playlists.every((entry) => entry.args.isMy === false)).toBe(true);
    // The text is taken over only when the search page opens; opening a list by id leaves the
    // field as it was.
    expect(controller.searchText).toBe(routes.length > 0 ? text : "");
  });

  it("opens the search page when a query field gains focus outside it, and holds shortcuts off", () => {
    const { controller, opened, navigation } = build();
    controller.onFocusChange(true);
    expect([opened, mainState.shortcutsEnabled]).toEqual([["/search"], false]);
    // Set by hand, because the recording navigation only notes the path. From here on, gaining
    // focus must not add a second "/search", and losing it turns the shortcuts back on.
    navigation.searchOpen = true;
    controller.onFocusChange(false);
    controller.onFocusChange(true);
    controller.onFocusChange(false);
    expect([opened, mainState.shortcutsEnabled]).toEqual([["/search"], true]);
  });

  it("does not open the search page again for its own field's focus arriving after it closed", () => {
    const { controller, opened } = build();
    // With the second argument true the focus opens no page, yet the shortcuts are still held off.
    controller.onFocusChange(true, true);
    expect([opened, mainState.shortcutsEnabled]).toEqual([[], false]);
  });
});

describe("the route controller's navigation", () => {
  // Stands in for the player's sheet, which the pages collapse, and for what leaving needs.
  const sheet = { collapseSheet: () => {}, tryCollapseSheet: () => false };
  const player = { positionMs: 0, music_player: undefined, updateContinuePlay: async () => {} };
  const settings = { settings: new Map<string, unknown>(), supabaseUploadTimeoutDurationOnExit: 3000, store: { setString: async () => {} }, onClose: async () => {} };

  afterEach(async () => {
    // This group registers in the global registry, so what it put there is closed before another
    // test can find it.
    await registry.closeAll();
  });

  it("opens the search page and playlist pages, and goes back", async () => {
    // The layout is reported before the route controller is built, since that controller reads the
    // horizon from the same state.
    runInAction(() => mainState.reportLayout(1600, 900));
    const routes = registry.put(
      new RouteController({ settings, player: () => player, sheet, horizon: () => mainState.globalHorizon, closeWindows: async () => {}, playlistBinding: inertPlaylistBinding, pageBindings: {}, now: () => 0 }),
    );
    // A function and not a value, so each check reads the stack as it is at that moment; without a
    // navigator it yields an empty list.
    const names = () => routes.navigator?.stack.map((route) => route.settings.name) ?? [];
    const navigation = routeNavigation(routes);
    navigation.toNamed("/search");
    expect([names().at(-1), navigation.inSearchPage()]).toEqual(["/search", true]);
    // With off set, the playlist takes the place of the search page, so "/search" must be gone
    // from the stack and not merely covered.
    navigation.toPlaylist({ info: new PlayListInfo({ id: "nealbum_3" }), isMy: false }, { off: true });
    expect(names().slice(-1)).toEqual(["nealbum_3"]);
    expect(names()).not.toContain("/search");
    // The page's controller is found by its tag, which shows that opening the route also
    // registered it for this playlist id.
    expect(registry.tryFind(PlaylistInfoController, "playlist_info_nealbum_3")?.listId).toBe("nealbum_3");
    navigation.back();
    expect(names()).not.toContain("nealbum_3");
  });
});
