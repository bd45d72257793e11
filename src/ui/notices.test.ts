/*
 * Tests the toasts, the dialogs and the text helpers behind them. The helpers are checked by
 * tables of input and output; the rest runs against a recording UI service and a notice host that
 * each test group swaps in and puts back afterwards, since both are shared by the whole module.
 * The dialog groups connect that host to a real MainState, so opening and closing a dialog can be
 * followed through to whether a key press runs its shortcut.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { observable, runInAction } from "mobx";
import { assetRoot, detachedNoticeHost, inputConfirmStep, setNoticeHost, nativeToastText, showConfirmDialog, showDebugSnackbar, showLoadingDialog, showErrorSnackbar, showInfoDialogFromMarkdown, showSuccessSnackbar, showTriStateConfirmDialog, toastText } from "./notices";
import { formatBytes, isEmpty } from "../../common/values";
import { setUiService, windowlessUiService, type UiService } from "./ui_service";
import type { ToastProps } from "../../common/bridge/contract";
import { MainState } from "./main_state";

describe("isEmpty", () => {
  // Numbers count as empty when they truncate to zero or are negative integers: 0 and -3 are
  // empty, yet -0.5 and 0.5 are not. Text is judged after trimming, so "0" has content, and an
  // empty Map, Set or object is not empty although an empty array is.
  it.each([
    [null, true],
    [undefined, true],
    ["   ", true],
    ["", true],
    ["\t\n", true],
    [[], true],
    [0, true],
    [-3, true],
    ["0", false],
    [" a ", false],
    [0.5, false],
    [-0.5, false],
    [{}, false],
    [new Map(), false],
    [new Set(), false],
    [1, false],
    [[0], false],
  ])("isEmpty(%j) is %s", (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe("formatBytes", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024.00. TB is the largest unit, which is why 2 × 1024^5 shows as 2048.00 TB.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1.00 B"],
    [512, "512.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [1048575, "1024.00 KB"],
    [1048576, "1.00 MB"],
    [1024 ** 3 * 5, "5.00 GB"],
    [1024 ** 4, "1.00 TB"],
    [1024 ** 5 * 2, "2048.00 TB"],
  ])("formatBytes(%d) is %s", (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe("toastText", () => {
  // Blank parts lose the separator but keep their spaces: a message of three spaces gives the
  // title followed by those spaces, with no "：" between.
  it.each([
    [null, "登录成功", "登录成功"],
    ["设置成功", "重启生效", "设置成功：重启生效"],
    ["设置成功", "   ", "设置成功   "],
    ["设置成功", null, "设置成功"],
    ["  ", "消息", "  消息"],
    [null, null, ""],
  ])("title %j and message %j show %j", (title, message, expected) => {
    expect(toastText(title, message)).toBe(expected);
  });
});

describe("nativeToastText", () => {
  // Unlike toastText, a part is dropped here just when it is exactly "". A single space therefore
  // still counts, and "标题" with " " gives a colon followed by two spaces.
  it.each([
    ["下载失败", "x", "下载失败: x"],
    ["下载失败", null, "下载失败"],
    [null, "登录成功", "登录成功"],
    ["", "", ""],
    ["标题", " ", "标题:  "],
  ])("title %j and message %j fall back to %j", (title, message, expected) => {
    expect(nativeToastText(title, message)).toBe(expected);
  });
});

describe("inputConfirmStep", () => {
  // Refuses text under three characters, so "ab" stops at the validator while "abc" reaches the
  // confirm action, where there is one.
  const short = (text: string) => (text.length < 3 ? "太短" : null);
  it.each([
    { name: "a refused text keeps the dialog open with the message", text: "ab", onConfirm: undefined, reply: { close: false, error: "太短" } },
    { name: "an accepted text without a confirm action closes", text: "abc", onConfirm: undefined, reply: { close: true, error: null } },
    { name: "a confirm action answering true closes", text: "abc", onConfirm: async () => true, reply: { close: true, error: null } },
    { name: "a confirm action answering false stays open without error", text: "abc", onConfirm: async () => false, reply: { close: false, error: null } },
    {
      name: "a throwing confirm action shows its message",
      text: "abc",
      onConfirm: async () => {
        throw new Error("网络错误");
      },
      reply: { close: false, error: "处理失败: 网络错误" },
    },
  ])("$name", async ({ text, onConfirm, reply }) => {
    expect(await inputConfirmStep(text, { validator: short, onConfirm })).toEqual(reply);
  });

  // The one-character text is refused, and the early return must leave the flag untouched;
  // otherwise a confirm action could act on invalid input.
  it("the validator runs before the confirm action", async () => {
    let ran = false;
    await inputConfirmStep("a", { validator: short, onConfirm: async () => (ran = true) });
    expect(ran).toBe(false);
  });
});

/** A UI service that records what host code asked of it and answers dialogs with `answers`. */
function recordingUi(answers: unknown[] = []) {
  const toasts: ToastProps[] = [];
  const clipboard: string[] = [];
  const dialogs: { kind: string; props: unknown }[] = [];
  const service: UiService = {
    hasWindow: () => true,
    showToast: (props) => void toasts.push(props),
    copyToClipboard: (text) => void clipboard.push(text),
    // The result is already resolved, so a dialog ends without a user. Answers are taken in order,
    // and once the list is empty the dialog's own dismissal value is given, as if it had been
    // dismissed.
    openDialog(kind, props, dismissal) {
      dialogs.push({ kind, props });
      const answer = answers.length ? answers.shift() : dismissal;
      return { result: Promise.resolve(answer as never), update() {}, close() {} };
    },
  };
  return { service, toasts, clipboard, dialogs };
}

