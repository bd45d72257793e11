/*
 * Checks what a window receives from a Bridge and what the bridge does with the messages a window
 * sends back. Controllers reach the bridge through a Registry or addSource; their declared fields
 * go out as a snapshot on connecting, then as numbered patch messages gathered per frame.
 * fakeWindow replays those messages into a mirror, so a test can compare what a window would hold
 * with the controller's state. In the other direction, tests hand JSON text to a session's receive
 * as calls, dialog answers and dialog or toast events. Each group builds a fresh bridge before a
 * test and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { action, makeObservable, observable } from "mobx";
import { Bridge, type Connection } from "./bridge";
import { expose, mirrorLoginState, mirrorSettingsMap } from "./expose";
import { SettingsController } from "../settings/settings_controller";
import type { JsonValue, ServerMessage } from "../../common/bridge/contract";
import { applyPatch } from "../../common/bridge/diff";
import { Controller, Registry } from "../platform/registry";

/**
 * The controller most tests mirror. `secret` and `hidden` are left out of the declaration on
 * purpose: the snapshot test would fail if the field appeared, and the call table expects the
 * method to be refused.
 */
class Counter extends Controller {
  static readonly key = "Counter";
  /**
   * A check gets the argument list before the call runs, so `[5]` passes and `["1"]` is answered
   * with bad_args. `fail` has no check and is called with an empty list.
   */
  static readonly ui = expose<Counter>()({
    state: ["count", "items", "settings"],
    calls: ["add", "fail"],
    views: { settings: mirrorSettingsMap },
    checks: { add: ([step]) => typeof step === "number" },
  });
  count = 0;
  items: string[] = [];
  /**
   * Only `volume` may survive mirrorSettingsMap; the other keys are there to be dropped. The map
   * is observable by itself, which is why the constructor does not list it.
   */
  settings = observable.map<string, unknown>({ volume: 50, bl: "SESSDATA=secret", ne: "n", qq: "q", supabasePassword: "pw" });
  secret = "never mirrored";

  constructor() {
    super();
    makeObservable(this, { count: observable, items: observable, add: action });
  }

  /**
   * Returns the new total, so a call with 5 on a fresh counter must be answered with the result 5.
   */
  add(step: number): number {
    this.count += step;
    return this.count;
  }

  fail(): void {
    // The text is compared with the error reply, so the message of a thrown Error has to reach the
    // window unchanged, non-ASCII characters included.
    throw new Error("磁盘已满");
  }

  hidden(): string {
    return this.secret;
  }
}

/**
 * Has no `ui` declaration. Windows must not see it in a snapshot, and a call to it gives
 * not_found, the same as for a key nobody registered.
 */
class Silent extends Controller {
  static readonly key = "Silent";}

/** A window stand-in: keeps every message and a mirror rebuilt from them. */
function fakeWindow() {
  const messages: ServerMessage[] = [];
  const mirror: Record<string, JsonValue> = {};
  const connection: Connection = {
    send(text) {
      const message = JSON.parse(text) as ServerMessage;
      messages.push(message);
      // Merges by controller key: a snapshot replaces the controllers it names but removes none
      // that it leaves out.
      if (message.type === "snapshot") Object.assign(mirror, message.controllers);
      // Patches change the mirror in place and in the order sent, so a patch that relies on an
      // earlier one gives a wrong mirror if the bridge mixes them up.
      if (message.type === "patch") for (const patch of message.patches) applyPatch(mirror, patch);
    },
    close() {},
  };
  return { messages, mirror, connection };
}

