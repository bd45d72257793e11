// The host side of the settings screen: which panels are open, the switches,
// the numeric input dialogs, the cache, notification and play-bar pages, and
// the links it opens. The values live in the settings map; nothing here saves.
import { runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { argsOf } from "../../common/bridge/arg_checks";
import type { JsonValue } from "../../common/bridge/contract";
import { formatReal } from "../../common/real_number";
import { errorText } from "../../common/values";
import { playVBtnLabels, defaultPlayVBtns, type PlayVBtn } from "../../common/play_v_btns";
import {
  dedupMethodLabels,
  fileNameForbiddenCharacters,
  namedMethodLabels,
  numberDialogNames,
  plainSwitchNames,
  searchSourceChoices,
  type NumberDialogName,
  type PlainSwitchName,
} from "../../common/settings_keys";
import type { ConfirmDialogOptions, InputDialogOptions } from "../ui/notices";
import { parseNonNegativeDecimal, showLyricBackgroundBlurRadiusInputDialog } from "./lyric_blur_dialog";
import { logger } from "../platform/logger";

const log = logger.child("SettingsScreen");

/**
 * Panels are numbered from 0, so the last valid index is 8.
 */
export const panelCount = 9;
/**
 * Thrown by `parseRotationTime`, so the input dialog shows it as the reason for refusing the text.
 */
export const invalidRotationText = "请输入有效的正整数.且不能小于100";
export const restartNeededText = "重启应用后生效";
export const actionSortChangedText = "只能调整已有按钮的顺序";
export const alreadyShownText = "已在显示中";

/** What the screen reads and writes of the settings; `SettingsController` offers it. */
export type ScreenSettings = Record<PlainSwitchName, boolean> & {
  /**
   * The reference is read-only but the set itself is changed in place, so its insertion order is
   * the order in which panels were opened.
   */
  readonly settingsPageExpansion: Set<number>;
  volumnFollowSystem: boolean;
  /**
   * Set for the length of one volume change; `setVolumnFollowSystem` uses it as its lock.
   */
  volumnFollowSystemBusy: boolean;
  lyricBackgroundBlurRadius: number;
  showSearchAreaWidth: number;
  playVPlayBtnProcessControllerDuration: number;
  lyricBorderRadiusV: number;
  lyricBorderRadiusH: number;
  searchLastSource: string;
  androidActionSort: readonly number[];
  cacheNamedMethod: readonly number[];
  cacheNamedConnection: string;
  cacheIfEmptyRep: string;
  cacheUnUseableRep: string;
  cacheDedupMethod: number;
  get playVBtns(): number[];
  /**
   * Assigning may throw when the list is not acceptable, so callers here wrap it and show the
   * error's text; the same holds for `playVShowBtns`.
   */
  set playVBtns(value: readonly number[]);
  get playVShowBtns(): Set<number>;
  set playVShowBtns(value: Iterable<number>);
  /**
   * Writes by entry name, for a setting such as `useHttpOverrides` that has no property in this
   * type.
   */
  setSettings(entries: Record<string, unknown>): void;
};

export interface ScreenNotices {
  success(title: string, message?: string): void;
  warning(title: string, message?: string): void;
  error(title: string, message?: string): void;
  info(title: string, message?: string): void;
  input(title: string, options: InputDialogOptions): Promise<string | null>;
  confirm(body: string, title: string, options?: ConfirmDialogOptions): Promise<boolean>;
}

export interface SettingsScreenDeps {
  settings: ScreenSettings;
  player: {
    /** Sets the player volume after the follow switch moved. */
    updSysVolAndSet(): Promise<void>;
    setPlayButtonCurve(name: string): void;
  };
  /** Removes cached songs: those nothing refers to, or all; reports its own result. */
  cleanLocalCache(all: boolean): Promise<void>;
  /** The default audio quality sheet on its first page. */
  defaultQualitySheet(): Promise<void>;
  launchUrl(address: string): Promise<void>;
  /** The repository's page on the code host's web host. */
  repositoryPage(): string;
  notices: ScreenNotices;
}

/**
 * Zero is allowed and `bound` is not. `Number.isInteger` also turns away NaN, infinities and
 * fractions.
 */
const isIndex = (bound: number) => (value: JsonValue | undefined) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value < bound;
/**
 * An empty list passes, which `setCacheNamedMethod` needs to fall back to the default fields.
 * Repeats pass too, so methods that care about them must look for themselves or rely on the
 * setter.
 */
const indexList = (bound: number) => (value: JsonValue | undefined) => Array.isArray(value) && value.every((item) => isIndex(bound)(item));
const oneOf = (names: readonly string[]) => (value: JsonValue | undefined) => typeof value === "string" && names.includes(value);

/**
 * One list gives both the run-time check and the type, so a new name also needs a row in
 * `editCacheText` to compile.
 */
const cacheTextNames = ["connection", "ifEmpty", "unusable"] as const;
type CacheTextName = (typeof cacheTextNames)[number];

/** The rotation time: digits only, above 99. */
export function parseRotationTime(text: string): number {
  const trimmed = text.trim();
  // The pattern comes first because `Number` alone would accept "1e3", "0x64" or "100.0"; a text
  // with anything but digits becomes NaN and fails the next test.
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  // The safe-integer test catches NaN and also digit strings too long to be held exactly. "99"
  // passes it but fails the lower limit, while "100" is accepted.
  if (!Number.isSafeInteger(value) || value < 100) throw new Error(invalidRotationText);
  return value;
}

/** A README link's address: a target without a host is a file of the repository's main branch. */
export function readmeLinkAddress(target: string, repositoryPage: string): string | null {
  const trimmed = target.trim();
  // An anchor within the README, or an empty target, has no page to open.
  if (trimmed === "" || trimmed.startsWith("#")) return null;
  // The colon must follow directly on letters, digits, plus, dot or minus, so "docs/a:b.md" is not
  // mistaken for an address with a scheme.
  if (/^[a-z][a-z\d+.-]*:/i.test(trimmed) || trimmed.startsWith("//")) return trimmed;
  return `${repositoryPage.replace(/\/+$/, "")}/blob/main/${trimmed.replace(/^(\.\/|\/)+/, "")}`;
}

/**
 * What differs between the numeric dialogs; `showNumberDialog` supplies the shared flow around it.
 */
interface NumberDialog {
  title: string;
  message?: string;
  placeholder?: string;
  initial(settings: ScreenSettings): string;
  /**
   * Must throw on unusable text, not return NaN, because the result goes straight to `store`.
   */
  parse(text: string): number;
  store(settings: ScreenSettings, value: number): void;
  successMessage?: string;
}

/**
 * The blur radius is left out because it has its own dialog function. Any other name added to
 * `NumberDialogName` fails to compile until it has a row here.
 */
const numberDialogs: Record<Exclude<NumberDialogName, "lyricBackgroundBlurRadius">, NumberDialog> = {
  showSearchAreaWidth: {
    title: "当左边栏大于一定宽度时隐藏搜索页面的搜索框",
    // Only the shown text is rounded: 200 appears as "200.00", while a typed value is stored as
    // parsed.
    initial: (settings) => settings.showSearchAreaWidth.toFixed(2),
    parse: parseNonNegativeDecimal,
    store: (settings, value) => (settings.showSearchAreaWidth = value),
  },
  playVPlayBtnProcessControllerDuration: {
    title: "播放按钮旋转时间 ms",
    placeholder: "请输入播放按钮旋转时间，单位ms",
    // Plain digits, since `parseRotationTime` refuses a decimal point: the untouched "8280" can be
    // confirmed, where "8280.0" could not.
    initial: (settings) => String(settings.playVPlayBtnProcessControllerDuration),
    parse: parseRotationTime,
    store: (settings, value) => (settings.playVPlayBtnProcessControllerDuration = value),
    successMessage: "重启生效",
  },
  lyricBorderRadiusV: {
    title: "底部播放栏及歌词页顶部圆角/竖",
    initial: (settings) => formatReal(settings.lyricBorderRadiusV),
    parse: parseNonNegativeDecimal,
    store: (settings, value) => (settings.lyricBorderRadiusV = value),
    successMessage: "重启生效",
  },
  lyricBorderRadiusH: {
    title: "歌词页顶部圆角/横",
    initial: (settings) => formatReal(settings.lyricBorderRadiusH),
    parse: parseNonNegativeDecimal,
    store: (settings, value) => (settings.lyricBorderRadiusH = value),
  },
};

/**
 * Holds no state of its own: each method works on `deps.settings`, and results reach the user
 * through `deps.notices`. The methods trust the ranges tested in `checks`, so a new call that
 * takes an index or a name needs its check there too.
 */
export class SettingsScreen extends Controller {
  static readonly key = "SettingsScreen";
  static readonly ui = expose<SettingsScreen>()({
    state: [],
    calls: [
      "setPanelExpanded",
      "setSwitch",
      "setVolumnFollowSystem",
      "setUseHttpOverrides",
      "setSearchLastSource",
      "showNumberDialog",
      "setPlayButtonCurve",
      "setAndroidActionSort",
      "cleanLocalCache",
      "showDefaultQualitySheet",
      "openReleasePage",
      "openReadmeLink",
      "setCacheNamedMethod",
      "editCacheText",
      "setCacheDedupMethod",
      "replaceShownButton",
      "setButtonOrder",
      "resetButtonOrder",
    ],
    checks: {
      // The shape of the arguments is tested first, then the index is narrowed to 0 to 8.
      setPanelExpanded: (args) => argsOf(["whole", "flag"])(args) && isIndex(panelCount)(args[0]),
      // `setSwitch` uses the name as a property key, so only the listed switches may pass.
      setSwitch: (args) => argsOf(["text", "flag"])(args) && oneOf(plainSwitchNames)(args[0]),
      setVolumnFollowSystem: argsOf(["flag"]),
      setUseHttpOverrides: argsOf(["flag"]),
      setSearchLastSource: (args) => args.length === 1 && oneOf(searchSourceChoices)(args[0]),
      // Exactly one argument, so a call from the window cannot set `disableBackgroundShadow`; only
      // host code can.
      showNumberDialog: (args) => args.length === 1 && oneOf(numberDialogNames)(args[0]),
      setPlayButtonCurve: argsOf(["text"]),
      // There is no upper limit on the codes at this point; the method itself compares them with
      // the stored actions.
      setAndroidActionSort: (args) => args.length === 1 && indexList(Number.MAX_SAFE_INTEGER)(args[0]),
      cleanLocalCache: argsOf(["flag"]),
      openReadmeLink: argsOf(["text"]),
      setCacheNamedMethod: (args) => args.length === 1 && indexList(namedMethodLabels.length)(args[0]),
      editCacheText: (args) => args.length === 1 && oneOf(cacheTextNames)(args[0]),
      setCacheDedupMethod: (args) => args.length === 1 && isIndex(dedupMethodLabels.length)(args[0]),
      // Only the range is tested here; whether the candidate is already shown is decided in the
      // method.
      replaceShownButton: (args) => args.length === 2 && isIndex(defaultPlayVBtns.length)(args[0]) && isIndex(defaultPlayVBtns.length)(args[1]),
      // A list that is too short still passes, such as six buttons. The setter refuses it, and the
      // user gets its text as a toast.
      setButtonOrder: (args) => args.length === 1 && indexList(defaultPlayVBtns.length)(args[0]),
    },
  });

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  private get settings(): ScreenSettings {
    return this.deps.settings;
  }

  /** Opening adds the panel to the open set, closing removes it; the store follows the set. */
  setPanelExpanded(index: number, open: boolean): void {
    // The set is observable state, so it is changed inside an action. Opening a panel that is
    // already open keeps its place, while closing and reopening moves it to the end.
    runInAction(() => {
      if (open) this.settings.settingsPageExpansion.add(index);
      else this.settings.settingsPageExpansion.delete(index);
    });
  }

  setSwitch(name: PlainSwitchName, value: boolean): void {
    this.settings[name] = value;
  }

  /** Held off while the last change's volume is still being set. */
  async setVolumnFollowSystem(value: boolean): Promise<void> {
    // A change arriving during the wait is dropped, not queued, so the caller must send it again.
    if (this.settings.volumnFollowSystemBusy) return;
    // Set before the first `await`, so a second call made right after this one already finds it.
    runInAction(() => (this.settings.volumnFollowSystemBusy = true));
    try {
      // Written before the player is called and not rolled back, so the switch keeps its new value
      // even if setting the volume fails.
      this.settings.volumnFollowSystem = value;
      await this.deps.player.updSysVolAndSet();
    } catch (error) {
      // The failure ends in the log: the caller's promise still resolves and no toast is shown.
      log.warn(`Setting the volume after the follow switch failed: ${errorText(error)}`);
    } finally {
      // In `finally`, because a flag left set after an error would block every later change of the
      // switch.
      runInAction(() => (this.settings.volumnFollowSystemBusy = false));
    }
  }

  /** Read once at start-up, so a change only warns. */
  setUseHttpOverrides(value: boolean): void {
    this.settings.setSettings({ useHttpOverrides: value });
    this.deps.notices.warning(restartNeededText);
  }

  setSearchLastSource(source: string): void {
    this.settings.searchLastSource = source;
  }

  setPlayButtonCurve(name: string): void {
    // A blank name is ignored without a message.
    if (name.trim() === "") return;
    this.deps.player.setPlayButtonCurve(name);
  }

  /** Only a reordering of the stored actions; a list adding, dropping or changing one is refused with a toast. */
  setAndroidActionSort(codes: number[]): boolean {
    // Compares the actions as sorted text, so order is ignored but repeats count: [2, 2, 1] gives
    // "1,2,2" against "0,1,2" for [2, 0, 1]. The copy keeps `sort` from reordering the stored list
    // or the argument, and the comparator sorts by number, not as text.
    const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b).join(",");
    if (sorted(codes) !== sorted(this.settings.androidActionSort)) {
      this.deps.notices.error("更新失败", actionSortChangedText);
      return false;
    }
    this.settings.androidActionSort = codes;
    return true;
  }

  /** The blur radius and search-area width dialogs stay open after each value when `disableBackgroundShadow`. */
  async showNumberDialog(name: NumberDialogName, disableBackgroundShadow = false): Promise<void> {
    const { settings, notices } = this.deps;
    // Handled first, and the early return is what lets `numberDialogs` be indexed by the remaining
    // names below.
    if (name === "lyricBackgroundBlurRadius") {
      await showLyricBackgroundBlurRadiusInputDialog(
        {
          // Passed as functions, so the dialog reads and writes the live setting and not a value
          // captured at opening.
          radius: () => settings.lyricBackgroundBlurRadius,
          setRadius: (value) => (settings.lyricBackgroundBlurRadius = value),
          showInputDialog: (title, options) => notices.input(title, options),
          success: (title, message) => notices.success(title, message),
        },
        { disableBackgroundShadow },
      );
      return;
    }
    const dialog = numberDialogs[name];
    // Of the dialogs in the table only the search-area width may stay open; for the others the
    // flag is dropped and the first accepted value closes them.
    const stayOpen = disableBackgroundShadow && name === "showSearchAreaWidth";
    await notices.input(dialog.title, {
      message: dialog.message ?? null,
      placeholder: dialog.placeholder ?? null,
      initialValue: dialog.initial(settings),
      keyboardType: "number",
      disableBackgroundShadow: stayOpen,
      // Returning false keeps the dialog open, true closes it, and a thrown error is shown as the
      // refusal with the dialog still open.
      onConfirm: async (text) => {
        // A blank text is neither stored nor reported as an error; the dialog just waits.
        if (text.trim() === "") return false;
        // `parse` runs before `store` is entered, so a refused text leaves the setting untouched
        // and also skips the success toast.
        dialog.store(settings, dialog.parse(text));
        notices.success("设置成功", dialog.successMessage);
        return !stayOpen;
      },
    });
  }

  /** All of them only after the danger confirmation. */
  async cleanLocalCache(all: boolean): Promise<void> {
    // The question is asked only when `all` is true; otherwise the condition stops at its first
    // part and the clearing goes straight on.
    if (all && !(await this.deps.notices.confirm("确认清除所有歌曲缓存？此操作不可恢复", "清除所有缓存", { confirmLevel: "danger" }))) return;
    await this.deps.cleanLocalCache(all);
  }

  showDefaultQualitySheet(): Promise<void> {
    return this.deps.defaultQualitySheet();
  }

  openReleasePage(): Promise<void> {
    // Trailing slashes are removed so that "/releases" is joined with a single slash.
    return this.deps.launchUrl(`${this.deps.repositoryPage().replace(/\/+$/, "")}/releases`);
  }

  async openReadmeLink(target: string): Promise<void> {
    const address = readmeLinkAddress(target, this.deps.repositoryPage());
    // An anchor such as "#usage" gives null, and the call then ends without opening anything.
    if (address !== null) await this.deps.launchUrl(address);
  }

  /** Answers the list stored: an empty one is stored as the default fields. */
  setCacheNamedMethod(methods: number[]): number[] {
    this.settings.cacheNamedMethod = methods;
    // Read back after storing, because the setting may differ from what was passed: [] comes back
    // as [1, 2]. The copy keeps the caller from holding the settings' own list.
    return [...this.settings.cacheNamedMethod];
  }

  async editCacheText(which: CacheTextName): Promise<void> {
    const { settings, notices } = this.deps;
    // The current values are wrapped in functions so that only the chosen dialog's setting is
    // read.
    const dialogs: Record<CacheTextName, { title: string; message: string; value: () => string; store: (text: string) => void }> = {
      connection: { title: "命名连接符", message: "用于连接不同的命名字段", value: () => settings.cacheNamedConnection, store: (text) => (settings.cacheNamedConnection = text) },
      ifEmpty: { title: "字段为空替换符", message: "当某个命名字段为空时，用此字符替换", value: () => settings.cacheIfEmptyRep, store: (text) => (settings.cacheIfEmptyRep = text) },
      unusable: {
        title: "不可用字符替换符",
        message: "文件名中的不可用字符将被替换为此字符",
        value: () => settings.cacheUnUseableRep,
        // The replacement goes into file names itself, so characters forbidden there are removed:
        // "a:b" is stored as "ab", and a text of forbidden characters only as "".
        store: (text) => (settings.cacheUnUseableRep = text.replace(fileNameForbiddenCharacters, "")),
      },
    };
    const dialog = dialogs[which];
    await notices.input(dialog.title, {
      message: dialog.message,
      initialValue: dialog.value(),
      // Unlike the numeric dialogs, an empty or blank text is a valid value here, so it is stored
      // and the dialog closes.
      onConfirm: async (text) => {
        dialog.store(text);
        return true;
      },
    });
  }

  setCacheDedupMethod(index: number): void {
    this.settings.cacheDedupMethod = index;
  }

  /** The shown pair without `old` and with `candidate` last; false (with a toast) when it could not be stored. */
  replaceShownButton(old: number, candidate: number): boolean {
    // With 3 and 5 shown and 3 replaced, this leaves [5], so the button that stays comes first and
    // the candidate last.
    const shown = [...this.settings.playVShowBtns].filter((button) => button !== old);
    const label = (button: number) => playVBtnLabels[button as PlayVBtn];
    // Tested against the full set, not the filtered list, so a candidate equal to `old` is refused
    // too instead of merely changing the order.
    if (this.settings.playVShowBtns.has(candidate)) {
      this.deps.notices.error("替换失败", `"${label(candidate)}" ${alreadyShownText}`);
      return false;
    }
    try {
      // The setter can still refuse the list by throwing; the success toast below is then skipped.
      this.settings.playVShowBtns = [...shown, candidate];
    } catch (error) {
      this.deps.notices.error("替换失败", errorText(error));
      return false;
    }
    this.deps.notices.success("已替换", `"${label(old)}" → "${label(candidate)}"`);
    return true;
  }

  setButtonOrder(order: number[]): boolean {
    try {
      // The setter judges the whole order, such as the number of buttons, and throws with the text
      // to show; nothing is stored in that case.
      this.settings.playVBtns = order;
    } catch (error) {
      this.deps.notices.error("更新失败", errorText(error));
      return false;
    }
    this.deps.notices.success("顺序已更新");
    return true;
  }

  async resetButtonOrder(): Promise<boolean> {
    // Cancelling returns false without a toast, so a caller cannot tell it from a failed reset by
    // the result alone.
    if (!(await this.deps.notices.confirm("确定要重置为默认顺序吗？", "重置按钮顺序", { confirmLevel: "warning", cancelText: "取消", confirmText: "确认" }))) return false;
    try {
      // A copy, so the shared default list is never handed to the settings.
      this.settings.playVBtns = [...defaultPlayVBtns];
    } catch (error) {
      this.deps.notices.error("重置失败", errorText(error));
      return false;
    }
    this.deps.notices.success("已重置为默认顺序");
    return true;
  }
}
