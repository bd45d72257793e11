import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runInAction } from "mobx";
import { registry } from "../platform/registry";
import { MainState } from "../ui/main_state";
import { debounced } from "../platform/workers";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { MemoryBoxes } from "../testing/memory_boxes";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";
import { PlayListInfo } from "../../common/models/play_list_info";
import { PlaylistInfoArgs } from "./base_args";
import { Ro } from "./ro";
import { PlaylistInfoController } from "../library/playlist_info_controller";
import { exitHintText, RouteController, type PlayerSheet, type RoutePlayer, type RouteSettings } from "./route_controller";
import type { ExitPorts } from "./exit_sequence";
import { inertPlaylistBinding } from "../../test/support/playlist_page_deps";

const toasts = vi.hoisted(() => ({ info: [] as string[], error: [] as string[] }));
vi.mock("../ui/notices", async (original) => ({
  ...(await original<typeof import("../ui/notices")>()),
  showInfoSnackbar: (title: string) => void toasts.info.push(title),
  showErrorSnackbar: (title: string, message: string) => void toasts.error.push(`${title}|${message}`),
}));

// Stands in for the player; its sheet and position matter here.
class PlayerStandIn implements PlayerSheet, RoutePlayer {
  readonly music_player = undefined;
  sheetStops = 0;
  collapses = 0;
  positionMs = 0;
  tryCollapseSheet(): boolean {
    if (this.sheetStops === 0) return false;
    this.sheetStops--;
    return true;
  }
  collapseSheet(): void {
    this.collapses++;
  }
  async updateContinuePlay(): Promise<void> {}
}

/** Settings that hold nothing and store nothing, for the tests that never save. */
const noSettings: RouteSettings = {
  settings: new Map(),
  supabaseUploadTimeoutDurationOnExit: 3000,
  store: { setString: async () => {} },
  onClose: async () => {},
};

let clock = 0;
let player: PlayerStandIn;
let routes: RouteController;
let ro: Ro;
const mainState = new MainState({ runShortcut: () => false });

function makeRoutes(exitPorts: Partial<ExitPorts> = {}, settings: RouteSettings = noSettings): RouteController {
  const controller = registry.put(
    new RouteController({ settings, player: () => player, sheet: player, horizon: () => mainState.globalHorizon, closeWindows: async () => {}, playlistBinding: inertPlaylistBinding, pageBindings: {}, now: () => clock, exitPorts }),
  );
  ro = new Ro(controller);
  return controller;
}

function playlist(id: string): PlaylistInfoArgs {
  return new PlaylistInfoArgs(new PlayListInfo({ id, title: `list ${id}` }), false);
}

function stackNames(): string[] {
  return routes.navigator!.stack.map((route) => route.settings.name);
}

beforeEach(() => {
  clock = 10_000;
  toasts.info.length = 0;
  toasts.error.length = 0;
  runInAction(() => mainState.reportLayout(1600, 900));
  player = new PlayerStandIn();
  routes = makeRoutes();
});

afterEach(async () => {
  for (const key of registry.keys()) {
    if (key === "RouteController" || key.startsWith("PlaylistInfoController:")) {
      const [, tag] = key.split(":");
      const cls = key.startsWith("PlaylistInfoController") ? PlaylistInfoController : RouteController;
      await registry.delete(cls, tag, { force: true });
    }
  }
});