/**
 * A real wait of 30 ms, well above the 5 ms frame of the bridges tested with it, so a pending
 * frame has time to go out. Lengthening the frame means lengthening this too.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("Bridge", () => {
  let registry: Registry;
  let bridge: Bridge;
  let counter: Counter;
  beforeEach(() => {
    registry = new Registry();
    counter = registry.put(new Counter());
    registry.put(new Silent());
    bridge = new Bridge({ frameMs: 5 });
    // Following starts after two controllers were put, so every test here also relies on the
    // bridge picking up what was registered earlier. Controllers put inside a test cover the later
    // registrations.
    bridge.followRegistry(registry);
  });
  afterEach(() => bridge.close());

  it("a new window gets a snapshot of exposed fields only, settings without credentials", () => {
    const window = fakeWindow();
    bridge.connect(window.connection);
    // toEqual compares the whole message, so one extra field or settings key fails the test. The
    // starting sequence number is left open because only its later steps matter.
    expect(window.messages[0]).toEqual({
      type: "snapshot",
      seq: expect.any(Number),
      controllers: { Counter: { count: 0, items: [], settings: { volume: 50 } } },
    });
  });

  it("changes within one frame reach the window as one ordered patch message", async () => {
    const window = fakeWindow();
    bridge.connect(window.connection);
    counter.add(1);
    counter.add(2);
    action(() => counter.items.push("a", "b"))();
    // A change to a key the view drops: it must add nothing to the mirror, while the two adds
    // before it come out as 1 + 2 = 3.
    action(() => counter.settings.set("bl", "changed"))();
    await tick();
    const patches = window.messages.filter((message) => message.type === "patch");
    expect(patches).toHaveLength(1);
    expect(window.mirror.Counter).toEqual({ count: 3, items: ["a", "b"], settings: { volume: 50 } });
  });

  it("patch messages carry consecutive sequence numbers after the snapshot's", async () => {
    const window = fakeWindow();
    bridge.connect(window.connection);
    // The wait belongs inside the loop. Without it the three adds would share one frame and give a
    // single patch message instead of three.
    for (let i = 0; i < 3; i++) {
      counter.add(1);
      await tick();
    }
    // A message without a sequence number becomes null here and breaks the comparison, so this
    // also proves that nothing but numbered messages was sent.
    const seqs = window.messages.map((message) => ("seq" in message ? message.seq : null));
    const first = seqs[0]!;
    expect(seqs).toEqual([first, first + 1, first + 2, first + 3]);
  });

  it("a window connecting right after a change gets it in its snapshot, and a window already open gets it once as a patch", async () => {
    const open = fakeWindow();
    bridge.connect(open.connection);
    action(() => counter.items.push("a"))();
    counter.add(4);
    // The change's reaction waits for its frame; the snapshot must not.
    const next = fakeWindow();
    bridge.connect(next.connection);
    expect(next.messages[0]).toMatchObject({ type: "snapshot", controllers: { Counter: { count: 4, items: ["a"] } } });
    // Checked before any wait: connecting the second window must already have brought the open one
    // up to date, or the two would differ at the same moment.
    expect(open.mirror.Counter).toMatchObject({ count: 4, items: ["a"] });
    await tick();
    // The reaction's frame found nothing new: no duplicate push of "a" in either window.
    expect(open.mirror.Counter).toMatchObject({ count: 4, items: ["a"] });
    expect(next.messages.filter((message) => message.type === "patch")).toEqual([]);
    const openSeqs = open.messages.map((message) => ("seq" in message ? message.seq : null));
    // The snapshot takes the number of the last message the open window got, so the next patch
    // follows on directly in both windows.
    expect(next.messages[0]).toMatchObject({ seq: openSeqs.at(-1) });
  });

  it("registering and removing a controller reaches open windows", async () => {
    class PlaylistInfo extends Controller {
  static readonly key = "PlaylistInfo";
      static readonly ui = expose<PlaylistInfo>()({ state: ["id"], calls: [] });
      id = "42";
    }
    const window = fakeWindow();
    bridge.connect(window.connection);
    // The tag becomes part of the mirror's key, after a colon: `PlaylistInfo:playlist_info_42`.
    // Several instances of one class can therefore be mirrored side by side, and removal has to
    // name the same tag.
    registry.put(new PlaylistInfo(), { tag: "playlist_info_42" });
    await tick();
    expect(window.mirror["PlaylistInfo:playlist_info_42"]).toEqual({ id: "42" });
    await registry.delete(PlaylistInfo, "playlist_info_42");
    await tick();
    expect(window.mirror).not.toHaveProperty("PlaylistInfo:playlist_info_42");
  });

  it("a controller registered inside an action reaches windows with what the action changed after", async () => {
    class Page extends Controller {
      static readonly key = "Page";
      static readonly ui = expose<Page>()({ state: ["title"], calls: [] });
      title = "loading";
      constructor() {
        super();
        makeObservable(this, { title: observable });
      }
    }
    const window = fakeWindow();
    bridge.connect(window.connection);
    // MobX holds reactions back until the outermost action ends. The page is registered with
    // "loading" and changed within the same batch, so a bridge that kept the value read at
    // registration would leave the window with the old title.
    action(() => {
      const page = registry.put(new Page());
      page.title = "loaded";
    })();
    await tick();
    expect(window.mirror.Page).toEqual({ title: "loaded" });
  });

  // Each row pairs a call with its reply. `constructor` can be reached on any object through its
  // prototype, so finding a property by name is not enough: a method has to be among the declared
  // calls.
  it.each([
    { name: "an exposed call", key: "Counter", method: "add", args: [5], outcome: { result: 5 } },
    { name: "an unexposed method", key: "Counter", method: "hidden", args: [], outcome: { code: "not_exposed" } },
    { name: "an inherited method", key: "Counter", method: "onClose", args: [], outcome: { code: "not_exposed" } },
    { name: "a prototype property", key: "Counter", method: "constructor", args: [], outcome: { code: "not_exposed" } },
    { name: "a controller without a declaration", key: "Silent", method: "onInit", args: [], outcome: { code: "not_found" } },
    { name: "an unknown controller", key: "Nobody", method: "add", args: [1], outcome: { code: "not_found" } },
    { name: "arguments failing the check", key: "Counter", method: "add", args: ["1"], outcome: { code: "bad_args" } },
    { name: "arguments that are not a list", key: "Counter", method: "add", args: 1, outcome: { code: "bad_args" } },
    { name: "a method that throws", key: "Counter", method: "fail", args: [], outcome: { code: "failed", message: "磁盘已满" } },
  ])("$name", async ({ key, method, args, outcome }) => {
    const window = fakeWindow();
    const session = bridge.connect(window.connection);
    session.receive(JSON.stringify({ type: "call", id: 7, controller: key, method, args }));
    // The reply may come after receive has returned, so the test waits for a message with the
    // call's own id rather than for the next message.
    await vi.waitFor(() => expect(window.messages.some((message) => "id" in message && message.id === 7)).toBe(true));
    const reply = window.messages.find((message) => "id" in message && message.id === 7)!;
    // A result is compared exactly, an error only by the fields its row gives, since most error
    // rows state a code and no message.
    if ("result" in outcome) expect(reply).toEqual({ type: "result", id: 7, result: outcome.result });
    else expect(reply).toMatchObject({ type: "error", id: 7, error: outcome });
  });

  it("a controller whose mirror throws is still registered and left out of the windows", async () => {
    class Broken extends Controller {
  static readonly key = "Broken";
      static readonly ui = expose<Broken>()({ state: ["value"], calls: [] });
      /**
       * Throws as soon as the bridge reads the field for its mirror, which stands for a controller
       * whose state cannot be read yet.
       */
      get value(): string {
        throw new Error("not ready");
      }
    }
    // The bridge already follows this registry, so an error while mirroring could surface in `put`
    // and stop the host's own registration.
    expect(() => registry.put(new Broken())).not.toThrow();
    expect(registry.isRegistered(Broken)).toBe(true);
    const window = fakeWindow();
    bridge.connect(window.connection);
    expect(Object.keys(window.mirror)).toEqual(["Counter"]);
  });

  it("the settings controller's login states reach a window without their raw answers, also when they change", async () => {
    const settings = {
      settings: observable.map<string, unknown>({ volume: 50, ne: "MUSIC_U=secret; __csrf=tok" }),
      loginStates: observable.map<string, unknown>({
        ne: { status: "success", result: { is_login: true, nickname: "听歌的人", data: { account: { tokenVersion: 3 } } } },
        bl: { status: "fail", data: {} },
      }),
      loginLoading: observable.set<string>(["qq"]),
      volumnFollowSystemBusy: false,
      readme: "",
    };
    // A plain object with the same fields takes the controller's place, while the declaration is
    // the real one from SettingsController. The test thus covers the actual list of fields and
    // views without building the controller.
    bridge.addSource("SettingsController", settings, SettingsController.ui);
    const window = fakeWindow();
    bridge.connect(window.connection);
    expect(window.mirror.SettingsController).toEqual({
      settings: { volume: 50 },
      loginStates: { ne: { status: "success", result: { is_login: true, nickname: "听歌的人" } }, bl: { status: "fail", data: {} } },
      loginLoading: ["qq"],
      volumnFollowSystemBusy: false,
      readme: "",
    });
    action(() => {
      // This answer sits under `data` instead of `result`, with the raw part in a nested `data`.
      // Only the nested one is to be dropped, also when the state arrives as a patch.
      settings.loginStates.set("qq", { status: "success", data: { is_login: true, nickname: "q", data: { uin: "o0123", skey: "@abc" } } });
      settings.loginLoading.delete("qq");
    })();
    await tick();
    expect(window.mirror.SettingsController).toMatchObject({
      loginStates: { qq: { status: "success", data: { is_login: true, nickname: "q" } } },
      loginLoading: [],
    });
    // Searches every message sent, not the final mirror, so a credential that went out once and
    // was overwritten later still fails the test.
    expect(JSON.stringify(window.messages)).not.toMatch(/tokenVersion|skey|MUSIC_U|__csrf/);
  });

  // The inner `data` of an answer is removed, but the outer `data` of a failed check stays.
  // `undefined` becomes null because JSON has no undefined.
  it.each([
    ["a NetEase answer", { status: "success", result: { is_login: true, data: { x: 1 } } }, { status: "success", result: { is_login: true } }],
    ["another service's answer", { status: "success", data: { user_id: 1, data: [1] } }, { status: "success", data: { user_id: 1 } }],
    ["a failed check", { status: "fail", data: {} }, { status: "fail", data: {} }],
    ["a plain value", 2, 2],
    ["nothing", undefined, null],
  ])("mirrorLoginState of %s", (_name, state, mirrored) => {
    expect(mirrorLoginState(state)).toEqual(mirrored);
  });

  it("an unreadable message is answered with bad_message", () => {
    const window = fakeWindow();
    bridge.connect(window.connection).receive("{nope");
    expect(window.messages.at(-1)).toMatchObject({ type: "error", error: { code: "bad_message" } });
  });
});

