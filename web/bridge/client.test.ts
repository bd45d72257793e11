/*
 * Drives a real BridgeClient through a fake socket: each test delivers host messages as JSON text
 * and then looks at the mirrors, the toast, the dialogs or the messages the client sent back. A
 * snapshot has to come before patches, since it creates the mirrors and sets the sequence number
 * the next patch must follow. The later tests go through tell and report to see how failures reach
 * the user. The last group compares types, which the type checker verifies; running those tests
 * proves nothing by itself.
 */
import { autorun } from "mobx";
import { describe, expect, expectTypeOf, it } from "vitest";
import { applyPatch } from "../../common/bridge/diff";
import { BridgeClient } from "./client";
import { report, tell } from "./index";
import type { ExposedControllers } from "./controllers";
import type { TrackJson } from "../../common/models/track";
import type { SearchPlayListItemJson } from "../../common/models/search_play_list_res";
import type { PlayListHeaderJson } from "../../common/models/playlist";
import type { XSearchController } from "../../src/library/search_controller";
import type { PlaylistInfoController } from "../../src/library/playlist_info_controller";
import type { CallArgs, CallResult, CallsOf, ClientMessage, JsonValue, MirrorOf, Patch, ServerMessage } from "../../common/bridge/contract";
import type { MainState } from "../../src/ui/main_state";
import type { SettingsController } from "../../src/settings/settings_controller";

/**
 * Builds a client that is already connected. The order matters: start() installs the handlers on
 * the fake socket, so onopen can be fired only after it. Everything runs synchronously, so a test
 * can look at the client right after deliver returns.
 */
function connectedClient() {
  // Messages from the client in sending order, parsed back from the text it wrote.
  const sent: ClientMessage[] = [];
  // The smallest object the client accepts as a socket. The ready state 1 means open; with another
  // value, call() would reject without sending.
  const socket = {
    readyState: 1,
    send: (text: string) => void sent.push(JSON.parse(text) as ClientMessage),
    // Does nothing, so closing does not raise onclose by itself; a test that wants the event fires
    // it by hand.
    close() {},
    onopen: null as ((event: Event) => void) | null,
    onclose: null as ((event: CloseEvent) => void) | null,
    onmessage: null as ((event: MessageEvent) => void) | null,
  };
  const client = new BridgeClient("ws://127.0.0.1/ui", () => socket);
  client.start();
  socket.onopen?.({} as Event);
  // Goes through JSON text like a real message, so the client never shares objects with the test's
  // own data.
  const deliver = (message: ServerMessage) => socket.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  return { client, sent, deliver, socket };
}

