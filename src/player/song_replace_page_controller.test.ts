import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import { Track } from "../../common/models/track";
import { replaceTrackInList } from "../../common/models/song_replace_settings";
import { SongReplacePageController, type ReplacingPlayer } from "./song_replace_page_controller";

/**
 * The title is the id in capitals, so "nea" gives "NEA" and a test can tell stored details from a
 * bare id. Two calls with one id give two objects, which is why the tests compare ids.
 */
const song = (id: string) => new Track({ id, title: id.toUpperCase(), source: "netease" });

interface Setup {
  page: SongReplacePageController;
  player: ReplacingPlayer & { list: Track[] };
  settings: Map<string, unknown>;
  toasts: string[];
  dialogs: string[];
  /**
   * A replacement puts a new array at index 0, so read playlists[0] after the action instead of
   * keeping an earlier reference.
   */
  playlists: Track[][];
}

/**
 * The answers are used up in the order of the questions, by confirm and triState alike. With
 * remember set, an answer of true or false is also stored; failLists makes the own playlists
 * reject.
 */
function setup(options: { stored?: Record<string, unknown>; answers?: (boolean | null)[]; remember?: boolean; failLists?: boolean } = {}): Setup {
  // A copy, because shift below would otherwise empty the caller's array.
  const answers = [...(options.answers ?? [])];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const playlists = [[song("neb"), song("nex")]];
  // The ref entries keep the table, the tracks and the list as the very objects assigned. A change
  // inside them goes unnoticed, only a new assignment counts, which fits a controller that copies
  // the table, edits the copy and sets it.
  const player = observable(
    {
      songReplaceSettings: new SongReplaceSettings() as ReplacingPlayer["songReplaceSettings"],
      replaceSourceTrack: undefined as Track | undefined,
      replaceTargetTrack: undefined as Track | undefined,
      selectingReplaceSong: false,
      selectingSourceTrack: true,
      list: [song("neb"), song("nec")],
      replaceTrack(newTrack: Track, oldId: string) {
        this.list = replaceTrackInList(this.list, newTrack, oldId);
      },
    },
    { songReplaceSettings: observable.ref, replaceSourceTrack: observable.ref, replaceTargetTrack: observable.ref, list: observable.ref },
    { autoBind: true },
  );
  // Copies the stored values into an observable map, so the page's computed settings follow later
  // writes to it.
  const settings = observable.map<string, unknown>(options.stored ?? {});
  const page = new SongReplacePageController({
    player,
    playlists: {
      replaceTrack: async (track, oldId) => {
        // Thrown inside an async function, so the controller sees a rejected promise. By then the
        // player's own list has already been changed.
        if (options.failLists) throw new Error("disk full");
        playlists[0] = replaceTrackInList(playlists[0], track, oldId);
      },
    },
    settings: { settings },
    notices: {
      // Title and message are joined by a slash; without a message the slash is left out too.
      info: (title, message) => void toasts.push(message ? `info:${title}/${message}` : `info:${title}`),
      success: (title) => void toasts.push(`success:${title}`),
      error: (title, message) => void toasts.push(`error:${title}/${message}`),
    },
    dialogs: {
      confirm: async (body, title) => {
        dialogs.push(`${title}:${body}`);
        // An empty queue yields undefined, which counts as a refusal, so a question the test did
        // not plan for changes nothing.
        return answers.shift() === true;
      },
      triState: async (remembered, body, onRemember, title) => {
        // A remembered answer returns before the question is recorded, so dialogs counts only what
        // the user would really see.
        if (remembered !== null) return remembered;
        dialogs.push(`${title}:${body}`);
        // An empty queue means cancelled. The ?? operator keeps an answer of false, which || would
        // keep from being told apart from null.
        const answer = answers.shift() ?? null;
        // A cancelled question is not remembered, so the setting stays on asking.
        if (options.remember && answer !== null) onRemember(answer);
        return answer;
      },
      help: async () => undefined,
    },
  });
  return { page, player, settings, toasts, dialogs, playlists };
}

function fill(s: Setup, source: Track | undefined, target: Track | undefined): void {
  // One action for both slots, so nothing derived from them is recomputed with only one of them
  // changed.
  runInAction(() => {
    s.player.replaceSourceTrack = source;
    s.player.replaceTargetTrack = target;
  });
}

