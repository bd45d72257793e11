// The home panel's service sections: the signed-in user's playlists at
// Bilibili, NetEase and QQ Music, asked for when the window opens a section.
// The window keeps the lists and flags; a load that is still running is shared,
// so a section reopened meanwhile asks the service once.
import { action, makeObservable, observable } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import type { Deferred, JsonObject, PlaylistHeaderMap, UserPlaylistsResult } from "../sources/providers";
import { gridPlaylistsOf, type GridPlaylist } from "./playlist_grid_controller";
import { errorText } from "../../common/values";

const log = logger.child("MyPlaylistSections");

/** What the sections need of an account adapter: the login state and the two user-playlist operations. */
export interface UserPlaylistSource {
  get_user(): Promise<JsonObject>;
  get_user_created_playlist(request: string): Promise<Deferred<UserPlaylistsResult>>;
  get_user_favorite_playlist(request: string): Promise<Deferred<UserPlaylistsResult>>;
}

export interface MyPlaylistSectionsDeps {
  bilibili: { Zorv_get_bl_playlist(): Promise<{ info: { toJson(): PlaylistHeaderMap } }[]> };
  netease: UserPlaylistSource;
  qq: UserPlaylistSource;
  notices: { error(title: string, message: string): void };
}

type Section = "bl" | "ne" | "qq";


/** The user id of a login answer: `answer[mapKey].user_id` as text, "" without one. */
function userIdOf(answer: JsonObject, mapKey: "result" | "data"): string {
  const inner = answer[mapKey];
  if (!inner || typeof inner !== "object") return "";
  const id = (inner as JsonObject).user_id;
  return typeof id === "string" || (typeof id === "number" && Number.isFinite(id)) ? String(id) : "";
}

export class MyPlaylistSections extends Controller {
  static readonly key = "MyPlaylistSections";
  static readonly ui = expose<MyPlaylistSections>()({
    state: ["signedOut"],
    calls: ["_loadBlData", "_loadNeData", "_loadQqData"],
  });

  /** The sections whose last load found no signed-in user, so an empty list there means a login is needed. */
  signedOut: Section[] = [];

  private readonly running = new Map<Section, Promise<GridPlaylist[] | null>>();

  constructor(private readonly deps: MyPlaylistSectionsDeps) {
    super();
    makeObservable<MyPlaylistSections, "markSignedOut">(this, { signedOut: observable, markSignedOut: action });
  }

  private markSignedOut(section: Section, out: boolean): void {
    const listed = this.signedOut.includes(section);
    if (out && !listed) this.signedOut = [...this.signedOut, section];
    else if (!out && listed) this.signedOut = this.signedOut.filter((name) => name !== section);
  }

  /** The Bilibili collections; null when an error escaped the adapter (the section keeps loading). */
  _loadBlData(): Promise<GridPlaylist[] | null> {
    return this.shared("bl", async () => {
      try {
        const playlists = await this.deps.bilibili.Zorv_get_bl_playlist();
        return gridPlaylistsOf(playlists.map((playlist) => playlist.info.toJson()));
      } catch (error) {
        log.error("Loading the Bilibili collections failed", error);
        return null;
      }
    });
  }

  /** The NetEase created and favourite playlists, in the order the two answers arrive; null after a failed start. */
  _loadNeData(): Promise<GridPlaylist[] | null> {
    return this.shared("ne", () => this.userPlaylists("ne", this.deps.netease, "result", "网易云音乐歌单加载失败"));
  }

  /** As `_loadNeData`, for QQ Music. */
  _loadQqData(): Promise<GridPlaylist[] | null> {
    return this.shared("qq", () => this.userPlaylists("qq", this.deps.qq, "data", "QQ音乐歌单加载失败"));
  }

  private shared(section: Section, load: () => Promise<GridPlaylist[] | null>): Promise<GridPlaylist[] | null> {
    const running = this.running.get(section);
    if (running) return running;
    const started = load().finally(() => this.running.delete(section));
    this.running.set(section, started);
    return started;
  }

  private async userPlaylists(section: "ne" | "qq", source: UserPlaylistSource, userKey: "result" | "data", failure: string): Promise<GridPlaylist[] | null> {
    let created: Deferred<UserPlaylistsResult>;
    let favourite: Deferred<UserPlaylistsResult>;
    try {
      const userId = userIdOf(await source.get_user(), userKey);
      this.markSignedOut(section, userId === "");
      const request = `/get_user_favorite_playlist?user_id=${encodeURIComponent(userId)}`;
      created = await source.get_user_created_playlist(request);
      favourite = await source.get_user_favorite_playlist(request);
    } catch (error) {
      this.deps.notices.error(failure, errorText(error));
      log.warn(`${failure}: ${errorText(error)}`);
      return null;
    }
    const merged: GridPlaylist[] = [];
    const take = (answer: UserPlaylistsResult) => {
      if (answer.status === "fail") return;
      merged.push(...gridPlaylistsOf(answer.data?.playlists));
    };
    // Both are asked at once; each answer is appended as it arrives, and one that fails counts as arrived.
    const settled = await Promise.allSettled([created.success(take), favourite.success(take)]);
    for (const outcome of settled) if (outcome.status === "rejected") log.warn(`${failure}: ${errorText(outcome.reason)}`);
    return merged;
  }
}
