/*
 * Drives a `SettingsScreen` over a `SettingsController` built from test options, with dialogs,
 * toasts, link opening and cache clearing replaced by recorders. Most cases build a fresh harness,
 * call a screen method, then compare the settings map and the recorded arrays, so a case shows
 * both what was stored and what the user was told. Dialog texts go through `inputConfirmStep`, so
 * refusals are seen as the reply to a confirm press. The panel case wires its own controller to
 * count login checks. Other cases call the argument checks and the parsing, link, label and list
 * helpers directly, without a screen.
 */
import { describe, expect, it } from "vitest";
import { inputConfirmStep, type InputDialogOptions } from "../ui/notices";
import { SettingsController } from "./settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";
import { actionSortChangedText, alreadyShownText, invalidRotationText, parseRotationTime, readmeLinkAddress, SettingsScreen, type ScreenNotices } from "./settings_screen";
import { playVBtnLabels, type PlayVBtn } from "../../common/play_v_btns";
import { cacheNamingSubtitle, AudioServiceButtonActions, movedEntry, readSetting, settingKeys } from "../../common/settings_keys";
import { playVBtnsCountMessage } from "./settings_controller";

/**
 * The arrays are the same objects the fakes push into, so they are read after the screen call has
 * been awaited.
 */
interface Harness {
  screen: SettingsScreen;
  settings: SettingsController;
  toasts: string[];
  /** Each dialog's title and the replies of its confirm step to the texts pressed. */
  dialogs: { title: string; options: InputDialogOptions; replies: unknown[] }[];
  /**
   * One entry per question asked, holding the answer given; the length therefore tells how often
   * the user was asked.
   */
  confirms: boolean[];
  launched: string[];
  /**
   * The `all` flag of each clearing that got past the screen's confirmation.
   */
  cleaned: boolean[];
}

/**
 * `inputs` are the texts typed one after another into each dialog opened; `confirm` answers every
 * question and defaults to yes.
 */
function harness(options: { inputs?: string[]; confirm?: boolean } = {}): Harness {
  const settings = new SettingsController(settingsTestOptions());
  const toasts: string[] = [];
  const dialogs: Harness["dialogs"] = [];
  const launched: string[] = [];
  const cleaned: boolean[] = [];
  const confirms: boolean[] = [];
  const notices: ScreenNotices = {
    // The message is joined only when there is one, so "设置成功" alone and "设置成功 重启生效" are told apart
    // in the expected toasts.
    success: (title, message) => void toasts.push(`success ${title}${message ? ` ${message}` : ""}`),
    warning: (title) => void toasts.push(`warning ${title}`),
    error: (title, message) => void toasts.push(`error ${title} ${message ?? ""}`),
    info: (title) => void toasts.push(`info ${title}`),
    // Plays the user: each text is confirmed in turn until a reply closes the dialog, and that
    // text is the result. With no texts, or when none closes it, the result is null, as for a
    // cancelled dialog.
    input: async (title, dialogOptions) => {
      const dialog = { title, options: dialogOptions, replies: [] as unknown[] };
      // Recorded before any text is tried, so the dialog's options can be checked even when
      // nothing is typed.
      dialogs.push(dialog);
      for (const text of options.inputs ?? []) {
        // Awaited so that one value is fully handled before the next is typed; the stay-open cases
        // depend on that order.
        const reply = await inputConfirmStep(text, dialogOptions);
        dialog.replies.push(reply);
        if (reply.close) return text;
      }
      return null;
    },
    confirm: async () => {
      confirms.push(options.confirm ?? true);
      return options.confirm ?? true;
    },
  };
  const screen = new SettingsScreen({
    settings,
    player: { updSysVolAndSet: async () => {}, setPlayButtonCurve: () => {} },
    cleanLocalCache: async (all) => void cleaned.push(all),
    defaultQualitySheet: async () => {},
    launchUrl: async (address) => void launched.push(address),
    repositoryPage: () => "https://code.example/owner/repo",
    notices,
  });
  return { screen, settings, toasts, dialogs, confirms, launched, cleaned };
}