describe("BridgeClient", () => {
  it("applies a snapshot and then patches in order", () => {
    const { client, deliver } = connectedClient();
    // The snapshot's number becomes the base: after 4, the client accepts only a patch numbered 5.
    deliver({ type: "snapshot", seq: 4, controllers: { PlayController: { list: [1, 2, 3], state: { playing: false } } } });
    deliver({
      type: "patch",
      seq: 5,
      patches: [
        { op: "splice", key: "PlayController", path: ["list"], index: 1, deleteCount: 1, items: [9, 8] },
        { op: "set", key: "PlayController", path: ["state", "playing"], value: true },
        { op: "add", key: "PlaylistInfoController:playlist_info_1", value: { id: "1" } },
      ],
    });
    // The JSON round trip turns the observable mirror into plain objects for the comparison. The
    // splice removes the 2 at index 1 and puts 9 and 8 in its place.
    expect(JSON.parse(JSON.stringify(client.mirrors.get("PlayController")))).toEqual({ list: [1, 9, 8, 3], state: { playing: true } });
    expect(client.mirrors.has("PlaylistInfoController:playlist_info_1")).toBe(true);
  });

  // A function, so the mirror and the plain JSON each start from their own copy; applyPatch edits
  // the plain one in place.
  const start = () => ({
    title: "歌单",
    tracks: [
      { id: "a", title: "A", artists: ["x"] },
      { id: "b", title: "B", artists: ["y"] },
      { id: "c", title: "C", artists: ["z"] },
    ],
    state: { playing: false, position: { ms: 5 } },
  });
  // A patch that has a path, without its key. The conditional type handles each member of the
  // union separately; a plain Omit over the whole union would keep just the fields all members
  // share.
  type Edit = Extract<Patch, { path: unknown }> extends infer P ? (P extends { key: string } ? Omit<P, "key"> : never) : never;

  // Each row is applied both by the client and by the shared applyPatch, and the two results must
  // agree. The rows cover the client's different routes: edits within observable objects, edits
  // inside frozen lists, and paths that must change nothing.
  it.each<[string, Edit[]]>([
    ["a splice in a top-level list", [{ op: "splice", path: ["tracks"], index: 1, deleteCount: 1, items: [{ id: "n", title: "N", artists: [] }] }]],
    ["a set inside a list item", [{ op: "set", path: ["tracks", 2, "title"], value: "C2" }]],
    ["a splice in a nested list", [{ op: "splice", path: ["tracks", 0, "artists"], index: 1, deleteCount: 0, items: ["w"] }]],
    ["a delete of a list item", [{ op: "delete", path: ["tracks", 0] }]],
    ["a set and a delete in a nested object", [{ op: "set", path: ["state", "position", "ms"], value: 9 }, { op: "delete", path: ["state", "playing"] }]],
    ["a set of a new field and a delete of another", [{ op: "set", path: ["extra"], value: { n: [1] } }, { op: "delete", path: ["title"] }]],
    ["paths that lead nowhere", [{ op: "set", path: ["state", "constructor", "x"], value: 1 }, { op: "splice", path: ["title"], index: 0, deleteCount: 1, items: [] }]],
  ])("%s leaves the mirror as the same patch leaves plain JSON", (_name, edits) => {
    const { client, deliver } = connectedClient();
    deliver({ type: "snapshot", seq: 1, controllers: { List: start() } });
    const patches = edits.map((edit) => ({ ...edit, key: "List" }) as Patch);
    deliver({ type: "patch", seq: 2, patches });
    const plain: Record<string, JsonValue> = { List: start() };
    // The shared function serves as the reference, so no expected result is written out by hand.
    for (const patch of patches) applyPatch(plain, patch);
    expect(JSON.parse(JSON.stringify(client.mirrors.get("List")))).toEqual(plain.List);
  });

  it("a patch deep in a frozen list reaches what reads it and keeps the untouched parts as they were", () => {
    const { client, deliver } = connectedClient();
    deliver({ type: "snapshot", seq: 1, controllers: { List: start() } });
    const mirror = client.mirrors.get("List") as unknown as ReturnType<typeof start>;
    // Held on to so that the later list can be compared with it by identity.
    const before = mirror.tracks;
    // Freezing goes all the way down: the list, its items and the lists inside them.
    expect(Object.isFrozen(before) && Object.isFrozen(before[1]) && Object.isFrozen(before[1]!.artists)).toBe(true);
    const seen: string[] = [];
    // autorun runs once immediately, which records "C", and again whenever the list it read is
    // replaced.
    const stop = autorun(() => seen.push(mirror.tracks[2]!.title));
    deliver({ type: "patch", seq: 2, patches: [{ op: "set", key: "List", path: ["tracks", 2, "title"], value: "C2" }] });
    deliver({ type: "patch", seq: 3, patches: [{ op: "splice", key: "List", path: ["tracks"], index: 0, deleteCount: 0, items: [{ id: "n", title: "N", artists: [] }] }] });
    stop();
    // The insertion at the front moves every track up by one, so index 2 then holds the former
    // second track, "B".
    expect(seen).toEqual(["C", "C2", "B"]);
    // Compared by identity, not by content: neither patch touched the first track, so the very
    // same object must now sit at index 1. Copying the whole list deeply would fail here.
    expect(mirror.tracks[1]).toBe(before[0]);
    expect(Object.isFrozen(mirror.tracks)).toBe(true);
  });

  // Mirrored objects are observable key by key, so a view that reads one setting is not run again
  // for another.
  it("a view of one key of a mirrored object is not told of a change to another key", () => {
    const { client, deliver } = connectedClient();
    deliver({ type: "snapshot", seq: 1, controllers: { Settings: { settings: { playVBtns: [1, 2], position: 0 } } } });
    const mirror = client.mirrors.get("Settings") as unknown as { settings: { playVBtns: number[]; position: number } };
    const seen: number[][] = [];
    const stop = autorun(() => seen.push(mirror.settings.playVBtns));
    deliver({ type: "patch", seq: 2, patches: [{ op: "set", key: "Settings", path: ["settings", "position"], value: 1 }] });
    // Index 2 is the end of a two-item list, so this appends 3.
    deliver({ type: "patch", seq: 3, patches: [{ op: "splice", key: "Settings", path: ["settings", "playVBtns"], index: 2, deleteCount: 0, items: [3] }] });
    stop();
    // Two runs, not three: the first is autorun's immediate one, the second comes from the splice.
    // The position patch caused none.
    expect(seen).toEqual([[1, 2], [1, 2, 3]]);
    // Shows that the position patch did arrive, so the missing run is not due to a dropped patch.
    expect(mirror.settings.position).toBe(1);
  });

  it("asks for a fresh snapshot on a gap in the sequence and ignores the out-of-order patch", () => {
    const { client, deliver, sent } = connectedClient();
    deliver({ type: "snapshot", seq: 1, controllers: { A: { n: 1 } } });
    // After 1 the client expects 2, so 3 reveals a lost message.
    deliver({ type: "patch", seq: 3, patches: [{ op: "set", key: "A", path: ["n"], value: 3 }] });
    expect(sent.at(-1)).toEqual({ type: "resync" });
    // The patch is dropped whole; the mirror keeps its old value until a new snapshot comes.
    expect(client.mirrors.get("A")?.n).toBe(1);
  });

  it("resolves calls with results and rejects them with the host's code", async () => {
    const { client, deliver, sent } = connectedClient();
    const ok = client.call("A", "m", [1]);
    const refused = client.call("A", "x");
    // Connecting sends nothing, so the first two messages are the two calls. Their ids are read
    // from here because the client picks them.
    const [first, second] = sent as Extract<ClientMessage, { type: "call" }>[];
    deliver({ type: "result", id: first!.id, result: 7 });
    deliver({ type: "error", id: second!.id, error: { code: "not_exposed", message: "no" } });
    expect(await ok).toBe(7);
    // The host's code and message arrive as fields of the rejected error.
    await expect(refused).rejects.toMatchObject({ code: "not_exposed", message: "no" });
  });

  it("shows one toast at a time and drops dialogs closed elsewhere or when the connection ends", () => {
    const { client, deliver, socket } = connectedClient();
    deliver({ type: "ui-request", id: 1, kind: "toast", props: { kind: "info", text: "一", tappable: false } });
    deliver({ type: "ui-request", id: 2, kind: "toast", props: { kind: "error", text: "二", tappable: false } });
    // The second toast replaces the first; there is no queue.
    expect(client.toast?.props.text).toBe("二");
    deliver({ type: "ui-request", id: 3, kind: "loading", props: { message: "加载" } });
    deliver({ type: "ui-update", id: 3, props: { message: "仍在加载" } });
    // An update is merged into the props of the open dialog with the same id, and toasts are not
    // counted among the dialogs.
    expect(client.dialogs.map((dialog) => dialog.props)).toEqual([{ message: "仍在加载" }]);
    deliver({ type: "ui-close", id: 3 });
    expect(client.dialogs).toHaveLength(0);
    deliver({ type: "ui-request", id: 4, kind: "loading", props: { message: "加载" } });
    // stop() empties the dialogs itself and lets go of the socket. The onclose fired next is
    // therefore ignored as coming from an old socket, and no reconnect is scheduled.
    client.stop();
    socket.onclose?.({} as CloseEvent);
    expect(client.dialogs).toHaveLength(0);
  });
});