/** A settings map as the host's flags read it: only a stored `true` turns a flag on. */
function flagsHost(settings: Map<string, unknown>) {
  return {
    ...detachedNoticeHost,
    // The map is read at each call, so a test may set a flag after the host is installed. A
    // missing key gives undefined, which counts as off.
    copyErrorMessage: () => settings.get("copyErrorMessage") === true,
    useDebugMode: () => settings.get("useDebugMode") === true,
  };
}

/** The main view's shortcut state, held off by the dialogs of the notices. */
function mainView(runShortcut: (key: string) => boolean = () => true): { mainState: MainState; restore: () => void } {
  const mainState = new MainState({ runShortcut });
  // The host passes both modal calls to this MainState, whose counter decides when shortcuts
  // return. The caller must run the restore function, or later tests would go on reporting to this
  // instance.
  const restore = setNoticeHost({ ...detachedNoticeHost, modalOpened: () => mainState.modalOpened(), modalClosed: () => mainState.modalClosed() });
  return { mainState, restore };
}

describe("toasts", () => {
  let settings: Map<string, unknown>;
  let restore: () => void;
  let restoreHost: () => void;
  let ui: ReturnType<typeof recordingUi>;
  beforeEach(() => {
    settings = new Map();
    restoreHost = setNoticeHost(flagsHost(settings));
    ui = recordingUi();
    restore = setUiService(ui.service);
  });
  afterEach(() => {
    restore();
    restoreHost();
  });

  it.each([
    { copy: true, title: "下载失败", message: "x", copied: ["x"] },
    { copy: true, title: "下载失败", message: null, copied: ["下载失败"] },
    { copy: false, title: "下载失败", message: "x", copied: [] },
    { copy: undefined, title: "下载失败", message: "x", copied: [] },
  ])("an error toast with copyErrorMessage $copy and message $message copies $copied", ({ copy, title, message, copied }) => {
    // An undefined row leaves the key out of the map, to show that an unset flag behaves like
    // false.
    if (copy !== undefined) settings.set("copyErrorMessage", copy);
    showErrorSnackbar(title, message);
    expect(ui.clipboard).toEqual(copied);
    expect(ui.toasts).toEqual([{ kind: "error", text: message ? `${title}：${message}` : title, tappable: false }]);
  });

  // The message is split at line breaks and the first line with content after trimming is shown.
  // The second case starts with a blank line and has a \r\n break, so its shown text is the second
  // line without a trailing \r.
  it.each([
    ["Error: socket hang up\n    at connResetException (node:internal/errors:720:14)\n    at Socket.socketOnEnd (node:_http_client:525:23)", "Error: socket hang up"],
    ["\n/usr/bin/xdg-open: 882: www-browser: not found\r\n/usr/bin/xdg-open: 882: links2: not found", "/usr/bin/xdg-open: 882: www-browser: not found"],
    ["one line", "one line"],
  ])("an error toast shows one line of %j", (message, line) => {
    showErrorSnackbar("下载失败", message);
    expect(ui.toasts).toEqual([{ kind: "error", text: `下载失败：${line}`, tappable: false }]);
  });

  it("the copy is made even when showing fails, and the caller is not disturbed", () => {
    settings.set("copyErrorMessage", true);
    // The throw is caught inside the toast code. The clipboard still holds "x" because the copy is
    // made before showing starts.
    ui.service.showToast = () => {
      throw new Error("no overlay");
    };
    expect(() => showErrorSnackbar("下载失败", "x")).not.toThrow();
    expect(ui.clipboard).toEqual(["x"]);
  });

  // A debug toast copies the joined title and message, where an error toast copies the message
  // alone. With the flag off it returns before both the copy and the toast.
  it.each([
    { debug: undefined, shown: [], copied: [] },
    { debug: false, shown: [], copied: [] },
    { debug: true, shown: [{ kind: "debug", text: "调试：内容", tappable: false }], copied: ["调试：内容"] },
  ])("a debug toast with useDebugMode $debug", ({ debug, shown, copied }) => {
    if (debug !== undefined) settings.set("useDebugMode", debug);
    showDebugSnackbar("调试", "内容");
    expect(ui.toasts).toEqual(shown);
    expect(ui.clipboard).toEqual(copied);
  });

  it("a success toast without a title shows the message alone", () => {
    showSuccessSnackbar(null, "登录成功");
    expect(ui.toasts[0]?.text).toBe("登录成功");
  });
});