describe("numeric dialogs", () => {
  // A refused number gives `close: false` with the parser's text behind "处理失败: ", while a blank
  // text gives `close: false` with no error at all. The odd spellings matter because `Number`
  // would read "1e3" as 1000 and "0x10" as 16.
  it.each([
    ["rotation 99", "playVPlayBtnProcessControllerDuration", "99", { close: false, error: `处理失败: ${invalidRotationText}` }],
    ["rotation 100.5", "playVPlayBtnProcessControllerDuration", "100.5", { close: false, error: `处理失败: ${invalidRotationText}` }],
    ["rotation 1e3", "playVPlayBtnProcessControllerDuration", "1e3", { close: false, error: `处理失败: ${invalidRotationText}` }],
    ["rotation 100", "playVPlayBtnProcessControllerDuration", "100", { close: true, error: null }],
    ["blur 0", "lyricBackgroundBlurRadius", "0", { close: true, error: null }],
    ["blur -1", "lyricBackgroundBlurRadius", "-1", { close: false, error: "处理失败: 请输入有效的数值" }],
    ["blur NaN", "lyricBackgroundBlurRadius", "NaN", { close: false, error: "处理失败: 请输入有效的数值" }],
    ["blur blank", "lyricBackgroundBlurRadius", "   ", { close: false, error: null }],
    ["width Infinity", "showSearchAreaWidth", "Infinity", { close: false, error: "处理失败: 请输入有效的数值" }],
    ["width 1e999", "showSearchAreaWidth", "1e999", { close: false, error: "处理失败: 请输入有效的数值" }],
    ["width 0x10", "showSearchAreaWidth", "0x10", { close: false, error: "处理失败: 请输入有效的数值" }],
    ["width empty", "showSearchAreaWidth", "", { close: false, error: null }],
    ["portrait radius 12.5", "lyricBorderRadiusV", "12.5", { close: true, error: null }],
    ["wide radius 0x10", "lyricBorderRadiusH", "0x10", { close: false, error: "处理失败: 请输入有效的数值" }],
  ] as const)("%s", async (_name, dialog, text, reply) => {
    const { screen, dialogs } = harness({ inputs: [text] });
    await screen.showNumberDialog(dialog);
    expect(dialogs[0]!.replies).toEqual([reply]);
  });

  // Each row holds the dialog, the typed text, the number stored, the toast, and the text the
  // field starts with when nothing has been stored yet.
  it.each([
    ["playVPlayBtnProcessControllerDuration", "100", 100, "success 设置成功 重启生效", "8280"],
    ["lyricBackgroundBlurRadius", "0", 0, "success 设置成功", "10.0"],
    ["lyricBorderRadiusV", "12.5", 12.5, "success 设置成功 重启生效", "48.0"],
    ["lyricBorderRadiusH", "3", 3, "success 设置成功", "20.0"],
    ["showSearchAreaWidth", "250", 250, "success 设置成功", "200.00"],
  ] as const)("%s stores an accepted value with its toast; the field starts at the current value", async (name, text, value, toast, initial) => {
    const { screen, settings, toasts, dialogs } = harness({ inputs: [text] });
    await screen.showNumberDialog(name);
    // The initial text was fixed when the dialog opened, so it still shows the default although
    // the new value is stored by now.
    expect(dialogs[0]!.options.initialValue).toBe(initial);
    // The map is read by the setting's stored key, which can differ from its property name, so the
    // lookup goes through `settingKeys`.
    expect(settings.settings.get(settingKeys[name].key)).toBe(value);
    expect(toasts).toEqual([toast]);
  });

  // All rows pass `disableBackgroundShadow` as true; only the first two dialogs honour it.
  it.each([
    ["the search-area width stays open after each value and stores the last", "showSearchAreaWidth", ["250", "300"], true, 300],
    ["the blur radius stays open after each value and stores the last", "lyricBackgroundBlurRadius", ["5", "7"], true, 7],
    ["any other dialog closes at the first value", "lyricBorderRadiusH", ["5", "7"], false, 5],
  ] as const)("without a background shadow %s", async (_name, dialog, inputs, staysOpen, stored) => {
    const { screen, settings, dialogs } = harness({ inputs: [...inputs] });
    await screen.showNumberDialog(dialog, true);
    expect(dialogs[0]!.options.disableBackgroundShadow).toBe(staysOpen);
    // Two `false` replies prove that both texts were accepted in the same dialog. A single `true`
    // means the fake stopped after "5", so "7" was never typed and 5 stays stored.
    expect(dialogs[0]!.replies.map((reply) => (reply as { close: boolean }).close)).toEqual(staysOpen ? [false, false] : [true]);
    expect(settings.settings.get(settingKeys[dialog].key)).toBe(stored);
  });

  // "99" is below the limit and "-5" is not all digits, so both throw before the store step.
  it("a refused value leaves the stored one alone", async () => {
    const { screen, settings } = harness({ inputs: ["99", "-5"] });
    await screen.showNumberDialog("playVPlayBtnProcessControllerDuration");
    // Checking `has` as well as the getter separates an unwritten key from one written with the
    // default 8280.
    expect(settings.settings.has("play_v_play_btn_process_controller_duration")).toBe(false);
    expect(settings.playVPlayBtnProcessControllerDuration).toBe(8280);
  });

  it.each([
    ["12", 12],
    [" 0100 ", 100],
  ])("the rotation time reads %j as %d", (text, value) => {
    // One table serves both outcomes: "12" is read as a number but is too small, while " 0100 " is
    // trimmed and its leading zero ignored, giving 100.
    if (value < 100) expect(() => parseRotationTime(text)).toThrow(invalidRotationText);
    else expect(parseRotationTime(text)).toBe(value);
  });
});

