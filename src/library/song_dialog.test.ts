/*
 * Exercises `SongDialog` through its public methods and compares what it caused: toasts, clipboard
 * texts, confirm dialogs, launched addresses and recorded calls. Hooks install a recording UI
 * service and URL launcher before each test and take them out afterwards, so the module-level
 * arrays belong to one test at a time. `fakes` builds a dialog whose dependencies write into
 * shared lists, which lets a test check the order of steps across player, LAN peer and navigation.
 * The deletion tests use a real playlist owner, and the last group a real player, to check the
 * resulting state instead of the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { observable, runInAction } from "mobx";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import type { ConfirmProps } from "../../common/bridge/contract";
import { dialogPlayer, lanPeer, SongDialog, songLinkAddress, type DialogPlayer, type LanPeer, type SongDialogDeps } from "./song_dialog";
import { MyPlaylist } from "../sources/own_playlists/myplaylist";
import { openPlaylistPage } from "../navigation/playlist_info_binding";
import { WebSocketMessage } from "../lan/websocket_message";
import type { Navigation } from "./search_controller";
import { MyPlayListController } from "./my_playlist_controller";
import { startPlayer, type Harness } from "../testing/play_test_support";
import { PlayList } from "../../common/models/playlist";
import { PlayListInfo } from "../../common/models/play_list_info";
import { Track, type TrackJson } from "../../common/models/track";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { Controller, registry } from "../platform/registry";
import { setUrlLauncher } from "../platform/url_launcher";
import { emptyPlaylistStore } from "../../test/support/empty_playlist_store";
import { testLaunchUrl } from "../../test/support/playlist_page_deps";

let toasts: string[];
let clipboard: string[];
let confirms: ConfirmProps[];
/**
 * What the user answers to a confirm dialog; a test sets it before calling the dialog.
 */
let confirmAnswer: boolean;
let launched: string[];
/**
 * Undo functions returned by the two setters, run after each test.
 */
let restore: (() => void)[];

beforeEach(() => {
  toasts = [];
  clipboard = [];
  confirms = [];
  confirmAnswer = true;
  launched = [];
  const ui: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    // Kind and text are joined, so one expected string such as "success:已发送" checks both.
    showToast: (props) => void toasts.push(`${props.kind}:${props.text}`),
    copyToClipboard: (text) => void clipboard.push(text),
    // Answers at once without a window: confirm dialogs get `confirmAnswer`, every other kind gets
    // its dismissal value. Only confirm props are recorded.
    openDialog: (kind, props, dismissal) => {
      if (kind === "confirm") confirms.push(props as ConfirmProps);
      const answer = (kind === "confirm" ? confirmAnswer : dismissal) as never;
      return { result: Promise.resolve(answer), update() {}, close() {} };
    },
  };
  restore = [setUiService(ui), setUrlLauncher({ open: async (url) => void launched.push(url) })];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no undo function can run
  // twice.
  for (const undo of restore.splice(0)) undo();
  // Controllers put into the registry by one test must not be found by the next.
  await registry.closeAll();
});

/**
 * Player overrides and dependency overrides are spread last, so a test replaces just the members
 * it names and keeps the recording versions of the rest. The dependencies are returned too, so a
 * test can build another dialog from them.
 */
function fakes(overrides: Partial<DialogPlayer> = {}, deps: Partial<SongDialogDeps> = {}) {
  const calls: string[] = [];
  const lists: [string, { search_text?: string }][] = [];
  // Observable, so a test can change the connection, page or playback state after the dialog was
  // built. Such changes are wrapped in `runInAction`.
  const state = observable({ connected: false, inReplacePage: false, nowPlaying: "", positionMs: 0 });
  const player: DialogPlayer = {
    playsong: async (track) => void calls.push(`play ${track.id}`),
    addToNowPlaying: (track) => void calls.push(`queue ${track.id}`),
    playNext: (track) => void calls.push(`next ${track.id}`),
    nowPlayingTrackId: () => state.nowPlaying,
    positionMs: () => state.positionMs,
    setReplaceSource: (track) => void calls.push(`source ${track.id}`),
    setReplaceTarget: (track) => void calls.push(`target ${track.id}`),
    stopSelectingReplaceSong: () => void calls.push("stop selecting"),
    cleanLocalCache: async (id) => void calls.push(`clean ${id}`),
    ...overrides,
  };
  const lan: LanPeer = {
    isConnected: () => state.connected,
    sendTrack: (track) => void calls.push(`lan ${track.id}`),
    sendNextTrack: (track) => {
      calls.push(`lan next ${track.id}`);
      // Reports whether the track went out, which here depends on the connection alone. The call
      // is recorded in both cases.
      return state.connected;
    },
    showControlPanel: () => void calls.push("panel"),
  };
  const navigation: Navigation = {
    toNamed: (path) => void calls.push(`route ${path}`),
    toPlaylist: () => undefined,
    back: () => undefined,
    inSearchPage: () => false,
    inSongReplacePage: () => state.inReplacePage,
  };
  const all: SongDialogDeps = {
    player,
    lan,
    navigation,
    // Goes to a separate list with its arguments, because the tests check the exact id and options
    // and not just that a call happened.
    toListByIDOrSearch: (id, options) => void lists.push([id, options]),
    playlists: { removeTrackFromMyPlaylist: () => false },
    openPlaylistPage: () => undefined,
    launchUrl: testLaunchUrl,
    shareAppLink: (track) => `https://links.example/Velqora?trackId=${track.id}`,
    ...deps,
  };
  return { dialog: new SongDialog(all), deps: all, calls, lists, state };
}

