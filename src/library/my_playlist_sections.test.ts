/*
 * Vitest suite for the playlist sections, run against fake accounts whose answers the tests hold
 * back. `sections` builds a controller with a NetEase, a QQ and a Bilibili source plus a list that
 * collects toasts. A typical test starts a load without awaiting it, releases the "created" and
 * "favorite" answers in a chosen order, and only then awaits the result. Awaiting the load before
 * both releases would hang, since the fake delivers nothing by itself.
 */
import { describe, expect, it } from "vitest";
import { PlayList } from "../../common/models/playlist";
import type { Deferred, JsonObject, UserPlaylistsResult } from "../sources/providers";
import { MyPlaylistSections, type MyPlaylistSectionsDeps, type UserPlaylistSource } from "./my_playlist_sections";

const answer = (ids: string[]): UserPlaylistsResult => ({
  status: "success",
  data: { playlists: ids.map((id) => ({ id, title: `歌单 ${id}`, cover_img_url: `https://127.0.0.1/${id}.jpg`, source_url: null })) },
});
/**
 * Carries no `playlists` key at all, so the loader must cope with the list being absent as well as
 * with the status.
 */
const failed: UserPlaylistsResult = { status: "fail", data: {} };

/** A user-playlist adapter in the adapters' shape; each list is delivered when the test releases it. */
function fakeAccount(login: JsonObject | Error, userKey: "result" | "data" = "result") {
  // Requests in call order, prefixed with the kind because both operations receive the same path
  // and could not be told apart otherwise.
  const asked: string[] = [];
  let logins = 0;
  // Holds one pending resolver per kind; asking again for a kind before its release replaces the
  // earlier resolver, whose answer then never arrives.
  const releases = new Map<string, (value: UserPlaylistsResult) => void>();
  const operation =
    (kind: string) =>
    async (request: string): Promise<Deferred<UserPlaylistsResult>> => {
      asked.push(`${kind} ${request}`);
      const delivered = new Promise<UserPlaylistsResult>((resolve) => releases.set(kind, resolve));
      // The adapter call itself resolves at once; only the callback given to `success` waits for
      // the release.
      return { success: async (callback) => callback(await delivered) };
    };
  const source: UserPlaylistSource = {
    get_user: async () => {
      // Counted before the possible throw, so failed logins are included.
      logins++;
      if (login instanceof Error) throw login;
      return login;
    },
    get_user_created_playlist: operation("created"),
    get_user_favorite_playlist: operation("favorite"),
  };
  const release = async (kind: "created" | "favorite", value: UserPlaylistsResult) => {
    // The loader asks for the lists only after its login step, so the resolver may not exist yet.
    // The loop polls once per timer turn, and never ends if the kind is not requested.
    while (!releases.has(kind)) await new Promise((resolve) => setTimeout(resolve, 0));
    releases.get(kind)!(value);
    // Without this, a release for a second load would find the old, already settled resolver and
    // the new request would stay pending.
    releases.delete(kind);
    // One timer turn lets the loader's callback run before the next release, which is what makes
    // the arrival order in the tests exact.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { source, asked, release, logins: () => logins, userKey };
}

function sections(netease = fakeAccount({ status: "success", result: { user_id: 32953014 } }), bilibili: MyPlaylistSectionsDeps["bilibili"] = { Zorv_get_bl_playlist: async () => [] }) {
  const toasts: string[] = [];
  // QQ puts the user id under `data`, while the NetEase logins here use `result`.
  const qq = fakeAccount({ status: "success", data: { user_id: "10001" } }, "data");
  const controller = new MyPlaylistSections({ bilibili, netease: netease.source, qq: qq.source, notices: { error: (title, message) => void toasts.push(`${title}|${message}`) } });
  return { controller, netease, qq, toasts };
}

describe("the NetEase section", () => {
  it.each([
    ["created first", ["created", "favorite"] as const, ["c1", "c2", "f1"]],
    ["favourites first", ["favorite", "created"] as const, ["f1", "c1", "c2"]],
  ])("merges the answers in arrival order: %s", async (_name, order, ids) => {
    const { controller, netease } = sections();
    const loaded = controller._loadNeData();
    const lists = { created: answer(["c1", "c2"]), favorite: answer(["f1"]) };
    for (const kind of order) await netease.release(kind, lists[kind]);
    expect((await loaded)?.map((entry) => entry.id)).toEqual(ids);
    // The requests go out created first in both cases; only the order of the answers changes the
    // merged list.
    expect(netease.asked).toEqual(["created /get_user_favorite_playlist?user_id=32953014", "favorite /get_user_favorite_playlist?user_id=32953014"]);
  });

  // The second case succeeds as a request but names no user, and still counts as signed out. The
  // lists are requested in all three cases, so both must be released.
  it.each([
    ["a signed-out answer", { status: "fail", result: {} }, ["ne"]],
    ["a login without a user id", { status: "success", result: { is_login: false } }, ["ne"]],
    ["a signed-in user", { status: "success", result: { user_id: 7 } }, []],
  ])("%s marks the section signed out or not", async (_name, login, expected) => {
    const { controller, netease } = sections(fakeAccount(login as JsonObject));
    const loaded = controller._loadNeData();
    await netease.release("created", answer([]));
    await netease.release("favorite", answer([]));
    expect(await loaded).toEqual([]);
    expect(controller.signedOut).toEqual(expected);
  });

  it("a later load with a login takes the mark away", async () => {
    const account = fakeAccount({ status: "fail", result: {} });
    const { controller, netease } = sections(account);
    const first = controller._loadNeData();
    await netease.release("created", answer([]));
    await netease.release("favorite", answer([]));
    await first;
    expect(controller.signedOut).toEqual(["ne"]);
    // The same controller, signed in meanwhile.
    (account.source as { get_user: () => Promise<JsonObject> }).get_user = async () => ({ status: "success", result: { user_id: 7 } });
    const second = controller._loadNeData();
    await netease.release("created", answer(["c1"]));
    await netease.release("favorite", answer([]));
    expect((await second)?.map((entry) => entry.id)).toEqual(["c1"]);
    expect(controller.signedOut).toEqual([]);
  });

  // If a failed answer were not counted, the load would wait for it forever and this test would
  // time out.
  it("a fail answer adds nothing but counts as arrived", async () => {
    const { controller, netease } = sections();
    const loaded = controller._loadNeData();
    await netease.release("favorite", failed);
    await netease.release("created", answer(["c1"]));
    expect((await loaded)?.map((entry) => entry.id)).toEqual(["c1"]);
  });

  it("reopening during a load asks once; a later opening asks again", async () => {
    const { controller, netease } = sections();
    const first = controller._loadNeData();
    const second = controller._loadNeData();
    await netease.release("created", answer(["c1"]));
    await netease.release("favorite", answer([]));
    expect(await second).toEqual(await first);
    // Two overlapping loads cost one login and two list requests, one per kind.
    expect([netease.logins(), netease.asked.length]).toEqual([1, 2]);
    const third = controller._loadNeData();
    await netease.release("created", answer([]));
    await netease.release("favorite", answer([]));
    expect(await third).toEqual([]);
    expect(netease.logins()).toBe(2);
  });

  // Nothing is released here: the rejected login must settle the load by itself. Null marks a
  // failure, as distinct from the empty list of an account without playlists.
  it("a failed login request shows the toast and answers null, so the next opening tries again", async () => {
    const { controller, toasts } = sections(fakeAccount(new Error("socket hang up")));
    expect(await controller._loadNeData()).toBeNull();
    expect(toasts).toEqual(["网易云音乐歌单加载失败|socket hang up"]);
  });

  it("without a login the request names no user and the section ends empty", async () => {
    const { controller, netease } = sections(fakeAccount({ status: "fail", result: {} }));
    const loaded = controller._loadNeData();
    await netease.release("created", failed);
    await netease.release("favorite", failed);
    expect(await loaded).toEqual([]);
    expect(netease.asked[0]).toBe("created /get_user_favorite_playlist?user_id=");
  });

  it("entries without an id are left out, bad covers dropped and long titles cut", async () => {
    const { controller, netease } = sections();
    const loaded = controller._loadNeData();
    await netease.release("created", {
      status: "success",
      data: { playlists: [{ title: "no id" }, { id: "a", title: "x".repeat(1000), cover_img_url: "javascript:alert(1)" }, { id: "b", cover_img_url: "" }] },
    });
    await netease.release("favorite", answer([]));
    const lists = (await loaded)!;
    // The 1000-character title ends up at 200 including the ellipsis, and a missing title becomes
    // an empty string. Both the script URL and the empty cover become null.
    expect(lists.map((entry) => [entry.id, entry.cover_img_url, entry.title.length, entry.title.endsWith("…")])).toEqual([
      ["a", null, 200, true],
      ["b", null, 0, false],
    ]);
  });
});

describe("the QQ Music section", () => {
  it("reads the user id under data and toasts its own failure", async () => {
    const { controller, qq } = sections();
    const loaded = controller._loadQqData();
    await qq.release("created", answer(["q1"]));
    await qq.release("favorite", answer(["q2"]));
    expect((await loaded)?.map((entry) => entry.id)).toEqual(["q1", "q2"]);
    expect(qq.asked[0]).toBe("created /get_user_favorite_playlist?user_id=10001");

    // The favourite list is never released for this controller, so one rejected request must be
    // enough to end the load with null.
    const broken = new MyPlaylistSections({
      bilibili: { Zorv_get_bl_playlist: async () => [] },
      netease: fakeAccount({}).source,
      qq: { ...qq.source, get_user_created_playlist: async () => Promise.reject(new Error("bad request")) },
      notices: { error: (title) => void toasts.push(title) },
    });
    // Declared after the closure that uses it, which works because `error` runs only during the
    // load below.
    const toasts: string[] = [];
    expect(await broken._loadQqData()).toBeNull();
    expect(toasts).toEqual(["QQ音乐歌单加载失败"]);
  });
});

describe("the Bilibili section", () => {
  it("lists the collections' headers; an escaping error answers null", async () => {
    const watchLater = PlayList.fromJson({ info: { id: "biplaylistzorv_toview1", cover_img_url: "", title: "稍后再看" } });
    const folder = PlayList.fromJson({ info: { id: "biplaylistzorv_my7", cover_img_url: "https://127.0.0.1/f.jpg", title: "默认收藏夹" } });
    const { controller } = sections(undefined, { Zorv_get_bl_playlist: async () => [watchLater, folder] });
    // An empty cover and an absent `source_url` both come out as null.
    expect(await controller._loadBlData()).toEqual([
      { id: "biplaylistzorv_toview1", title: "稍后再看", cover_img_url: null, source_url: null },
      { id: "biplaylistzorv_my7", title: "默认收藏夹", cover_img_url: "https://127.0.0.1/f.jpg", source_url: null },
    ]);
    const { controller: failing } = sections(undefined, { Zorv_get_bl_playlist: () => Promise.reject(new Error("boom")) });
    expect(await failing._loadBlData()).toBeNull();
  });
});