describe("switches and choices", () => {
  // The title switch is turned on first, so the case would fail if switching the lyric off also
  // cleared it. Its stored key ends in `UseTitle` although the property ends in `InTitle`.
  it("turning the notification lyric off stores it; the title switch keeps its value", () => {
    const { screen, settings } = harness();
    screen.setSwitch("tryShowLyricInNotificationInTitle", true);
    screen.setSwitch("tryShowLyricInNotification", false);
    expect(settings.settings.get("tryShowLyricInNotification")).toBe(false);
    expect(settings.settings.get("tryShowLyricInNotificationUseTitle")).toBe(true);
  });

  it("the certificate switch is stored and warns that it applies at the next start", () => {
    const { screen, settings, toasts } = harness();
    screen.setUseHttpOverrides(true);
    expect(settings.settings.get("useHttpOverrides")).toBe(true);
    expect(toasts).toEqual(["warning 重启应用后生效"]);
  });

  // Each row holds a method and the argument list as the window would send it. The numbers sit
  // just past the end, such as panel 9 where the panels run from 0 to 8.
  it.each([
    ["an unknown switch", "setSwitch", ["settingsPageExpansion", true]],
    ["a panel past the last", "setPanelExpanded", [9, true]],
    ["a source not in the list", "setSearchLastSource", ["百度"]],
    ["a dialog of no number tile", "showNumberDialog", ["cacheNamedMethod"]],
    ["a naming field past the last", "setCacheNamedMethod", [[1, 5]]],
    ["a dedup method past the last", "setCacheDedupMethod", [2]],
    ["a button past the last", "setButtonOrder", [[0, 1, 2, 3, 4, 5, 7]]],
  ])("the window's call refuses %s", (_name, method, args) => {
    // Strictly `false`: the optional chaining gives `undefined` when a method has no check, so the
    // case also fails if a check is removed.
    expect(SettingsScreen.ui.checks?.[method as keyof typeof SettingsScreen.ui.checks]?.(args as never)).toBe(false);
  });
});