describe("the two slots", () => {
  it("a second tap on the targeted slot ends the selection without a toast; the other slot takes the selection over", () => {
    const s = setup();
    s.page.selectSourceTrack();
    expect([s.page.selectingSource, s.page.selectingTarget]).toEqual([true, false]);
    // The source slot is already being filled, so this tap only clears the selection mode and
    // leaves no toast.
    s.page.selectSourceTrack();
    expect([s.page.selectingSource, s.player.selectingReplaceSong]).toEqual([false, false]);
    s.page.selectSourceTrack();
    // The source selection is still on here; choosing the other slot switches over directly. The
    // four taps therefore give three toasts, from the first, third and fourth.
    s.page.selectTargetTrack();
    expect([s.page.selectingSource, s.page.selectingTarget]).toEqual([false, true]);
    expect(s.toasts).toEqual(["info:请“点击”选择源歌曲/作为歌曲信息及歌词来源", "info:请“点击”选择源歌曲/作为歌曲信息及歌词来源", "info:请“点击”选择替换歌曲/作为音频数据来源"]);
  });

  it.each([
    ["both empty", undefined, undefined, false],
    ["only the source", song("nea"), undefined, false],
    ["only the replacement", undefined, song("neb"), false],
    ["one track in both", song("nea"), song("nea"), false],
    ["two tracks", song("nea"), song("neb"), true],
  ])("%s: confirm and quick replace enabled is %s", async (_name, source, target, enabled) => {
    // The stored false shows that quick replace does not consult this setting: the last row still
    // changes the list.
    const s = setup({ stored: { songReplaceAutoRepTragetTrackInAllPlaylist: false } });
    fill(s, source, target);
    expect(s.page.canConfirm).toBe(enabled);
    await s.page.quickReplace();
    // With nea as source and neb as replacement, [neb, nec] becomes [nea, nec]. The row with only
    // the replacement has neb in the list as well, yet nothing happens without a source.
    expect(s.player.list.map((track) => track.id)).toEqual(enabled ? ["nea", "nec"] : ["neb", "nec"]);
  });
});

describe("adding a pair", () => {
  it("with a slot empty asks for both tracks and adds nothing", async () => {
    const s = setup();
    fill(s, song("nea"), undefined);
    await s.page.confirmAddReplacement();
    expect([s.toasts, s.page.pairs.length]).toEqual([["info:请先选择源歌曲和替换歌曲"], 0]);
  });

  // The columns after the stored settings are the queued answers, whether the lists change, how
  // many questions appear, and the setting expected afterwards, where undefined leaves it
  // unchecked.
  it.each([
    ["stored false: nothing asked, no list changed", { songReplaceAutoRepTragetTrackInAllPlaylist: false }, [], false, 0, undefined],
    ["stored true: replaced at once", { songReplaceAutoRepTragetTrackInAllPlaylist: true }, [], true, 0, true],
    ["asked, confirmed", {}, [true], true, 1, undefined],
    ["asked, rejected and remembered", {}, [false], false, 1, false],
    ["asked, cancelled", {}, [null], false, 1, undefined],
  ])("%s", async (_name, stored, answers, replaced, asked, remembered) => {
    const s = setup({ stored, answers, remember: true });
    fill(s, song("nea"), song("neb"));
    await s.page.confirmAddReplacement();
    // The titles show that details of both tracks were stored, the source's included, and not just
    // the two ids.
    expect(s.page.pairs.map((pair) => [pair.sourceId, pair.targetId, pair.source?.title, pair.target?.title])).toEqual([["nea", "neb", "NEA", "NEB"]]);
    // Two tracks have details, and both slots are empty again even when the question was
    // cancelled, because they are cleared before it is asked.
    expect([s.page.trackCount, s.page.sourceTrack, s.page.targetTrack]).toEqual([2, null, null]);
    expect(s.dialogs).toHaveLength(asked);
    if (asked) expect(s.dialogs[0]).toBe("自动替换歌单中的歌曲？:是否将所有歌单及正在播放列表中的“替换歌曲”都替换为“源歌曲”？\n\n（可在设置中修改此选项的默认值）");
    expect(s.player.list.map((track) => track.id)).toEqual(replaced ? ["nea", "nec"] : ["neb", "nec"]);
    expect(s.playlists[0].map((track) => track.id)).toEqual(replaced ? ["nea", "nex"] : ["neb", "nex"]);
    // The pair is stored and announced before the question about the lists, so its toast comes
    // first and appears whatever the answer is.
    expect(s.toasts).toEqual(replaced ? ["success:已添加替换设置", "success:已替换所有歌单中的对应歌曲"] : ["success:已添加替换设置"]);
    if (remembered !== undefined) expect(s.page.autoReplace).toBe(remembered);
  });

  it("a new pair for a source replaces the old one in its place, and the old target's details go", async () => {
    const s = setup({ stored: { songReplaceAutoRepTragetTrackInAllPlaylist: false } });
    // The third round gives nea a new target: nea>neb becomes nea>nec and keeps its first place
    // ahead of nex>ney.
    for (const [source, target] of [["nea", "neb"], ["nex", "ney"], ["nea", "nec"]]) {
      fill(s, song(source), song(target));
      await s.page.confirmAddReplacement();
    }
    expect(s.page.pairs.map((pair) => `${pair.sourceId}>${pair.targetId}`)).toEqual(["nea>nec", "nex>ney"]);
    // Five tracks were used, but neb takes part in no pair any more and its details are dropped,
    // which leaves nea, nec, nex and ney.
    expect(s.page.trackCount).toBe(4);
  });

  it("a failure in the lists is shown and the pair stays", async () => {
    const s = setup({ stored: { songReplaceAutoRepTragetTrackInAllPlaylist: true }, failLists: true });
    fill(s, song("nea"), song("neb"));
    await s.page.confirmAddReplacement();
    // The pair is saved before the lists are touched, so the failure adds an error toast after the
    // success toast and does not undo the pair.
    expect(s.toasts).toEqual(["success:已添加替换设置", "error:替换歌单中的歌曲时出错/disk full"]);
    expect(s.page.pairs).toHaveLength(1);
  });
});

