/*
 * Runs the playlist page's controller against real own-playlist and favourite stores, while the
 * source, the player, the navigation and the UI are recorders. `open` builds a page and lets a
 * ready answer load; the tests then act on the page and compare three records: `steps` for player
 * and navigation calls, `toasts` for messages and `launched` for opened addresses. The hooks
 * install the UI service and URL launcher globally before each test and undo both afterwards, so a
 * page has to be opened inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { deferredValue, type Deferred } from "../sources/providers";
import { PlayList } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import { Track } from "../../common/models/track";
import { MyPlaylist } from "../sources/own_playlists/myplaylist";
import { Registry } from "../platform/registry";
import { setUrlLauncher } from "../platform/url_launcher";
import { PlaylistInfoArgs } from "../navigation/base_args";
import { MyPlayListController } from "./my_playlist_controller";
import { PlaylistInfoController, trackRows, type PlaylistPlayer } from "./playlist_info_controller";
import { Bridge } from "../bridge/bridge";
import type { Navigation } from "./search_controller";
import { emptyPlaylistStore } from "../../test/support/empty_playlist_store";
import { inertPlaylistPageDeps } from "../../test/support/playlist_page_deps";


let toasts: string[];
let confirmAnswer: boolean;
let launched: string[];
let restore: (() => void)[];

beforeEach(() => {
  toasts = [];
  confirmAnswer = true;
  launched = [];
  const ui: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    showToast: (props) => void toasts.push(`${props.kind}:${props.text}`),
    // `confirmAnswer` is read when the dialog opens, so a test can change it any time before that.
    // Dialogs of another kind resolve to their dismissal value, as if the user had closed them.
    openDialog: (_kind, _props, dismissal) => ({ result: Promise.resolve((_kind === "confirm" ? confirmAnswer : dismissal) as never), update() {}, close() {} }),
  };
  // Both setters return the function that puts the previous service back; `afterEach` calls these.
  restore = [setUiService(ui), setUrlLauncher({ open: async (url) => void launched.push(url) })];
});

afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  // Done here and not at the end of the test that fakes the timers, so that a failed assertion
  // there cannot leave fake timers to the next test.
  vi.useRealTimers();
});

const song = (id: string, title?: string, artist?: string, album?: string) => new Track({ id, title, artist, album });
const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);
/**
 * Uses `setImmediate`, which stays real when a test fakes only `setTimeout` and `clearTimeout`;
 * otherwise `open` would never return under fake timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Page {
  page: PlaylistInfoController;
  owner: MyPlayListController;
  facade: MyPlaylist;
  steps: string[];
  answers: Deferred<unknown>[];
}

/** A page over its own registry; `answer` is what the source delivers (a function: a fresh deferred per load). */
async function open(options: { id?: string; isMy?: boolean; sourceUrl?: string; answer?: () => Deferred<unknown> | Promise<Deferred<unknown>>; own?: Track[] } = {}): Promise<Page> {
  const registry = new Registry();
  const owner = registry.put(new MyPlayListController({ store: emptyPlaylistStore }));
  const facade = new MyPlaylist(owner);
  let id = options.id ?? "neplaylist_1";
  if (options.own) {
    await facade.createMyPlaylist("mine", options.own, "");
    // The store picks the id itself. The owner is new and holds this one playlist, so its first
    // key is the id wanted.
    id = [...owner.myPlaylists.keys()][0] as string;
  }
  const steps: string[] = [];
  const answers: Deferred<unknown>[] = [];
  const player: PlaylistPlayer = {
    setCurrentPlaying: async (tracks) => void steps.push(`now playing ${ids(tracks).join(",")}`),
    addCurrentPlaying: (tracks) => void steps.push(`queue ${ids(tracks).join(",")}`),
    playsong: async (track) => void steps.push(`play ${track.id}`),
  };
  const navigation: Navigation = {
    toNamed: () => undefined,
    toPlaylist: () => undefined,
    back: (result) => void steps.push(`back ${JSON.stringify(result)}`),
    inSearchPage: () => false,
    inSongReplacePage: () => false,
  };
  const answer = options.answer ?? (options.own ? undefined : () => deferredValue<unknown>(null));
  // The opening title differs from the titles the sources deliver. The loading tests expect an
  // undefined title after a failed load, so "opened as" must not turn up in `result`, whereas the
  // id must be kept.
  const args = new PlaylistInfoArgs(new PlayListInfo({ id, title: "opened as", sourceUrl: options.sourceUrl }), options.isMy ?? options.own !== undefined);
  const page = new PlaylistInfoController(args, {
    launchUrl: inertPlaylistPageDeps.launchUrl,
    getPlaylist: async (listId) => {
      // `answer` is called again for each load, so a retry can get a different result from the
      // first attempt. Own playlists without an `answer` are read through the facade, from the
      // same store the test inspects later.
      if (answer) {
        const made = await answer();
        answers.push(made);
        return made;
      }
      return (await facade.get_playlist(`/playlist?list_id=${listId}`)) as Deferred<unknown>;
    },
    facade,
    player,
    navigation,
    loadTimeoutMs: 1000,
  });
  registry.put(page, { tag: `playlist_info_${id}` });
  await settle();
  return { page, owner, facade, steps, answers };
}