describe("panels", () => {
  it("the open set is written in opening order; opening the login panel refreshes the logins once", async () => {
    let checks = 0;
    // Wraps a login result in a check that counts when it is run, not when it is created; all four
    // checks share the one counter.
    const count = <T,>(value: T) => async () => {
      checks++;
      return value;
    };
    const settings = new SettingsController(settingsTestOptions({ loginChecks: { bl: count(""), ne: count({}), qq: count({}), github: count(0) } }));
    settings.onInit();
    settings.completeDioInit();
    // `harnessDeps` has no settings, so the controller started above is added here.
    const screen = new SettingsScreen({ ...harnessDeps(), settings });
    screen.setPanelExpanded(3, true);
    screen.setPanelExpanded(7, true);
    // The stored list follows the order of opening, 3 before 7.
    expect(settings.settings.get("settingsPageExpansion")).toEqual([3, 7]);
    screen.setPanelExpanded(1, true);
    // `setPanelExpanded` returns nothing to await, so a short timer gives the asynchronous checks
    // time to run before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(checks).toBe(4);
    screen.setPanelExpanded(5, true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still four: opening a panel other than the login panel starts no further check, even while
    // the login panel is open.
    expect(checks).toBe(4);
    await settings.onClose();
  });
});

/**
 * Silent dependencies for a case that brings its own settings: dialogs are cancelled, questions
 * are answered yes, and nothing is recorded.
 */
function harnessDeps() {
  return {
    player: { updSysVolAndSet: async () => {}, setPlayButtonCurve: () => {} },
    cleanLocalCache: async () => {},
    defaultQualitySheet: async () => {},
    launchUrl: async () => {},
    repositoryPage: () => "https://code.example/owner/repo",
    notices: {
      success: () => {},
      warning: () => {},
      error: () => {},
      info: () => {},
      input: async () => null,
      confirm: async () => true,
    },
  };
}

describe("cache, pages and links", () => {
  it("clearing every cached song asks first and does nothing when refused", async () => {
    const refused = harness({ confirm: false });
    await refused.screen.cleanLocalCache(true);
    expect(refused.cleaned).toEqual([]);
    const agreed = harness({ confirm: true });
    await agreed.screen.cleanLocalCache(true);
    await agreed.screen.cleanLocalCache(false);
    expect(agreed.cleaned).toEqual([true, false]);
    // Two clearings but one question: clearing with `all` false goes ahead unasked.
    expect(agreed.confirms).toEqual([true]);
  });

  // Forbidden file name characters are dropped from the typed text; when nothing else is left, the
  // empty text is still stored.
  it.each([
    ["a:b", "ab"],
    ['/\\:*?"<>|', ""],
  ])("the replacement text %j is stored as %j", async (text, stored) => {
    const { screen, settings } = harness({ inputs: [text] });
    await screen.editCacheText("unusable");
    expect(settings.settings.get("cache_unuseable_rep")).toBe(stored);
  });

  // The stored actions start as [2, 0, 1]. The last row has the right length and only known
  // actions, so a check of length or membership alone would let it through.
  it.each([
    ["a reordering", [0, 1, 2], true],
    ["a dropped action", [0, 1], false],
    ["an added action", [2, 0, 1, 1], false],
    ["a changed action", [2, 0, 9], false],
    ["a repeated action instead of another", [2, 2, 1], false],
  ])("the notification order takes %s: %j", (_name, codes, stored) => {
    const { screen, settings, toasts } = harness();
    expect(screen.setAndroidActionSort(codes)).toBe(stored);
    expect(settings.androidActionSort).toEqual(stored ? codes : [2, 0, 1]);
    expect(toasts).toEqual(stored ? [] : [`error 更新失败 ${actionSortChangedText}`]);
  });

  // The answer comes from reading the setting back, so it shows the default fields and not the
  // empty list that was passed.
  it("removing every naming field stores title and artist", () => {
    const { screen, settings } = harness();
    expect(screen.setCacheNamedMethod([])).toEqual([1, 2]);
    expect(settings.settings.get("cache_named_method")).toEqual([1, 2]);
  });

  // The shown pair starts as 3 and 5. Dropping 3 leaves [5], and 2 is added at the end.
  it("replacing play/pause by previous stores [5, 2] and names both", () => {
    const { screen, settings, toasts } = harness();
    expect(screen.replaceShownButton(3, 2)).toBe(true);
    expect(settings.settings.get("playVShowBtns")).toEqual([5, 2]);
    expect(toasts).toEqual(['success 已替换 "播放/暂停" → "上一曲"']);
  });

  // The candidate is looked up in the full pair, before the old button is taken out, so replacing
  // a button by itself is refused as well.
  it.each([
    ["the other shown button", 5],
    ["the replaced button itself", 3],
  ])("replacing play/pause by %s is refused and the pair kept", (_name, candidate) => {
    const { screen, settings, toasts } = harness();
    expect(screen.replaceShownButton(3, candidate)).toBe(false);
    expect(settings.settings.has("playVShowBtns")).toBe(false);
    expect(settings.playVShowBtns).toEqual(new Set([3, 5]));
    expect(toasts).toEqual([`error 替换失败 "${playVBtnLabels[candidate as PlayVBtn]}" ${alreadyShownText}`]);
  });

  // The refusal comes from the settings setter, not the screen; the screen passes the thrown text
  // on as the toast's message.
  it("an order of six buttons is refused with the setter's text and nothing stored", () => {
    const { screen, settings, toasts } = harness();
    expect(screen.setButtonOrder([0, 1, 2, 3, 4, 5])).toBe(false);
    expect(toasts).toEqual([`error 更新失败 ${playVBtnsCountMessage}`]);
    expect(settings.settings.has("playVBtns")).toBe(false);
  });

  it("a cancelled reset changes nothing", async () => {
    const { screen, settings } = harness({ confirm: false });
    // A reversed order is stored first, so an unwanted reset would show as a change.
    settings.settings.set("playVBtns", [6, 5, 4, 3, 2, 1, 0]);
    expect(await screen.resetButtonOrder()).toBe(false);
    expect(settings.settings.get("playVBtns")).toEqual([6, 5, 4, 3, 2, 1, 0]);
  });

  // The repository address is given with a trailing slash to show that the result has no double
  // slash. A null means there is nothing to open.
  it.each([
    ["docs/help.md", "https://code.example/owner/repo/blob/main/docs/help.md"],
    ["./img/a.png", "https://code.example/owner/repo/blob/main/img/a.png"],
    ["https://other.example/x", "https://other.example/x"],
    ["#usage", null],
    ["", null],
  ])("a README link to %j opens %j", (target, address) => {
    expect(readmeLinkAddress(target, "https://code.example/owner/repo/")).toBe(address);
  });

  it("the releases page is the repository page with /releases", async () => {
    const { screen, launched } = harness();
    await screen.openReleasePage();
    expect(launched).toEqual(["https://code.example/owner/repo/releases"]);
  });
});

describe("keys and labels", () => {
  // An unknown field code, here 9, reads the same as code 0.
  it.each([
    [[1, 2], "-", "标题-作者"],
    [[0, 3], "_", "歌曲ID_专辑"],
    [[9, 1], "", "歌曲ID标题"],
  ])("naming fields %j joined by %j read %j", (methods, joiner, text) => {
    expect(cacheNamingSubtitle(methods, joiner)).toBe(text);
  });

  // Codes outside the known actions, 7 and -1 here, fall back to the name of code 0.
  it.each([
    [0, "播放/暂停"],
    [2, "上一首"],
    [7, "播放/暂停"],
    [-1, "播放/暂停"],
  ])("compact action %d is %j", (code, name) => {
    expect(AudioServiceButtonActions.getDisplayNameByCode(code)).toBe(name);
  });

  // The drop position is counted before the row is taken out, so the list's length means the end:
  // row 0 of three dropped at 3 becomes the last row.
  it.each([
    [[2, 0, 1], 0, 3, [0, 1, 2]],
    [[0, 1, 2], 2, 0, [2, 0, 1]],
    [[0, 1, 2, 3, 4, 5, 6], 0, 7, [1, 2, 3, 4, 5, 6, 0]],
  ])("%j with the row at %d dropped at %d is %j", (list, from, to, moved) => {
    expect(movedEntry(list, from, to)).toEqual(moved);
  });

  // A stored value of the wrong length, with repeats or of the wrong type reads as the default,
  // while the valid pair [6, 0] keeps its own order.
  it.each([
    ["playVBtns", [0, 1, 2], [0, 1, 2, 3, 4, 5, 6]],
    ["playVBtns", [0, 0, 1, 2, 3, 4, 5], [0, 1, 2, 3, 4, 5, 6]],
    ["playVShowBtns", [1, 2, 3], [3, 5]],
    ["playVShowBtns", "35", [3, 5]],
    ["playVShowBtns", [6, 0], [6, 0]],
  ] as const)("a stored %s of %j reads as %j", (name, stored, value) => {
    const setting = settingKeys[name];
    expect(readSetting(new Map([[setting.key, stored]]), setting)).toEqual(value);
  });
});