describe("opening pages", () => {
  it.each([
    { opens: ["/search", "/settings", "/search"], records: ["/settings", "/search"], flag: "inSearchPage" },
    { opens: ["/lyric"], records: ["/lyric"], flag: "inLyricPage" },
    { opens: ["/search", "/now_playing"], records: ["/search", "/now_playing"], flag: "inNowPlayingPage" },
    { opens: ["/song_replace", "/settings", "/song_replace"], records: ["/settings", "/song_replace"], flag: "inSongReplacePage" },
    { opens: ["/lyric", "/settings"], records: ["/lyric", "/settings"], flag: null },
    { opens: ["/", "/settings"], records: ["/settings"], flag: null },
  ] as const)("$opens leaves $records", ({ opens, records, flag }) => {
    for (const name of opens) void routes.push(name);
    expect(routes.routeNames).toEqual(records);
    expect(stackNames()).toEqual(["/", ...records]);
    expect(routes.pendingRouteRemovals).toBe(0);
    const flags = { inLyricPage: routes.inLyricPage, inSearchPage: routes.inSearchPage, inNowPlayingPage: routes.inNowPlayingPage, inSongReplacePage: routes.inSongReplacePage };
    expect(Object.entries(flags).filter(([, on]) => on).map(([name]) => name)).toEqual(flag ? [flag] : []);
  });

  it("reopening a name removes the older page from under the others and settles its result", async () => {
    const first = routes.push("/search")!;
    void routes.push("/settings");
    const oldKey = routes.navigator!.stack[1]!.key;
    void routes.push("/search");
    await expect(first).resolves.toBeUndefined();
    expect(routes.pages.map((page) => page.key)).not.toContain(oldKey);
    expect(routes.pages.at(-1)).toMatchObject({ name: "/search", page: "search", transition: "fromTop" });
  });

  it("a page's pop result reaches the opener", async () => {
    const result = routes.push("/settings");
    routes.navigator!.pop("done");
    await expect(result).resolves.toBe("done");
  });

  it.each([
    { name: "two opens of one playlist", ids: ["ne1", "ne1"], records: ["ne1"] },
    { name: "two playlists", ids: ["ne1", "qq2"], records: ["ne1", "qq2"] },
    { name: "a playlist reopened above another", ids: ["ne1", "qq2", "ne1"], records: ["qq2", "ne1"] },
  ])("$name: records $records and one controller per open page", async ({ ids, records }) => {
    for (const id of ids) void ro.toArg(playlist(id));
    expect(routes.routeNames).toEqual(records);
    const tags = registry.keys().filter((key) => key.startsWith("PlaylistInfoController:"));
    expect(tags.sort()).toEqual(records.map((id) => `PlaylistInfoController:playlist_info_${id}`).sort());
    // The newest page's controller is the one registered.
    const newest = routes.navigator!.top;
    expect(registry.find(PlaylistInfoController, `playlist_info_${records.at(-1)}`).playlistId).toBe(newest.settings.name);
  });

  it("a playlist page's controller goes with its page", () => {
    void ro.toArg(playlist("kg9"));
    expect(registry.isRegistered(PlaylistInfoController, "playlist_info_kg9")).toBe(true);
    routes.router_pop();
    expect(registry.isRegistered(PlaylistInfoController, "playlist_info_kg9")).toBe(false);
    expect(routes.routeNames).toEqual([]);
  });

  it("Ro.offArg replaces the top page", () => {
    void routes.push("/search");
    void ro.offArg(playlist("ne5"));
    expect(stackNames()).toEqual(["/", "ne5"]);
    expect(routes.routeNames).toEqual(["ne5"]);
    expect(routes.inSearchPage).toBe(false);
  });

  it.each([
    { name: "/nowhere", args: undefined, text: 'unknown route RouteSettings("/nowhere", null)' },
    { name: "ne1", args: { path: "ne1" }, text: 'unknown route RouteSettings("ne1", {"path":"ne1"})' },
  ])("opening $name throws and records nothing", ({ name, args, text }) => {
    void routes.push("/settings");
    expect(() => routes.push(name, args)).toThrow(text);
    expect(routes.routeNames).toEqual(["/settings"]);
    expect(stackNames()).toEqual(["/", "/settings"]);
  });

  it("popping follows the flags down to the new newest page", () => {
    void routes.push("/search");
    void routes.push("/lyric");
    expect(routes.inLyricPage).toBe(true);
    routes.back();
    expect([routes.inLyricPage, routes.inSearchPage]).toEqual([false, true]);
  });

  it("collapses the player sheet once per opened page", () => {
    void routes.push("/search");
    void routes.push("/settings");
    void routes.push("/search");
    expect(player.collapses).toBe(3);
  });

  it("a reset to home disposes every page and builds home for the orientation of that moment", () => {
    for (const name of ["/search", "/settings", "/lyric"]) void routes.push(name);
    runInAction(() => mainState.reportLayout(900, 1600));
    routes.resetToHome();
    expect(routes.routeNames).toEqual([]);
    expect(routes.pendingRouteRemovals).toBe(0);
    expect([routes.inLyricPage, routes.inSearchPage]).toEqual([false, false]);
    expect(routes.pages.map((page) => page.page)).toEqual(["homePortrait"]);
  });
});

describe("back", () => {
  it("lets the player sheet take back requests first, then pops pages, then hints", () => {
    void routes.push("/settings");
    player.sheetStops = 2;
    routes.router_pop();
    routes.router_pop();
    expect(routes.routeNames).toEqual(["/settings"]);
    routes.router_pop();
    expect(routes.routeNames).toEqual([]);
    expect(toasts.info).toEqual([]);
    routes.router_pop();
    expect(toasts.info).toEqual([exitHintText]);
  });

  it("pops open pages however quickly back is pressed", () => {
    void routes.push("/search");
    void routes.push("/settings");
    routes.router_pop();
    routes.router_pop();
    expect(routes.routeNames).toEqual([]);
    expect(routes.exit).toBeNull();
  });

  it.each([
    { presses: [0, 500], hints: 1, exits: true },
    { presses: [0, 999], hints: 1, exits: true },
    { presses: [0, 1000], hints: 2, exits: false },
    { presses: [0, 1200, 1700], hints: 2, exits: true },
  ])("presses at $presses ms: $hints hints, exit $exits", ({ presses, hints, exits }) => {
    const started: string[] = [];
    routes = makeRoutesWith({ uploadContinuePlay: () => new Promise(() => {}), saveAndCloseStore: () => new Promise(() => {}) });
    for (const at of presses) {
      clock = 50_000 + at;
      routes.router_pop();
      started.push(routes.exit ? "exit" : "idle");
    }
    expect(toasts.info).toEqual(Array(hints).fill(exitHintText));
    expect(started.at(-1)).toBe(exits ? "exit" : "idle");
  });
});