const fiveTracks = () => ["1", "2", "3", "4", "5"].map((n) => song(`netrack_${n}`, `song ${n}`));

describe("loading", () => {
  // The last two columns are the number of tracks shown and whether the load counts as failed. A
  // missing title alone makes it failed, even though the one track is still shown. A bad track
  // entry discards the whole answer, so the title "T" is lost too. The last row rejects before
  // there is a deferred at all.
  it.each([
    ["a PlayList record", () => deferredValue<unknown>(new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "T" }), tracks: [song("netrack_1")] })), "T", 1, false],
    ["a playlist map", () => deferredValue<unknown>({ info: { id: "neplaylist_1", title: "T" }, tracks: [{ id: "netrack_1" }, { id: "netrack_2" }] }), "T", 2, false],
    ["a playlist without title", () => deferredValue<unknown>({ info: { id: "neplaylist_1" }, tracks: [{ id: "netrack_1" }] }), undefined, 1, true],
    ["nothing", () => deferredValue<unknown>(null), undefined, 0, true],
    ["the list fallback", () => deferredValue<unknown>({ tracks: [], info: {} }), undefined, 0, true],
    ["bad track entries", () => deferredValue<unknown>({ info: { id: "neplaylist_1", title: "T" }, tracks: [3] }), undefined, 0, true],
    ["a source that cannot be resolved", () => Promise.reject(new Error("No source has the id prefix")), undefined, 0, true],
  ])("%s", async (_name, answer, title, count, failed) => {
    const { page } = await open({ answer: answer as () => Deferred<unknown> });
    expect([page.isLoading, page.result.info.title, page.tracks.length, page.loadFailed]).toEqual([false, title, count, failed]);
    expect(page.result.info.id).toBe("neplaylist_1");
  });

  it("offers a retry when the source never answers, and drops the late answer", async () => {
    // Has to come before `open`, so that the page's load timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: ((value: unknown) => void) | undefined;
    let round = 0;
    const { page } = await open({
      answer: () => {
        round++;
        if (round === 1) return { success: (callback) => new Promise<void>((resolve) => (release = (value) => (callback(value), resolve()))) };
        return deferredValue<unknown>({ info: { id: "neplaylist_1", title: "second" }, tracks: [] });
      },
    });
    expect(page.isLoading).toBe(true);
    // Exactly the `loadTimeoutMs` that `open` passes in.
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.isLoading, page.loadFailed]).toEqual([false, true]);
    await page.loadData();
    // The first load's callback runs after the second has been applied. The title must stay
    // "second", and `loadFailed` stays false although that playlist is empty: a titled list
    // without tracks is a valid result.
    release?.({ info: { id: "neplaylist_1", title: "first, too late" }, tracks: [] });
    await settle();
    expect([page.result.info.title, page.loadFailed]).toEqual(["second", false]);
  });
});

