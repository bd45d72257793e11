/*
 * Checks how the grid controller pages, recovers from failures and drops stale answers, and how
 * raw playlist entries become grid entries. Requests go to a fake adapter that records what was
 * asked and holds each answer back, so a test decides when a page arrives and whether it fails.
 * The paging tests start with `open`, which registers a controller and so sends the first request;
 * that one has to be answered first, because `next` serves waiting requests oldest first.
 */
import { describe, expect, it } from "vitest";
import { Registry } from "../platform/registry";
import type { Deferred, PlaylistHeaderMap } from "../sources/providers";
import { PlaylistController, gridPlaylistsOf, type PlaylistGridDeps } from "./playlist_grid_controller";

interface Ask {
  source: string;
  offset: number;
  filterId: string | number | null | undefined;
}

/** An adapter in the adapters' shape: each request waits until the test answers it. */
function fakeAdapter() {
  const asked: Ask[] = [];
  const waiting: { answer(list: PlaylistHeaderMap[] | Error): Promise<void> }[] = [];
  const pages: PlaylistGridDeps["pages"] = {
    showPlaylistArray: async (source, offset, filterId) => {
      asked.push({ source, offset, filterId });
      let release!: (list: PlaylistHeaderMap[] | Error) => void;
      const answered = new Promise<PlaylistHeaderMap[] | Error>((resolve) => (release = resolve));
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      waiting.push({
        answer: async (list) => {
          release(list);
          // Waits until the controller has called `success` and taken the answer, so a test cannot
          // run ahead of a controller that has not got that far.
          await finished;
        },
      });
      return {
        success: async (callback) => {
          const list = await answered;
          // Signalled before the throw, so that an Error lets `answer` return as well. The
          // callback still runs in the same turn, before the waiting test goes on.
          done();
          if (list instanceof Error) throw list;
          callback(list);
        },
      } satisfies Deferred<PlaylistHeaderMap[]>;
    },
  };
  const next = async (list: PlaylistHeaderMap[] | Error) => {
    const entry = waiting.shift();
    // Fails at once when the controller sent no request, instead of leaving the test to hang.
    if (!entry) throw new Error("nothing asked");
    await entry.answer(list);
    // One timer turn lets the controller's `finally` steps run, so `loading` and `currentOffset`
    // are settled when `next` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { asked, pages, next };
}

const page = (from: number, count: number): PlaylistHeaderMap[] =>
  Array.from({ length: count }, (_, index) => ({ id: `nelist_${from + index}`, title: `歌单${from + index}`, cover_img_url: `http://127.0.0.1/c/${from + index}.jpg` }));

function open(filterId: string | null = "5001") {
  const adapter = fakeAdapter();
  const toasts: string[] = [];
  const opened: string[] = [];
  // A registry per call keeps the permanent controllers apart; with a shared one, a second `open`
  // for the same tag would get the earlier test's controller.
  const registry = new Registry();
  const deps: PlaylistGridDeps = {
    pages: adapter.pages,
    routes: { openPlaylist: (info, own) => void opened.push(`${info.id}:${String(own)}`) },
    notices: { error: (title) => void toasts.push(title) },
  };
  const grid = PlaylistController.forFilter(registry, deps, "netease", filterId);
  return { grid, registry, deps, toasts, opened, ...adapter };
}

describe("PlaylistController paging", () => {
  it("pages by the first page's size until an empty page ends the paging", async () => {
    const { grid, asked, next } = open();
    await next(page(0, 35));
    expect(grid.loading).toBe(false);
    const more = grid.loadMoreData();
    await next(page(35, 35));
    await more;
    const last = grid.loadMoreData();
    await next(page(70, 10));
    await last;
    // The page size stays 35 from the first page although the last page held 10, so this asks at
    // 70 + 35 = 105. The empty answer clears `hasMore`, and the call after it sends nothing.
    const end = grid.loadMoreData();
    await next([]);
    await end;
    await grid.loadMoreData();
    expect(asked.map((ask) => ask.offset)).toEqual([0, 35, 70, 105]);
    expect(grid.playlists).toHaveLength(80);
    expect(grid.hasMore).toBe(false);
  });

  it("a failed load-more asks for the same offset again", async () => {
    const { grid, asked, next } = open();
    await next(page(0, 35));
    const failed = grid.loadMoreData();
    await next(new Error("timeout"));
    await failed;
    // The offset had moved to 35 before the request; the failure takes it back to 35 - 35 = 0, so
    // the next attempt asks for 35 again.
    expect(grid.currentOffset).toBe(0);
    const again = grid.loadMoreData();
    await next(page(35, 5));
    await again;
    expect(asked.map((ask) => ask.offset)).toEqual([0, 35, 35]);
    expect(grid.playlists).toHaveLength(40);
  });

  it("load-more waits for a running first page", async () => {
    const { grid, asked, next } = open();
    const more = grid.loadMoreData();
    await next(page(0, 35));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await next(page(35, 35));
    await more;
    expect(asked.map((ask) => ask.offset)).toEqual([0, 35]);
  });

  it("drops an answer a refresh superseded", async () => {
    const { grid, next } = open();
    await next(page(0, 35));
    const more = grid.loadMoreData();
    const refreshed = grid.refreshData();
    // The load-more was asked first, so it is answered first. By then the refresh has raised the
    // round, so these rows are ignored and the offset stays the refresh's.
    await next(page(35, 35));
    await more;
    await next(page(500, 3));
    await refreshed;
    expect(grid.playlists.map((entry) => entry.id)).toEqual(["nelist_500", "nelist_501", "nelist_502"]);
    expect(grid.currentOffset).toBe(0);
  });

  it("a failed first page shows the toast and ends loading empty", async () => {
    const { grid, next, toasts } = open();
    await next(new Error("offline"));
    expect([grid.loading, grid.playlists.length, toasts]).toEqual([false, 0, ["加载歌单数据失败"]]);
  });

  it.each([
    [null, "playlist_netease_default", undefined],
    ["", "playlist_netease_default", undefined],
    ["5001", "playlist_netease_5001", "5001"],
  ])("filter %j gives the tag %s and asks with %j", (filterId, tag, asked) => {
    const { registry, asked: calls, deps } = open(filterId);
    expect(PlaylistController.getControllerTag("netease", filterId)).toBe(tag);
    // Nothing needs answering here: the request goes out synchronously during registration. Null
    // and "" both become null in `forFilter` and are sent as undefined.
    expect(calls[0]?.filterId).toBe(asked);
    // The same tag keeps its controller.
    expect(PlaylistController.forFilter(registry, deps, "netease", filterId)).toBe(registry.find(PlaylistController, tag));
  });

  it("a tap opens the playlist screen as not the user's own; an unknown id opens nothing", async () => {
    const { grid, next, opened } = open();
    await next(page(0, 2));
    grid.onPlaylistTapped("nelist_1");
    grid.onPlaylistTapped("nelist_9");
    expect(opened).toEqual(["nelist_1:false"]);
  });
});

describe("gridPlaylistsOf", () => {
  it("leaves out entries without an id and makes covers and titles safe to show", () => {
    const shown = gridPlaylistsOf([
      { title: "no id" },
      { id: "", title: "blank id" },
      { id: "a", title: "x".repeat(1000), cover_img_url: "http://127.0.0.1/a.jpg" },
      { id: "b", cover_img_url: "" },
      { id: "c", cover_img_url: "javascript:alert(1)" },
      { id: "d", cover_img_url: null },
      "junk",
    ]);
    expect(shown.map((entry) => [entry.id, entry.cover_img_url])).toEqual([
      ["a", "http://127.0.0.1/a.jpg"],
      ["b", null],
      ["c", null],
      ["d", null],
    ]);
    // 199 characters of the title plus the ellipsis.
    expect(shown[0]!.title).toHaveLength(200);
    expect(shown[0]!.title.endsWith("…")).toBe(true);
  });
});