/**
 * Returns its argument unchanged; it only makes the compiler check each literal against
 * `TrackJson`.
 */
const json = (fields: TrackJson): TrackJson => fields;

describe("links", () => {
  // The position passed below is 83,900 ms, which is cut to 83 whole seconds and not rounded to
  // 84. In the first row it replaces `t=5` while `p=2` stays.
  it.each([
    ["the playing Bilibili video opens at the current second", "bitrack_1", "https://www.bilibili.com/video/BV1?p=2&t=5", "https://www.bilibili.com/video/BV1?p=2&t=83"],
    ["a Bilibili video that is not playing opens as it is", "bitrack_2", "https://www.bilibili.com/video/BV2?t=5", "https://www.bilibili.com/video/BV2?t=5"],
    ["the playing track of another service opens as it is", "bitrack_1", "https://music.163.com/song?id=1", "https://music.163.com/song?id=1"],
    ["a track without address gives the empty text", "bitrack_1", undefined, ""],
  ])("%s", (_name, id, sourceUrl, expected) => {
    expect(songLinkAddress(new Track({ id, sourceUrl }), "bitrack_1", 83_900)).toBe(expected);
  });

  // Only the https address may reach the launcher. The other rows expect nothing launched and also
  // no toast.
  it.each([
    ["https://www.bilibili.com/video/BV1", ["https://www.bilibili.com/video/BV1"]],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["--help", []],
  ])("the song link %s reaches the launcher only as a web address, failures silent", async (address, opened) => {
    const { dialog } = fakes();
    await dialog.openSongLink(json({ id: "bitrack_9", source_url: address }));
    expect([launched, toasts]).toEqual([opened, []]);
  });

  // Unlike the song link, a refused cover address is reported, with different texts for a wrong
  // scheme and for a missing address.
  it.each([
    ["https://p1.music.example/1.jpg", [], ["https://p1.music.example/1.jpg"]],
    ["smb://host/share", ["error:无法打开链接：只能打开 http 或 https 网址"], []],
    [undefined, ["error:无法打开链接：不是有效的网址"], []],
  ])("the cover's long press opens %s", async (address, shown, opened) => {
    const { dialog } = fakes();
    await dialog.openCover(json({ id: "netrack_1", img_url: address }));
    expect([toasts, launched]).toEqual([shown, opened]);
  });

  // The second row has no source address: an empty text is copied and the success toast still
  // appears.
  it.each([
    ["shareSongLink", { id: "netrack_1", source_url: "https://music.163.com/song?id=1" }, "https://music.163.com/song?id=1"],
    ["shareSongLink", { id: "netrack_1" }, ""],
    ["shareAppLink", { id: "netrack_1" }, "https://links.example/Velqora?trackId=netrack_1"],
  ] as const)("%s copies the link with a toast", (method, track, text) => {
    const { dialog } = fakes();
    dialog[method](json(track));
    expect([clipboard, toasts]).toEqual([[text], ["success:链接已复制到剪切板"]]);
  });
});