function makeRoutesWith(ports: Partial<ExitPorts>, settings: RouteSettings = noSettings): RouteController {
  void registry.delete(RouteController, undefined, { force: true });
  return makeRoutes({ positionMs: () => 0, setSetting: () => {}, uploadTimeoutMs: () => 3000, closeWindows: async () => {}, endMediaEngine: async () => {}, exitProcess: () => {}, ...ports }, settings);
}

describe("leaving with the real settings store", () => {
  async function startSettings(boxes: MemoryBoxes): Promise<SettingsController> {
    const settings = registry.put(
      new SettingsController({
        ...settingsTestOptions(),
        boxes,
        preferences: () => new MemoryPreferences(),
        protectedStorage: () => new MemoryProtectedStorage(),
        supportFolder: () => mkdtempSync(join(tmpdir(), "quavrel-exit-")),
      }),
    );
    await settings.init();
    return settings;
  }

  afterEach(async () => {
    await registry.delete(SettingsController, undefined, { force: true });
  });

  it.each([
    { name: "every write succeeds", failingSave: false, failingStore: false, toast: null, code: 0 },
    { name: "one pending save fails", failingSave: true, failingStore: false, toast: "保存设置失败|disk full", code: 1 },
    { name: "the store refuses writes", failingSave: false, failingStore: true, toast: "保存设置失败|EROFS: read-only file system", code: 1 },
  ])("$name: pending saves all run, the boxes close, exit code $code", async ({ failingSave, failingStore, toast, code }) => {
    const boxes = new MemoryBoxes();
    const settings = await startSettings(boxes);
    player.positionMs = 42_000;
    const ran: string[] = [];
    if (failingSave) debounced(() => Promise.reject(new Error("disk full")), 60_000).trigger();
    debounced(() => void ran.push("playlists saved"), 60_000).trigger();
    runInAction(() => settings.settings.set("volume", 40));
    if (failingStore) boxes.boxes.get("hive_store")!.failWrites = new Error("EROFS: read-only file system");
    const codes: number[] = [];
    routes = makeRoutesWith({ exitProcess: (exitCode) => void codes.push(exitCode), positionMs: () => player.positionMs, setSetting: (key, value) => settings.settings.set(key, value), uploadTimeoutMs: () => 3000 }, settings);
    // Use the store ports of the controller itself.
    delete (routes as unknown as { exitPortOverrides: Record<string, unknown> }).exitPortOverrides.saveAndCloseStore;
    delete (routes as unknown as { exitPortOverrides: Record<string, unknown> }).exitPortOverrides.uploadContinuePlay;
    routes.closeApp();
    await vi.waitFor(() => expect(routes.exit!.state.saved || routes.exit!.state.saveError !== null).toBe(true));
    expect(ran).toEqual(["playlists saved"]);
    expect(boxes.boxes.get("hive_store")!.closed).toBe(true);
    expect(boxes.boxes.get("lyric_store")!.closed).toBe(true);
    expect(toasts.error).toEqual(toast ? [toast] : []);
    if (code !== 0) {
      routes.leaveAfterFailedSave();
    } else {
      const stored = JSON.parse(boxes.boxes.get("hive_store")!.get("settings") as string) as Record<string, unknown>;
      expect(stored).toMatchObject({ volume: 40, positionInMilliseconds: 42_000 });
    }
    await expect(routes.exit!.finished).resolves.toBe(code);
    expect(codes).toEqual([code]);
  });

  it("a settings key named __proto__ is saved as an ordinary entry", async () => {
    const boxes = new MemoryBoxes();
    const settings = await startSettings(boxes);
    runInAction(() => settings.settings.set("__proto__", { volume: 1 }));
    routes = makeRoutesWith({ setSetting: (key, value) => settings.settings.set(key, value) }, settings);
    delete (routes as unknown as { exitPortOverrides: Record<string, unknown> }).exitPortOverrides.saveAndCloseStore;
    routes.closeApp();
    await vi.waitFor(() => expect(routes.exit!.state.saved).toBe(true));
    const stored = JSON.parse(boxes.boxes.get("hive_store")!.get("settings") as string) as Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(stored, "__proto__")?.value).toEqual({ volume: 1 });
    expect(stored.positionInMilliseconds).toBe(0);
  });
});