describe("the filter", () => {
  // "lo" is found in a different field each time: the title "Love Story", the artist "LOvers" and
  // the album "glove". Several tracks lack an artist or album, so the filter has to cope with
  // undefined fields.
  const tracks = [song("netrack_1", "Love Story", "Taylor"), song("netrack_2", "晴天", undefined, "叶惠美"), song("netrack_3", "Ocean", "LOvers"), song("netrack_4", "x", undefined, "glove")];
  const answer = () => deferredValue<unknown>(new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "T" }), tracks }));

  it.each([
    ["lo", ["netrack_1", "netrack_3", "netrack_4"]],
    ["LO", ["netrack_1", "netrack_3", "netrack_4"]],
    ["惠美", ["netrack_2"]],
    ["", ["netrack_1", "netrack_2", "netrack_3", "netrack_4"]],
    ["zz", []],
  ])("%j keeps %j in order", async (text, kept) => {
    const { page } = await open({ answer });
    page.setFilterText(text);
    expect(ids(page.tracks)).toEqual(kept);
  });

  it("shows the whole list when it arrives after typing, until the next edit", async () => {
    let deliver: (() => void) | undefined;
    const { page } = await open({
      answer: () => ({ success: (callback) => new Promise<void>((resolve) => (deliver = () => (callback(new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "T" }), tracks })), resolve()))) }),
    });
    page.setFilterText("lo");
    deliver?.();
    await settle();
    // All four tracks show although "lo" was typed before they came; the text is applied at the
    // next edit, here "lov".
    expect(page.tracks).toHaveLength(4);
    page.setFilterText("lov");
    expect(ids(page.tracks)).toEqual(["netrack_1", "netrack_3", "netrack_4"]);
  });

  it("deletes a row under a filter from the full list and filters again", async () => {
    const { page } = await open({ answer });
    page.setFilterText("lo");
    page.delTrack(tracks[2] as Track);
    // The deletion must reach the full list behind the filter. If it touched only the filtered
    // rows, "netrack_3" would come back once the text is cleared.
    expect(ids(page.tracks)).toEqual(["netrack_1", "netrack_4"]);
    page.setFilterText("");
    expect(ids(page.tracks)).toEqual(["netrack_1", "netrack_2", "netrack_4"]);
  });
});