describe("calls the user makes", () => {
  it("show a failed call's message as an error toast; reports and answered calls show nothing", async () => {
    const { client, deliver, sent } = connectedClient();
    // Evaluated afresh each time, so its last item is the call made just before.
    const calls = () => sent.filter((message): message is Extract<ClientMessage, { type: "call" }> => message.type === "call");
    // A host toast to start with, so the test can tell whether a later call replaced it.
    deliver({ type: "ui-request", id: 1, kind: "toast", props: { kind: "info", text: "主机", tappable: false } });

    const answered = tell(client, "main", "pressShortcut", " ");
    deliver({ type: "result", id: calls().at(-1)!.id, result: true });
    expect(await answered).toBe(true);
    report(client, "main", "setShortcutsEnabled", false);
    // Refuses the report's call. Since nobody waits for a report, its message must not reach the
    // toast.
    deliver({ type: "error", id: calls().at(-1)!.id, error: { code: "failed", message: "ignored" } });
    // Gives the rejection a turn to be handled; checked straight away, the toast would be
    // unchanged in any case.
    await Promise.resolve();
    expect(client.toast?.props.text).toBe("主机");

    const refused = tell(client, "XSearchController", "switchTab", 1);
    deliver({ type: "error", id: calls().at(-1)!.id, error: { code: "bad_args", message: "switchTab refused its arguments" } });
    // tell does not reject: the failure becomes a toast and the caller gets undefined, so callers
    // must allow for a missing result.
    expect(await refused).toBeUndefined();
    expect(client.toast).toMatchObject({ props: { kind: "error", text: "switchTab refused its arguments", tappable: false } });
    // A window toast never takes the id of a host one, so dismissing either leaves the other.
    expect(client.toast!.id).toBeLessThan(0);

    client.stop();
    // With the socket gone the call is rejected on the spot and no message is sent, so the test
    // has no answer to deliver. The toast text is the client's own.
    await tell(client, "main", "pressShortcut", " ");
    expect(client.toast?.props.text).toBe("Not connected to the host");
  });
});