describe("copying and opening", () => {
  // Missing titles and artists are copied as their placeholder texts, with the same toast as for
  // real values.
  it.each([
    ["copyTitle", { id: "x", title: "晴天" }, "晴天", "标题已复制到剪切板"],
    ["copyTitle", { id: "x" }, "未知标题", "标题已复制到剪切板"],
    ["copyArtist", { id: "x" }, "未知艺术家", "作者已复制到剪切板"],
    ["copyAlbum", { id: "x", album: "叶惠美" }, "叶惠美", "专辑已复制到剪切板"],
  ] as const)("%s of %j", (method, track, copied, toast) => {
    const { dialog } = fakes();
    dialog[method](json(track));
    expect([clipboard, toasts]).toEqual([[copied], [`success:${toast}`]]);
  });

  // Without an id, `openArtist` still passes an empty one on, whereas `openAlbum` makes no call.
  // `openEpisodes` looks at the start of the id: "netrack_bitrack_1" contains the prefix further
  // in and opens nothing.
  it.each([
    ["searchThisSong", { id: "netrack_1", title: "晴天" }, [["", { search_text: "晴天" }]]],
    ["searchThisSong", { id: "netrack_1" }, []],
    ["openArtist", { id: "netrack_1", artist_id: "neartist_7" }, [["neartist_7", {}]]],
    ["openArtist", { id: "netrack_1" }, [["", {}]]],
    ["openEpisodes", { id: "bitrack_v_BV1" }, [["bitrack_v_BV1", {}]]],
    ["openEpisodes", { id: "bitrack_BV1_2" }, [["bitrack_BV1_2", {}]]],
    ["openEpisodes", { id: "netrack_bitrack_1" }, []],
    ["openAlbum", { id: "netrack_1", album: "a", album_id: "nealbum_3" }, [["nealbum_3", {}]]],
    ["openAlbum", { id: "netrack_1", album: "a" }, []],
  ] as const)("%s of %j", (method, track, opened) => {
    const { dialog, lists } = fakes();
    dialog[method](json(track));
    expect(lists).toEqual(opened);
  });

  it("shows the LAN entries while the client is connected, live", () => {
    const { dialog, state, calls } = fakes();
    const seen = [dialog.lanConnected];
    // The same dialog is asked before and after this change, which shows that it reads the
    // connection anew and keeps no copy from its construction.
    runInAction(() => (state.connected = true));
    seen.push(dialog.lanConnected);
    dialog.sendToPeer(json({ id: "netrack_1" }));
    dialog.sendNextToPeer(json({ id: "netrack_2" }));
    // Sending a track opens the control panel and shows no toast; sending a next track shows 已发送
    // and opens no panel. One toast for two sends is therefore right.
    expect([seen, calls, toasts]).toEqual([[false, true], ["lan netrack_1", "panel", "lan next netrack_2"], ["success:已发送"]]);
  });

  it("a next track that did not go out is not reported as sent", () => {
    const { dialog, calls } = fakes();
    // The state starts unconnected, so the peer records the attempt but returns false, and the
    // success toast must stay away.
    dialog.sendNextToPeer(json({ id: "netrack_2" }));
    expect([calls, toasts]).toEqual([["lan next netrack_2"], []]);
  });

  it("the LAN client's peer answers 未连接到服务器 and nothing else while the client is not connected", () => {
    const sent: WebSocketMessage[] = [];
    // `push` returns the new length, so this sender would report success for any message it
    // received. The false result can only come from the connection check before it.
    const peer = lanPeer({ isConnected: false, sendMessage: (message) => sent.push(message) > 0 });
    expect(peer.sendNextTrack(new Track({ id: "netrack_3" }))).toBe(false);
    expect([toasts, sent]).toEqual([["error:未连接到服务器"], []]);
  });

  it("shares no app link while there is none", () => {
    // An explicit undefined overrides the default function from `fakes`, because spreading copies
    // undefined values as well.
    const { dialog } = fakes({}, { shareAppLink: undefined });
    dialog.shareAppLink(json({ id: "netrack_1" }));
    expect([clipboard, toasts]).toEqual([[], ["error:操作失败：分享链接尚不可用"]]);
  });
});

describe("song replacement", () => {
  // The order matters: the track is set first, then selecting stops, then the page opens. In the
  // last row the replacement page is already open, so the route step is missing while the toast
  // stays the same.
  it.each([
    ["useAsReplaceSource", false, ["source netrack_1", "stop selecting", "route /song_replace"], "info:已选择 晴天 作为歌曲信息及歌词来源"],
    ["useAsAudioSource", false, ["target netrack_1", "stop selecting", "route /song_replace"], "info:已选择 晴天 作为音频数据来源"],
    ["useAsAudioSource", true, ["target netrack_1", "stop selecting"], "info:已选择 晴天 作为音频数据来源"],
  ] as const)("%s (already on the page: %s)", (method, onPage, steps, toast) => {
    const { dialog, calls, state } = fakes();
    runInAction(() => (state.inReplacePage = onPage));
    dialog[method](json({ id: "netrack_1", title: "晴天" }));
    expect([calls, toasts]).toEqual([steps, [toast]]);
  });

  it("reports a failure as 操作失败", () => {
    const { dialog } = fakes({
      setReplaceSource: () => {
        // Thrown synchronously by the player; the dialog has to turn it into a toast, and an
        // exception that escaped would fail the test.
        throw new Error("no player");
      },
    });
    dialog.useAsReplaceSource(json({ id: "netrack_1" }));
    expect(toasts).toEqual(["error:操作失败：no player"]);
  });
});