// These bridges follow no registry: dialogs and toasts work without any mirrored controller.
describe("Bridge requests", () => {
  let bridge: Bridge;
  beforeEach(() => {
    bridge = new Bridge({ frameMs: 5 });
  });
  afterEach(() => bridge.close());

  const confirmProps = { title: "t", body: "b", confirmLevel: "info", confirmText: "确认", cancelText: "取消", barrierDismissible: true } as const;

  it("the first answer ends a dialog and closes it in the other windows", async () => {
    const first = fakeWindow();
    const second = fakeWindow();
    const a = bridge.connect(first.connection);
    bridge.connect(second.connection);
    // The last argument is the value a dismissal gives. It is false here and the window answers
    // true, so the result can only come from that answer.
    const handle = bridge.openDialog("confirm", confirmProps, false);
    const request = first.messages.find((message) => message.type === "ui-request")!;
    expect(second.messages.some((message) => message.type === "ui-request")).toBe(true);
    a.receive(JSON.stringify({ type: "ui-answer", id: (request as { id: number }).id, value: true }));
    expect(await handle.result).toBe(true);
    expect(second.messages.at(-1)).toEqual({ type: "ui-close", id: (request as { id: number }).id });
    // The window that answered gets no ui-close for its own dialog.
    expect(first.messages.some((message) => message.type === "ui-close")).toBe(false);
  });

  it("a window that connects while a dialog is open is shown it", () => {
    const first = fakeWindow();
    bridge.connect(first.connection);
    bridge.openDialog("loading", { message: "加载中" }, null);
    const late = fakeWindow();
    bridge.connect(late.connection);
    // The order counts: the snapshot comes first, then the dialog that is still open.
    expect(late.messages.map((message) => message.type)).toEqual(["snapshot", "ui-request"]);
  });

  it.each([
    { kind: "confirm" as const, props: confirmProps, dismissal: false },
    { kind: "tristate" as const, props: { title: "t", body: "b", confirmText: "确定", rejectText: "拒绝", autoRem: false }, dismissal: { result: null, remember: false } },
    { kind: "input" as const, props: { title: "t", message: null, initialValue: null, placeholder: null, keyboardType: "text", maxLength: null, disableBackgroundShadow: false, hasConfirmAction: false }, dismissal: null },
  ])("a $kind dialog ends with its dismissal value when the last window closes, or with none open", async ({ kind, props, dismissal }) => {
    // With no window connected nobody could ever answer, so the result has to settle by itself;
    // otherwise the host code awaiting it would hang.
    expect(await bridge.openDialog(kind, props as never, dismissal as never).result).toEqual(dismissal);
    const window = fakeWindow();
    const session = bridge.connect(window.connection);
    const handle = bridge.openDialog(kind, props as never, dismissal as never);
    session.disconnect();
    expect(await handle.result).toEqual(dismissal);
  });

  it.each([
    ["confirm", "yes", false],
    ["tristate", { result: "x", remember: 1 }, { result: null, remember: false }],
    ["input", 42, null],
    ["pickFile", "settings.json", null],
    ["pickFile", { name: "a.json", text: 5 }, { name: "a.json", text: null }],
  ])("a %s answer of the wrong shape counts as a dismissal", async (kind, value, expected) => {
    const window = fakeWindow();
    const session = bridge.connect(window.connection);
    // The cast only satisfies the types: the row's kind is what runs, always with the confirm
    // props and the dismissal false. Since the input row still expects null, the fallback for a
    // malformed answer comes from the dialog's kind and not from the dismissal passed in. The last
    // row keeps the file's name and loses only the text that is not a string.
    const handle = bridge.openDialog(kind as "confirm", confirmProps, false);
    const id = (window.messages.find((message) => message.type === "ui-request") as { id: number }).id;
    session.receive(JSON.stringify({ type: "ui-answer", id, value }));
    expect(await handle.result).toEqual(expected);
  });

  it("an input confirm runs the host step and closes only when it accepts", async () => {
    const window = fakeWindow();
    const session = bridge.connect(window.connection);
    const handle = bridge.openDialog("input", { title: "t", message: null, initialValue: null, placeholder: null, keyboardType: "text", maxLength: null, disableBackgroundShadow: false, hasConfirmAction: false }, null, {
      onInputConfirm: async (text) => (text.length < 3 ? { close: false, error: "太短" } : { close: true, error: null }),
    });
    const id = (window.messages.find((message) => message.type === "ui-request") as { id: number }).id;
    // "ab" has 2 characters, under the 3 the host step asks for, so the dialog stays open and the
    // reply repeats event 1 to match it to its request. "abc" is accepted and becomes the dialog's
    // result.
    session.receive(JSON.stringify({ type: "ui-event", id, event: 1, name: "confirm", value: "ab" }));
    await vi.waitFor(() => expect(window.messages.at(-1)).toEqual({ type: "ui-event-reply", id, event: 1, reply: { close: false, error: "太短" } }));
    session.receive(JSON.stringify({ type: "ui-event", id, event: 2, name: "confirm", value: "abc" }));
    expect(await handle.result).toBe("abc");
  });

  it("a toast tap runs the action of the toast shown, not of one it replaced", () => {
    const window = fakeWindow();
    const session = bridge.connect(window.connection);
    const taps: string[] = [];
    bridge.showToast({ kind: "info", text: "一", tappable: true }, () => taps.push("一"));
    bridge.showToast({ kind: "info", text: "二", tappable: true }, () => taps.push("二"));
    const ids = window.messages.filter((message) => message.type === "ui-request").map((message) => (message as { id: number }).id);
    // Taps both toasts, the replaced one first. Its late tap must be ignored, which leaves the
    // second action as the only one run.
    for (const id of ids) session.receive(JSON.stringify({ type: "ui-event", id, event: 0, name: "tap", value: null }));
    expect(taps).toEqual(["二"]);
  });
});