describe("the contract's types", () => {
  it("key every mirrored class by the key the host mirrors it under", () => {
    // The comparison is exact in both directions: a key added to or removed from
    // ExposedControllers fails until this list is changed to match.
    expectTypeOf<keyof ExposedControllers>().toEqualTypeOf<
      | "main"
      | "SongDialog"
      | "TestHooks"
      | "AppWindowRequests"
      | "SettingsController"
      | "Github"
      | "LoginPanel"
      | "SettingsScreen"
      | "SupabaseAuthController"
      | "CloudSettingsPanel"
      | "SupabaseTokenManagementContent"
      | "WebSocketCardController"
      | "WsDownloadController"
      | "PasteController"
      | "WebSocketClientController"
      | "XLyricController"
      | "PlayController"
      | "RouteController"
      | "XSearchController"
      | "HomeController"
      | "play"
      | "AudioHandlerController"
      | "ThemeController"
      | "MyPlayListController"
      | "PlaylistInfoController"
      | "QualitySheetController"
      | "UpdController"
      | "Applinkscontroller"
      | "ReceiveSharingIntentController"
      | "EqualizerPageController"
      | "NowPlayingPageController"
      | "SongReplacePageController"
      | "PlaylistController"
      | "PlaylistGrids"
      | "ToastOverlayManager"
      | "MyPlaylistSections"
    >();
  });

  // The element types are taken with [number], so these checks concern single records, not the
  // lists around them.
  it("mirror records in their JSON form", () => {
    type Search = MirrorOf<typeof XSearchController>;
    expectTypeOf<Search["songResults"][number]>().toEqualTypeOf<TrackJson>();
    expectTypeOf<Search["playlistResults"][number]>().toEqualTypeOf<SearchPlayListItemJson>();
    expectTypeOf<MirrorOf<typeof PlaylistInfoController>["result"]>().toEqualTypeOf<PlayListHeaderJson>();
  });

  // Spells out the expected mirrors and calls for two host classes, so a change to their exposed
  // fields or methods shows up here as a type error.
  it("derive the mirror and the call signatures from the host declarations", () => {
    expectTypeOf<MirrorOf<typeof MainState>>().toEqualTypeOf<{ readonly globalHorizon: boolean; readonly shortcutsEnabled: boolean }>();
    expectTypeOf<MirrorOf<typeof SettingsController>>().toEqualTypeOf<{
      readonly settings: { [key: string]: JsonValue };
      readonly loginStates: { [key: string]: JsonValue };
      readonly loginLoading: ("bl" | "ne" | "qq" | "github")[];
      readonly volumnFollowSystemBusy: boolean;
      readonly readme: string;
    }>();
    expectTypeOf<CallsOf<typeof MainState>>().toEqualTypeOf<"reportLayout" | "setShortcutsEnabled" | "pressShortcut">();
    // Arguments are compared as a tuple, so their count, order and types all matter.
    expectTypeOf<CallArgs<typeof MainState, "reportLayout">>().toEqualTypeOf<[width: number, height: number]>();
    expectTypeOf<CallResult<typeof MainState, "pressShortcut">>().toEqualTypeOf<boolean>();
  });
});