describe("dialogs", () => {
  let mainState: MainState;
  let restoreHost: () => void;
  beforeEach(() => ({ mainState, restore: restoreHost } = mainView()));
  afterEach(() => {
    setUiService(windowlessUiService);
    restoreHost();
  });

  it("with no window, confirm is false and the three-way dialog gives none", async () => {
    setUiService(windowlessUiService);
    expect(await showConfirmDialog("正文", "标题")).toBe(false);
    expect(await showTriStateConfirmDialog(null, "正文", () => {}, "标题")).toBeNull();
  });

  it("passes the defaults and holds shortcuts off while a dialog is open", async () => {
    const ui = recordingUi();
    // Checking inside openDialog proves the order: the modal count is raised before the dialog is
    // requested. After the await the count is back to zero, so shortcuts are on again.
    ui.service.openDialog = (kind, props, dismissal) => {
      ui.dialogs.push({ kind, props });
      expect(mainState.shortcutsEnabled).toBe(false);
      return { result: Promise.resolve(dismissal), update() {}, close() {} };
    };
    setUiService(ui.service);
    await showConfirmDialog("正文", "标题");
    expect(mainState.shortcutsEnabled).toBe(true);
    expect(ui.dialogs[0]).toEqual({
      kind: "confirm",
      props: { title: "标题", body: "正文", confirmLevel: "info", confirmText: "确认", cancelText: "取消", barrierDismissible: true },
    });
  });

  // A remembered answer returns before any dialog is opened, hence the count of 0. The box matters
  // only with a true or false result: a cancel with the box ticked gives null and must not be
  // stored.
  it.each([
    { name: "a remembered false", remembered: false, answer: undefined, result: false, calls: [], dialogs: 0 },
    { name: "a remembered true", remembered: true, answer: undefined, result: true, calls: [], dialogs: 0 },
    { name: "confirm with the box ticked", remembered: null, answer: { result: true, remember: true }, result: true, calls: [true], dialogs: 1 },
    { name: "reject with the box ticked", remembered: null, answer: { result: false, remember: true }, result: false, calls: [false], dialogs: 1 },
    { name: "confirm without the box", remembered: null, answer: { result: true, remember: false }, result: true, calls: [], dialogs: 1 },
    { name: "cancel with the box ticked", remembered: null, answer: { result: null, remember: true }, result: null, calls: [], dialogs: 1 },
  ])("three-way dialog: $name", async ({ remembered, answer, result, calls, dialogs }) => {
    const ui = recordingUi(answer ? [answer] : []);
    setUiService(ui.service);
    const remembers: boolean[] = [];
    expect(await showTriStateConfirmDialog(remembered, "正文", (value) => remembers.push(value), "标题")).toBe(result);
    expect(remembers).toEqual(calls);
    expect(ui.dialogs).toHaveLength(dialogs);
  });

  it("a help asset that cannot be loaded gives the error toast", async () => {
    const ui = recordingUi();
    setUiService(ui.service);
    const root = assetRoot.path;
    // An empty directory makes the read fail with ENOENT before a dialog is opened, so the error
    // toast is the sole outcome.
    assetRoot.path = mkdtempSync(join(tmpdir(), "quavrel-assets-"));
    try {
      await showInfoDialogFromMarkdown();
    } finally {
      // The asset root is shared by the module, and the next test reads the real help file through
      // it, so it is put back even when the call fails.
      assetRoot.path = root;
    }
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.toasts[0]?.kind).toBe("error");
    expect(ui.toasts[0]?.text).toMatch(/^无法加载文件：加载 assets\/help\/song_replace_help\.md 失败: ENOENT/);
  });

  it("the help asset ships with the player", async () => {
    const ui = recordingUi();
    setUiService(ui.service);
    await showInfoDialogFromMarkdown();
    expect(ui.dialogs[0]?.kind).toBe("markdown");
  });
});