describe("deleting", () => {
  // The boolean result tells the caller whether the cache was cleaned. A refusal gives false and
  // no call to the player, yet the confirm dialog is shown in both cases.
  it.each([
    [true, ["clean netrack_1"], true],
    [false, [], false],
  ])("the local cache, confirmed %s", async (answer, steps, result) => {
    confirmAnswer = answer;
    const { dialog, calls } = fakes();
    expect(await dialog.deleteLocalCache(json({ id: "netrack_1" }))).toBe(result);
    expect(calls).toEqual(steps);
    expect(confirms.map((props) => [props.title, props.body, props.confirmLevel])).toEqual([["此操作不可恢复", "删除本地缓存？", "danger"]]);
  });

  // Takes the place of an open playlist screen in the registry and notes which tracks it is told
  // to remove.
  class PlaylistInfoController extends Controller {
  static readonly key = "PlaylistInfoController";
    readonly removed: string[] = [];
    delTrack(track: Track): void {
      this.removed.push(track.id);
    }
  }


  // The columns after the name are the answer, the song's id, the expected result, the songs left
  // in the playlist, the songs removed on the screen, and the toasts. Confirming a song that the
  // playlist does not hold changes nothing, gives false and reports the failure.
  it.each([
    ["confirmed, held by the playlist", true, "netrack_1", true, ["netrack_2"], ["netrack_1"], []],
    ["cancelled", false, "netrack_1", false, ["netrack_1", "netrack_2"], [], []],
    ["confirmed, no longer in the playlist", true, "netrack_9", false, ["netrack_1", "netrack_2"], [], ["error:删除失败：歌单中没有这首歌曲"]],
  ])("a song of an own playlist, %s", async (_name, answer, id, closes, left, screenRemoved, shown) => {
    confirmAnswer = answer;
    const owner = registry.put(new MyPlayListController({ store: emptyPlaylistStore }));
    const info = new PlayListInfo({ id: "myplaylist_1", title: "mine" });
    owner.putPlaylist("my", info.id, new PlayList({ info, isMine: 1, tracks: [new Track({ id: "netrack_1" }), new Track({ id: "netrack_2" })] }));
    // The tag carries the playlist id, so the open screen of exactly this playlist can be found. A
    // different tag would leave `removed` empty in the confirmed case.
    const screen = registry.put(new PlaylistInfoController(), { tag: "playlist_info_myplaylist_1" });
    // Uses the real playlist source and the real page lookup, so one confirmation has to update
    // both the owner's stored list and the open screen.
    const { dialog } = fakes({}, { playlists: new MyPlaylist(owner), openPlaylistPage });
    expect(await dialog.deleteFromPlaylist(json({ id }), "myplaylist_1")).toBe(closes);
    expect(owner.myPlaylists.get("myplaylist_1")?.tracks?.map((track) => track.id)).toEqual(left);
    expect([screen.removed, toasts]).toEqual([screenRemoved, shown]);
    expect(confirms.map((props) => [props.title, props.body, props.confirmText, props.cancelText])).toEqual([["删除歌曲", "确定要删除这首歌曲吗？", "确定", "取消"]]);
  });
});

describe("the registered player", () => {
  // Undefined until a test starts a player, hence the optional call when closing it.
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  it("queues, puts next and marks replacement tracks on the real player", async () => {
    harness = await startPlayer({ player: new MemoryMediaPlayer() });
    const routes: string[] = [];
    const navigation: Navigation = { toNamed: (path) => void routes.push(path), toPlaylist() {}, back() {}, inSearchPage: () => false, inSongReplacePage: () => false };
    // Borrows the recording dependencies and swaps in the real player and a navigation that notes
    // its routes.
    const dialog = new SongDialog({ ...fakes().deps, player: dialogPlayer(harness.controller, harness.operations), navigation });
    dialog.addToNowPlaying(json({ id: "netrack_1", title: "一" }));
    // The same track is queued twice on purpose: the queue must hold it once, while the toast
    // appears for both requests.
    dialog.addToNowPlaying(json({ id: "netrack_1", title: "一" }));
    dialog.playNext(json({ id: "netrack_2", title: "二" }));
    // Set by hand so that the later false proves that `useAsAudioSource` ended the selection.
    runInAction(() => (harness!.controller.selectingReplaceSong = true));
    dialog.useAsAudioSource(json({ id: "netrack_3", title: "三" }));
    const player = harness.controller;
    expect(player.current_playing.map((track) => track.id)).toEqual(["netrack_1"]);
    // The track put next waits in its own list and does not show up in `current_playing`.
    expect(player.nextTrackList.map((track) => track.id)).toEqual(["netrack_2"]);
    expect([player.replaceTargetTrack?.id, player.selectingReplaceSong]).toEqual(["netrack_3", false]);
    expect(routes).toEqual(["/song_replace"]);
    expect(toasts).toEqual(["success:已添加到当前播放列表", "success:已添加到当前播放列表", "success:已添加到下一首播放", "info:已选择 三 作为音频数据来源"]);
  });
});