describe("Bridge patches for a large list", () => {
  // Counts how often the view of `tracks` runs, the costly part for a long list.
  let projections = 0;
  class LongList extends Controller {
    static readonly key = "LongList";
    static readonly ui = expose<LongList>()({
      state: ["title", "tracks"],
      calls: [],
      views: { tracks: (tracks: { id: string }[]) => (projections++, tracks.map((track) => ({ id: track.id }))) },
    });
    title = "歌单";
    tracks = Array.from({ length: 10_000 }, (_, index) => ({ id: `t${index}` }));
    constructor() {
      super();
      // Shallow, so MobX follows insertions and removals but leaves the 10,000 track objects
      // plain.
      makeObservable(this, { title: observable, tracks: observable.shallow });
    }
  }

  let registry: Registry;
  let bridge: Bridge;
  let list: LongList;
  let window: ReturnType<typeof fakeWindow>;
  beforeEach(() => {
    registry = new Registry();
    list = registry.put(new LongList());
    bridge = new Bridge({ frameMs: 1 });
    bridge.followRegistry(registry);
    window = fakeWindow();
    bridge.connect(window.connection);
    // Connecting projected the list for the snapshot; the count restarts here so that a test sees
    // only the work its own change causes.
    projections = 0;
  });
  afterEach(() => bridge.close());

  // Call it before the change and await it afterwards: it notes the number of messages at once,
  // then waits for one more. Called after the change, it could miss a message already sent. It
  // returns the patches of the first new message only.
  const nextPatches = async () => {
    const seen = window.messages.length;
    await vi.waitFor(() => expect(window.messages.length).toBeGreaterThan(seen));
    const message = window.messages[seen]!;
    return message.type === "patch" ? message.patches : [];
  };

  it("a change to one field sends only that field and leaves the list unprojected", async () => {
    const patches = nextPatches();
    action(() => (list.title = "新标题"))();
    expect(await patches).toEqual([{ op: "set", key: "LongList", path: ["title"], value: "新标题" }]);
    // Changing the title must not run the view of `tracks`, so each field has to be observed
    // separately.
    expect(projections).toBe(0);
  });

  // The expected splice repeats the array operation: the front row removes 2 entries at index 0
  // and adds 1, leaving 9,999 tracks. Resending the list or shifting entries one by one would give
  // other patches.
  it.each([
    ["an insertion", (tracks: { id: string }[]) => tracks.splice(5000, 0, { id: "new" }), { index: 5000, deleteCount: 0, items: [{ id: "new" }] }],
    ["a removal", (tracks: { id: string }[]) => tracks.splice(9999, 1), { index: 9999, deleteCount: 1, items: [] }],
    ["a replacement at the front", (tracks: { id: string }[]) => tracks.splice(0, 2, { id: "a" }), { index: 0, deleteCount: 2, items: [{ id: "a" }] }],
  ])("%s in a list of 10,000 sends one splice, and the window's mirror matches", async (_name, change, splice) => {
    const patches = nextPatches();
    action(() => change(list.tracks))();
    expect(await patches).toEqual([{ op: "splice", key: "LongList", path: ["tracks"], ...splice }]);
    // Compares all entries, since a splice of the right shape applied at the wrong place would
    // otherwise go unnoticed.
    expect(window.mirror.LongList).toEqual({ title: "歌单", tracks: list.tracks.map((track) => ({ id: track.id })) });
  });
});
