/*
 * Checks the queue screen's controller against a small in-memory player, made of a mobx list and a
 * now-playing id, with arrays that record what is played and how the key shortcuts are switched.
 * Tests open a fresh page, call its methods and compare the ids, positions, flags or records that
 * result. Some change the list or the id directly inside a mobx action, which shows that the page
 * follows changes it did not make.
 */
import { describe, expect, it } from "vitest";
import { observable, runInAction } from "mobx";
import { Track } from "../../common/models/track";
import { NowPlayingPageController, type NowPlayingList } from "./now_playing_page_controller";

function track(id: string, title = id, artist?: string, album?: string): Track {
  return new Track({ id, title, artist, album });
}

function open(tracks: Track[], nowId = tracks[0]?.id ?? "") {
  // Shallow, so the entries stay the very Track objects passed in. The array itself is copied,
  // which lets tests share `library` even when one edits its list.
  const list = observable.array<Track>(tracks, { deep: false });
  const state = observable({ nowId });
  const player: NowPlayingList = {
    get current_playing() {
      // Hands out a copy, so the splices in reorderPlaylist reach the list only once the result is
      // assigned back.
      return list.slice();
    },
    set current_playing(next: Track[]) {
      runInAction(() => list.replace(next));
    },
    get nowPlayingTrackId() {
      return state.nowId;
    },
  };
  const played: string[] = [];
  const shortcuts: boolean[] = [];
  const page = new NowPlayingPageController({
    player,
    operations: { playsong: async (t, options) => void played.push(`${t.id}:${String(options.isByClick)}`) },
    shortcuts: { setShortcutsEnabled: (enabled) => void shortcuts.push(enabled) },
  });
  // Fills filteredTracks and subscribes to text and list; without it `shown` would be empty even
  // for an empty query.
  page.onInit();
  const ids = () => list.map((t) => t.id);
  const shown = () => page.filteredTrackList.map((t) => t.id);
  return { page, list, state, played, shortcuts, ids, shown };
}

const library = [
  track("1", "Paper Lanterns", "Mira"),
  track("2", "River", "Alan Vee"),
  track("3", "Stone", "Kay", "Lanterns of Night"),
  track("4", "Quiet"),
];

describe("NowPlayingPageController filtering", () => {
  // "lan" hits a title (1), an artist (2) and an album (3). "4" finds nothing because ids are not
  // searched, and ".*(" is plain text, not a pattern.
  it.each([
    [" LANTERN ", ["1", "3"]],
    ["lan", ["1", "2", "3"]],
    ["", ["1", "2", "3", "4"]],
    ["   ", ["1", "2", "3", "4"]],
    [".*(", []],
    ["x".repeat(1000), []],
    ["4", []],
  ])("%j shows %j", (text, expected) => {
    const { page, shown } = open(library);
    page.setSearchText(text);
    expect(shown()).toEqual(expected);
  });

  it("follows edits of the list made elsewhere and sends positions", () => {
    const { page, list } = open(library);
    page.setSearchText("quiet");
    expect(page.filteredTracks).toEqual([3]);
    // "Quiet" moves from position 3 to 4 and the new track takes 0. Nothing is awaited, so the
    // refilter must have run when the action ends.
    runInAction(() => list.unshift(track("0", "Quiet Hours")));
    expect(page.filteredTracks).toEqual([0, 4]);
  });

  it("turning search off empties the text and shows everything", () => {
    const { page, shown } = open(library);
    page.toggleSearch();
    page.setSearchText("river");
    expect(shown()).toEqual(["2"]);
    page.toggleSearch();
    expect(page.isSearching).toBe(false);
    expect(page.searchText).toBe("");
    expect(shown()).toEqual(["1", "2", "3", "4"]);
  });

  it("focus of the search field switches the shortcuts", () => {
    const { page, shortcuts } = open(library);
    page.searchFocusChanged(true);
    page.searchFocusChanged(false);
    expect(shortcuts).toEqual([false, true]);
  });
});

describe("NowPlayingPageController edits", () => {
  it("removes a duplicated id in both places; an unknown id changes nothing", () => {
    const { page, ids } = open([track("a"), track("b"), track("a"), track("c")]);
    page.removeTrackFromList("zz");
    expect(ids()).toEqual(["a", "b", "a", "c"]);
    page.removeTrackFromList("a");
    expect(ids()).toEqual(["b", "c"]);
  });

  // Taking "a" from 0 leaves b, c, d; inserting at 2 gives b, c, a, d. The last three rows are
  // refused: another id at `from`, then `to` and `from` past the end.
  it.each([
    [0, 2, "a", ["b", "c", "a", "d"]],
    [3, 0, "d", ["d", "a", "b", "c"]],
    [0, 2, "b", ["a", "b", "c", "d"]],
    [0, 9, "a", ["a", "b", "c", "d"]],
    [7, 0, "a", ["a", "b", "c", "d"]],
  ])("moving %i → %i (%s) gives %j", (from, to, id, expected) => {
    const { page, ids } = open(["a", "b", "c", "d"].map((id) => track(id)));
    page.reorderPlaylist(from, to, id);
    expect(ids()).toEqual(expected);
  });

  it.each([
    ["the current track is kept", ["a", "b", "c"], "b", ["b"]],
    ["no entry has the now-playing id", ["a", "b"], "zz", []],
    ["an empty list", [], "", []],
    ["an empty list with a stored id", [], "a", []],
  ])("clearing: %s", (_name, start, nowId, expected) => {
    const { page, ids } = open(start.map((id) => track(id)), nowId);
    page.clearPlaylist();
    expect(ids()).toEqual(expected);
  });

  // Position 1 holds id "2", so the second call is stale; the third is past the end.
  it("plays by click only an entry whose id still matches", async () => {
    const { page, played } = open(library);
    await page.playTrack(1, "2");
    await page.playTrack(1, "3");
    await page.playTrack(99, "2");
    expect(played).toEqual(["2:true"]);
  });

  it("the locate flag shows only while the now-playing track is in the list", () => {
    const { page, state } = open(library, "3");
    expect(page.shouldShowFloatingButton).toBe(false);
    page.setShowFloatingButton(true);
    expect(page.shouldShowFloatingButton).toBe(true);
    // showFloatingButton remains true; only the missing current track hides the button.
    runInAction(() => (state.nowId = "gone"));
    expect(page.shouldShowFloatingButton).toBe(false);
  });
});