describe("shortcuts while dialogs are open", () => {
  const ran: string[] = [];
  let mainState: MainState;
  let restoreHost: () => void;
  beforeEach(() => {
    // The list is emptied in place because it is a constant shared by the group's tests.
    ran.length = 0;
    ({ mainState, restore: restoreHost } = mainView((key) => (key === " " ? (ran.push("globalPlayOrPause"), true) : false)));
  });
  afterEach(() => {
    setUiService(windowlessUiService);
    restoreHost();
  });

  it("stay off until the last of two open dialogs closes", async () => {
    const endings: ((value: boolean) => void)[] = [];
    setUiService({
      ...windowlessUiService,
      hasWindow: () => true,
      // Each dialog stays open until the test calls its stored resolver. openDialog runs before
      // the first await in showConfirmDialog, so both resolvers exist as soon as the two calls
      // return.
      openDialog: () => ({ result: new Promise((resolve) => endings.push(resolve as (value: boolean) => void)) as never, update() {}, close() {} }),
    });
    const first = showConfirmDialog("一", "一");
    const second = showConfirmDialog("二", "二");
    expect(mainState.shortcutsEnabled).toBe(false);
    endings[0]!(true);
    await first;
    // Two dialogs raised the count to 2; closing the first leaves 1, so shortcuts stay off until
    // the second brings it to 0.
    expect(mainState.shortcutsEnabled).toBe(false);
    endings[1]!(false);
    await second;
    expect(mainState.shortcutsEnabled).toBe(true);
  });

  it("keys do nothing while a dialog is open, even after a window turned shortcuts back on", async () => {
    let end: (value: boolean) => void = () => {};
    setUiService({
      ...windowlessUiService,
      hasWindow: () => true,
      openDialog: () => ({ result: new Promise((resolve) => (end = resolve as (value: boolean) => void)) as never, update() {}, close() {} }),
    });
    const answer = showConfirmDialog("删除？", "确认");
    // A text field inside the dialog loses focus: the window reports shortcuts on.
    mainState.setShortcutsEnabled(true);
    // shortcutsEnabled is true at this point, so it is the open-dialog count of 1 that refuses the
    // key.
    expect(mainState.pressShortcut(" ")).toBe(false);
    end(true);
    await answer;
    expect(mainState.pressShortcut(" ")).toBe(true);
    // One entry for two presses shows that the refused press did not reach the shortcut runner.
    expect(ran).toEqual(["globalPlayOrPause"]);
  });

  it("a loading notice follows its reactive message and gives shortcuts back when closed", () => {
    const updates: unknown[] = [];
    // The result never settles, so the notice can end only through its own close.
    setUiService({ ...windowlessUiService, hasWindow: () => true, openDialog: () => ({ result: new Promise(() => {}) as never, update: (props) => void updates.push(props), close() {} }) });
    const message = observable.box("正在加载");
    const notice = showLoadingDialog(message);
    expect(mainState.shortcutsEnabled).toBe(false);
    runInAction(() => message.set("仍在加载"));
    // The opening text is passed to openDialog and the autorun skips its first run, so the list
    // holds just the change.
    expect(updates).toEqual([{ message: "仍在加载" }]);
    notice.close();
    expect(mainState.shortcutsEnabled).toBe(true);
    runInAction(() => message.set("已关闭"));
    // Closing also stops the autorun, so a later change of the message sends nothing to the closed
    // notice.
    expect(updates).toHaveLength(1);
  });
});