describe("rows and their whole tracks", () => {
  const whole = new Track({ id: "netrack_1", title: "晴天", artist: "周杰伦", artistId: "neartist_6452", album: "叶惠美", albumId: "nealbum_18905", source: "netease", sourceUrl: "https://music.example/#/song?id=1", imgUrl: "https://p.example/1.jpg", lyricUrl: "1", totalDurMsg: "04:29" });
  // "netrack_2" is listed twice on purpose, so an id alone does not identify a row.
  const tracks = [whole, song("netrack_2", "Ocean"), song("netrack_3", "Love Story", "Taylor"), song("netrack_2", "Ocean")];
  const answer = () => deferredValue<unknown>(new PlayList({ info: new PlayListInfo({ id: "neplaylist_1", title: "T" }), tracks }));

  it.each([
    ["every field", whole, { id: "netrack_1", title: "晴天", artist: "周杰伦", album: "叶惠美", total_dur_msg: "04:29" }],
    ["the id alone", new Track({ id: "kgtrack_a" }), { id: "kgtrack_a" }],
    // Typed as texts, but a caller from plain JSON may hand in anything: converted as the bridge converts values.
    ["a number and a non-finite number", new Track({ id: "x", title: 7 as unknown as string, album: Number.NaN as unknown as string }), { id: "x", title: 7, album: null }],
  ])("a row of a track with %s carries what a row draws", (_name, track, row) => {
    // Fields without a value are left out of the row, not sent as null. NaN does become null, and
    // a number given as a title stays a number.
    expect(trackRows([track])).toEqual([row]);
  });

  it("the window mirrors rows, and a used row gets its whole track", async () => {
    const { page } = await open({ answer });
    const bridge = new Bridge();
    bridge.addSource("PlaylistInfoController:playlist_info_neplaylist_1", page);
    const sent: string[] = [];
    bridge.connect({ send: (text) => void sent.push(text), close() {} });
    // The first message sent on connecting holds the state of every added source, keyed by the
    // name given to `addSource`. The row in it lacks the artist id, the addresses and the lyrics,
    // which is why a used row is looked up again through `trackAt`.
    const mirrored = JSON.parse(sent[0]!).controllers["PlaylistInfoController:playlist_info_neplaylist_1"];
    expect(mirrored.tracks[0]).toEqual({ id: "netrack_1", title: "晴天", artist: "周杰伦", album: "叶惠美", total_dur_msg: "04:29" });
    expect(await bridge.invoke("PlaylistInfoController:playlist_info_neplaylist_1", "trackAt", [0, "netrack_1"])).toEqual(whole.toJson());
    expect(await bridge.invoke("PlaylistInfoController:playlist_info_neplaylist_1", "shownTracks", [])).toEqual(tracks.map((track) => track.toJson()));
    // The index is text here, so the call is rejected with `bad_args` and gives no track.
    await expect(bridge.invoke("PlaylistInfoController:playlist_info_neplaylist_1", "trackAt", ["0", "netrack_1"])).rejects.toMatchObject({ code: "bad_args" });
    bridge.close();
  });

  it.each([
    ["the row's place", 2, "netrack_3", "netrack_3"],
    // The list changed under the row (a filter, a reorder's ghost at -1): the shown track with its id.
    ["a place that has moved on", 0, "netrack_3", "netrack_3"],
    ["the reorder ghost's place", -1, "netrack_2", "netrack_2"],
    ["a track no longer shown", 0, "netrack_9", null],
  ])("trackAt %s", async (_name, index, id, found) => {
    const { page } = await open({ answer });
    // The place counts only if the track there has the given id. Index 0 holds "netrack_1", so
    // asking there for "netrack_3" falls back to a search by id, and an id found nowhere gives
    // null.
    expect(page.trackAt(index, id)?.id ?? null).toBe(found);
  });

  it("the whole shown tracks are the filtered ones", async () => {
    const { page } = await open({ answer });
    page.setFilterText("love");
    expect(ids(page.shownTracks())).toEqual(["netrack_3"]);
    // "netrack_1" is still in the playlist but hidden by the filter, and the search covers shown
    // tracks only.
    expect(page.trackAt(0, "netrack_1")).toBeNull();
  });
});

describe("own playlists", () => {
  it("drags the first of five onto the fourth, on screen and in the store", async () => {
    const { page, owner } = await open({ own: fiveTracks() });
    // The second argument is the track's final place: taking out index 0 leaves 2, 3, 4, 5, and
    // inserting at index 3 gives 2, 3, 4, 1, 5.
    page.onReorder(0, 3);
    const order = ["netrack_2", "netrack_3", "netrack_4", "netrack_1", "netrack_5"];
    expect(ids(page.tracks)).toEqual(order);
    expect(ids(owner.myPlaylists.get(page.listId)?.tracks ?? [])).toEqual(order);
    // Setting and clearing a filter rebuilds the shown rows from the full list, which proves that
    // the full list was reordered along with the screen.
    page.setFilterText("song");
    page.setFilterText("");
    expect(ids(page.tracks)).toEqual(order);
  });

  // The first case opens a stored playlist with `isMy` false, so the flag alone causes the
  // refusal. In the second, "Song" matches all five tracks: a filter that hides nothing still
  // blocks reordering, and the stored order stays untouched.
  it.each([
    ["a service playlist", false, "", "error:只有自己创建的歌单才能排序"],
    ["a filtered list", true, "Song", "error:搜索状态下无法排序"],
  ])("refuses to reorder %s", async (_name, isMy, filter, toast) => {
    const { page, owner } = await open({ own: fiveTracks(), isMy });
    page.setFilterText(filter);
    page.onReorder(0, 3);
    expect([ids(owner.myPlaylists.get(page.listId)?.tracks ?? [])[0], toasts]).toEqual(["netrack_1", [toast]]);
  });

  it.each([
    [true, false, ['back {"refresh":true}']],
    [false, true, []],
  ])("delete, confirmed %s", async (answer, kept, steps) => {
    confirmAnswer = answer;
    const opened = await open({ own: fiveTracks() });
    await opened.page.deletePlaylist();
    expect([opened.owner.myPlaylists.has(opened.page.listId), opened.steps]).toEqual([kept, steps]);
  });

  it("edits a stored playlist and closes; a playlist gone meanwhile shows an error", async () => {
    const first = await open({ own: fiveTracks() });
    expect(await first.page.editPlaylist("新名", "https://img.example/c.jpg")).toBe(true);
    expect([first.owner.myPlaylistHeaders[0]?.title, toasts, first.steps]).toEqual(["新名", ["success:编辑成功"], ['back {"refresh":true}']]);
    toasts.length = 0;
    // Removed behind the page's back, so the second edit finds no playlist. It returns false and
    // leaves the page open: `steps` still holds just the first edit's step back.
    first.facade.removeMyPlaylist("my", first.page.listId);
    expect(await first.page.editPlaylist("again", "")).toBe(false);
    expect([toasts, first.steps]).toEqual([["error:编辑失败：歌单不存在"], ['back {"refresh":true}']]);
  });
});