describe("editing and deleting pairs", () => {
  // A function, so that each test gets a fresh table. The pair nex>ney has no details on purpose,
  // and only nea has a delay.
  const stored = () =>
    new SongReplaceSettings({ idMappings: new Map([["nea", "neb"], ["nex", "ney"]]), trackDetails: new Map([["nea", song("nea")], ["neb", song("neb")]]), songDelays: new Map([["nea", 0.5]]) });

  it("a pair without details lists both cells empty, can be deleted, and the count falls to 0", async () => {
    // The first answer refuses the deletion of nex, the next two confirm the deletions of nex and
    // nea.
    const s = setup({ answers: [false, true, true] });
    runInAction(() => (s.player.songReplaceSettings = stored()));
    expect(s.page.pairs.map((pair) => [pair.source?.id ?? null, pair.target?.id ?? null])).toEqual([["nea", "neb"], [null, null]]);
    await s.page.removeReplacement("nex");
    expect(s.page.pairs).toHaveLength(2);
    await s.page.removeReplacement("nex");
    await s.page.removeReplacement("nea");
    expect([s.page.pairs.length, s.page.trackCount, s.toasts]).toEqual([0, 0, ["success:已删除替换设置", "success:已删除替换设置"]]);
    expect(s.dialogs[0]).toBe("确认删除:确定要删除此歌曲替换设置吗？");
    // The delay of nea goes with its pair, since a track outside all pairs keeps neither details
    // nor delay.
    expect((s.player.songReplaceSettings as SongReplaceSettings).songDelays.size).toBe(0);
  });

  it.each([
    ["empty slots: filled without asking", undefined, [], "nea", "neb", 0],
    ["a filled slot, overwrite confirmed", song("nez"), [true], "nea", "neb", 1],
    ["a filled slot, overwrite refused", song("nez"), [false], "nez", undefined, 1],
  ])("edit with %s", async (_name, filled, answers, source, target, asked) => {
    const s = setup({ answers });
    runInAction(() => (s.player.songReplaceSettings = stored()));
    // Only the source slot is filled, which is enough to make the edit ask before overwriting.
    fill(s, filled, undefined);
    await s.page.editReplacement("nea");
    expect([s.page.sourceTrack?.id, s.page.targetTrack?.id ?? undefined, s.dialogs.length]).toEqual([source, target, asked]);
    if (asked) expect(s.dialogs[0]).toBe("当前修改不会被保存:覆盖当前正在编辑的替换设置吗？");
    // Loading a pair into the slots does not take it out of the table; that happens when the edit
    // is confirmed.
    expect(s.page.pairs).toHaveLength(2);
  });

  // In the last row the edited nea>neb becomes nex>neb: nea is removed and the target of nex
  // changes from ney to neb, so two pairs end as one.
  it.each([
    ["a new source", "nez", "neb", ["nex>ney", "nez>neb"]],
    ["a new replacement", "nea", "nez", ["nea>nez", "nex>ney"]],
    ["both new", "nez", "new", ["nex>ney", "nez>new"]],
    ["the source of the other pair", "nex", "neb", ["nex>neb"]],
  ])("confirming an edit with %s replaces the edited pair", async (_name, source, target, pairs) => {
    const s = setup({ stored: { songReplaceAutoRepTragetTrackInAllPlaylist: false } });
    runInAction(() => (s.player.songReplaceSettings = stored()));
    await s.page.editReplacement("nea");
    fill(s, song(source), song(target));
    await s.page.confirmAddReplacement();
    // Sorted because a pair under a new source goes to the end of the table, while one that keeps
    // its source stays in place.
    expect(s.page.pairs.map((pair) => `${pair.sourceId}>${pair.targetId}`).sort()).toEqual(pairs);
  });

  it("an edit that was deleted meanwhile, or confirmed once already, replaces nothing more", async () => {
    // The single answer is for the deletion. Both edits begin with empty slots and so ask nothing.
    const s = setup({ stored: { songReplaceAutoRepTragetTrackInAllPlaylist: false }, answers: [true] });
    runInAction(() => (s.player.songReplaceSettings = stored()));
    await s.page.editReplacement("nea");
    // Deleting the pair also ends its edit, so the confirm that follows adds nea>neb as an
    // ordinary new pair behind nex>ney.
    await s.page.removeReplacement("nea");
    fill(s, song("nea"), song("neb"));
    await s.page.confirmAddReplacement();
    await s.page.editReplacement("nex");
    fill(s, song("nez"), song("ney"));
    await s.page.confirmAddReplacement();
    // The edit of nex was used up by the confirm before, so this adds neq>ner and leaves nez>ney
    // alone.
    fill(s, song("neq"), song("ner"));
    await s.page.confirmAddReplacement();
    expect(s.page.pairs.map((pair) => `${pair.sourceId}>${pair.targetId}`)).toEqual(["nea>neb", "nez>ney", "neq>ner"]);
  });

  it("editing a pair whose details are missing leaves its slots empty", async () => {
    const s = setup();
    runInAction(() => (s.player.songReplaceSettings = stored()));
    await s.page.editReplacement("nex");
    // The missing details come back as undefined and the page shows them as null.
    expect([s.page.sourceTrack, s.page.targetTrack]).toEqual([null, null]);
  });
});

describe("the floating button's settings", () => {
  // The number 42 and -1 lie outside the range and the text "8" is no number, so all three fall
  // back to 3, as an absent value does.
  it.each([
    [undefined, 3],
    [8, 8],
    [42, 3],
    [-1, 3],
    ["8", 3],
  ])("a stored location of %s places it at %s", (stored, index) => {
    const s = setup({ stored: stored === undefined ? {} : { songReplaceFabLocation: stored } });
    expect(s.page.fabLocation).toBe(index);
  });

  it("stores the location, the size and the three answers, ask as an empty value read as absent", () => {
    const s = setup();
    expect([s.page.fabMini, s.page.autoReplace]).toEqual([true, null]);
    s.page.setFabLocation(8);
    s.page.setFabMini(false);
    s.page.setAutoReplace(true);
    expect([s.page.fabLocation, s.page.fabMini, s.page.autoReplace]).toEqual([8, false, true]);
    s.page.setAutoReplace(null);
    // The key stays in the map with the value null, and the getter reads anything but a boolean as
    // "ask".
    expect([s.settings.get("songReplaceAutoRepTragetTrackInAllPlaylist"), s.page.autoReplace]).toEqual([null, null]);
  });
});