describe("service playlists", () => {
  const answer = () => deferredValue<unknown>({ info: { id: "neplaylist_1", title: "T", cover_img_url: "c" }, tracks: [{ id: "netrack_1" }, { id: "netrack_2" }] });

  it("favourites keep the header only, and the page its tracks", async () => {
    const { page, owner } = await open({ answer });
    await page.toggleFav();
    // The stored favourite has an empty track list while the page goes on showing its two tracks,
    // so saving must not empty the page's own list.
    expect([page.isFav, owner.favPlaylists.get("neplaylist_1")?.tracks, owner.favPlaylists.get("neplaylist_1")?.info.title, page.tracks.length]).toEqual([true, [], "T", 2]);
    await page.toggleFav();
    expect([page.isFav, owner.favPlaylists.size, toasts]).toEqual([false, 0, ["success:已添加到我的收藏", "info:已取消收藏"]]);
  });

  it("shows the filled star for a favourite when it opens", async () => {
    const { owner, facade } = await open({ answer });
    facade.saveMyPlaylist("favorite", new PlayList({ info: new PlayListInfo({ id: "neplaylist_7", title: "f" }) }));
    const page = new PlaylistInfoController(new PlaylistInfoArgs(new PlayListInfo({ id: "neplaylist_7" }), false), {
      ...inertPlaylistPageDeps,
      facade,
      getPlaylist: async () => answer(),
    });
    new Registry().put(page);
    // Read right after registration, without waiting for the load, so the star has to come from
    // the stored favourites and not from the source's answer. The size shows that opening the page
    // does not toggle anything.
    expect([page.isFav, owner.favPlaylists.size]).toEqual([true, 1]);
  });

  // Without an address nothing happens, not even a toast. An address that is neither http nor
  // https gives an error toast and must not reach the launcher.
  it.each([
    [undefined, [], []],
    ["https://music.163.com/playlist?id=1", ["https://music.163.com/playlist?id=1"], []],
    ["javascript:alert(1)", [], ["error:无法打开链接：只能打开 http 或 https 网址"]],
  ])("the source page %s", async (sourceUrl, opened, shown) => {
    const { page } = await open({ answer, sourceUrl });
    await page.openSource();
    expect([launched, toasts]).toEqual([opened, shown]);
  });

  it("plays all shown tracks from the first, and queues them with a toast", async () => {
    const { page, steps } = await open({ answer });
    // No track matches "zz", so `playAll` hands the player an empty list and starts no song. With
    // the filter cleared it sets both tracks and then plays the first; queueing adds the tracks
    // without starting playback.
    page.setFilterText("zz");
    await page.playAll();
    page.setFilterText("");
    await page.playAll();
    page.addToQueue();
    expect(steps).toEqual(["now playing ", "now playing netrack_1,netrack_2", "play netrack_1", "queue netrack_1,netrack_2"]);
    expect(toasts).toEqual(["success:已添加到当前播放列表"]);
  });
});
