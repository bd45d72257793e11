// The equalizer page's host side: a draft of the setting shared by every
// window that shows the page. Nothing reaches the stored setting or the
// engine until the draft is applied, and it is stored only once the engine took it.
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../../platform/registry";
import { expose } from "../../bridge/expose";
import { logger } from "../../platform/logger";
import { formatReal, parseReal } from "../../../common/real_number";
import { AEqualizer } from "../../../common/models/equalizer/a_equalizer";
import { Precision, Transform, WidthType } from "../../../common/models/equalizer/band_options";
import { newBand } from "../../../common/models/equalizer/def_eq_set";
import { Equalizer } from "../../../common/models/equalizer/equalizer";
import { EqSetting } from "../../../common/models/equalizer/eq_setting";
import type { JsonValue } from "../../../common/bridge/contract";
import { acceptsFrequency, acceptsGain, acceptsWidth } from "./band_checks";

const log = logger.child("EqualizerPageController");

/** The stored setting, as the page reads and commits it. */
export interface EqualizerSettings {
  /**
   * The constructor reads this once, as a clone for the draft; apply writes it back, and only
   * after the engine accepted the same setting.
   */
  eqSetting: EqSetting;
}

/** The dialogs and toasts the page uses; the window shows them. */
export interface EqualizerDialogs {
  /** The trimmed text on confirm; null when cancelled or dismissed. */
  input(title: string, options: { initialValue: string; placeholder: string; keyboardType: "text" | "number" }): Promise<string | null>;
  confirm(body: string, title: string, options: { confirmLevel: "danger"; confirmText?: string }): Promise<boolean>;
  success(title: string, message: string): void;
  error(title: string, message: string): void;
}

export interface EqualizerPageDeps {
  settings: EqualizerSettings;
  /**
   * Has to reject when the engine refuses the setting: apply takes a resolved promise as the sign
   * that it may store.
   */
  player: { setEq(setting: EqSetting): Promise<void> };
  dialogs: EqualizerDialogs;
  /** `settings::g_launchURL`. */
  launchUrl: (address: string) => Promise<void>;
  /** The documentation of the equalizer filter. */
  helpUrl: string;
}

/** A whole decimal number, as the integer dialogs read it. */
export function parseWholeNumber(text: string): number | null {
  // Allows a sign and surrounding blanks but no point or exponent: " +42 " gives 42, while "1.5",
  // "1e3" and an empty text give null.
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  // Digits beyond 2^53 - 1 would be rounded silently by Number, so they count as no number at all.
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * There is no upper bound here, because the length of the list is known only to the draft. An
 * index past the end is dropped later, by bandAt, updateBandByActualIndex or deleteBand.
 */
const isIndex = (value: JsonValue | undefined): boolean => Number.isInteger(value) && (value as number) >= 0;
const isName = (value: JsonValue | undefined): boolean => typeof value === "string";
/**
 * With allowNone a null passes as "no option", but a missing argument does not, since undefined
 * equals neither null nor a code.
 */
const isCode = (members: readonly { code: string }[], allowNone: boolean) => (value: JsonValue | undefined): boolean =>
  (allowNone && value === null) || members.some((member) => member.code === value);

export class EqualizerPageController extends Controller {
  static readonly key = "EqualizerPageController";
  static readonly ui = expose<EqualizerPageController>()({
    state: ["draft"],
    // As text, so the window reads the presets in their order (a decoded object puts names like "2024" first).
    views: { draft: (draft) => draft.toJsonText() },
    calls: [
      "togglePreset",
      "renamePreset",
      "copyPreset",
      "deletePreset",
      "createPreset",
      "addBand",
      "editFrequency",
      "editGain",
      "editWidth",
      "editMix",
      "setGain",
      "setWidthType",
      "setTransform",
      "setPrecision",
      "deleteBand",
      "reset",
      "apply",
      "openHelp",
    ],
    checks: {
      togglePreset: ([name]) => isName(name),
      renamePreset: ([name]) => isName(name),
      copyPreset: ([name]) => isName(name),
      deletePreset: ([name]) => isName(name),
      editFrequency: ([index]) => isIndex(index),
      editGain: ([index]) => isIndex(index),
      editWidth: ([index]) => isIndex(index),
      editMix: ([index]) => isIndex(index),
      // The slider value is tested for range here because setGain itself writes what it is given,
      // unlike editGain, which tests after its dialog.
      setGain: ([index, value]) => isIndex(index) && typeof value === "number" && Number.isFinite(value) && acceptsGain(value),
      setWidthType: ([index, code]) => isIndex(index) && isCode(WidthType, false)(code),
      // Transform and precision may be null, which clears the option; the width type above has no
      // such empty state.
      setTransform: ([index, code]) => isIndex(index) && isCode(Transform, true)(code),
      setPrecision: ([index, code]) => isIndex(index) && isCode(Precision, true)(code),
      deleteBand: ([index]) => isIndex(index),
    },
  });

  /** The page's working copy; every edit replaces it by an edited copy. */
  draft: EqSetting;
  private readonly deps: EqualizerPageDeps;

  constructor(deps: EqualizerPageDeps) {
    super();
    this.deps = deps;
    // A clone, so edits in the page stay out of the stored setting until apply.
    this.draft = deps.settings.eqSetting.clone();
    // With observable.ref only the replacement of the object is noticed. A change made inside the
    // current draft would reach no window, which is why edits go through updateEqSetting.
    makeObservable(this, { draft: observable.ref });
  }

  // ---- editing primitives ----

  private updateEqSetting(change: (copy: EqSetting) => void): void {
    // The change runs on a clone and the clone then becomes the draft. If the change throws, the
    // old draft is still whole.
    const copy = this.draft.clone();
    change(copy);
    // The swap happens even when the change decided to do nothing, so a refused edit still
    // publishes an equal new draft.
    runInAction(() => (this.draft = copy));
  }

  private updateCurrentPreset(change: (preset: AEqualizer) => void): void {
    this.updateEqSetting((copy) => {
      // Taken from the copy, not from this.draft, so the change lands in the object about to be
      // published. With nothing selected the edit is dropped.
      const preset = copy.selectedPreset;
      if (preset) change(preset);
    });
  }

  private updateBandByActualIndex(index: number, change: (band: Equalizer) => Equalizer): void {
    this.updateCurrentPreset((preset) => {
      // The index is looked up again at the time of the edit: a dialog may have been open in
      // between, and another window sharing the draft may have deleted bands.
      const band = preset.equalizers[index];
      if (band) preset.equalizers[index] = change(band);
    });
  }

  private bandAt(index: number): Equalizer | undefined {
    return this.draft.selectedPreset?.equalizers[index];
  }

  private async nameDialog(title: string, initial: string, hint = "请输入名称"): Promise<string | null> {
    const text = await this.deps.dialogs.input(title, { initialValue: initial, placeholder: hint, keyboardType: "text" });
    // Cancelling and confirming a blank text both end as null, so callers need a single test.
    const name = text?.trim() ?? "";
    return name === "" ? null : name;
  }

  private async intDialog(initial: number, hint: string, title: string): Promise<number | null> {
    const text = await this.deps.dialogs.input(title, { initialValue: String(initial), placeholder: hint, keyboardType: "number" });
    // Null covers a cancelled dialog as well as a text that is no whole number; callers treat both
    // as "leave it".
    return text === null ? null : parseWholeNumber(text);
  }

  private async doubleDialog(title: string, initial: number, hint = ""): Promise<number | null> {
    const text = await this.deps.dialogs.input(title, { initialValue: formatReal(initial), placeholder: hint, keyboardType: "number" });
    return text === null ? null : parseReal(text);
  }

  // ---- presets ----

  /** A tap on a chip: the selected one is unselected, another becomes selected. */
  togglePreset(name: string): void {
    this.updateEqSetting((copy) => {
      // The selected name is tested first, which is what makes a second tap unselect. A name the
      // draft does not hold leaves the selection alone.
      if (copy.nowSelected === name) copy.nowSelected = undefined;
      else if (copy.equalizers.has(name)) copy.nowSelected = name;
    });
  }

  async renamePreset(name: string): Promise<void> {
    const renamed = await this.nameDialog("重命名预设", name);
    if (renamed === null || renamed === name) return;
    // Name and preset are checked inside the update, after the dialog, since the draft may have
    // changed while it was open.
    this.updateEqSetting((copy) => {
      const preset = copy.equalizers.get(name);
      // A name already in use is refused, because setting it would overwrite the other preset.
      if (!preset || copy.equalizers.has(renamed)) return;
      copy.equalizers.delete(name);
      copy.equalizers.set(renamed, preset);
      // The selection is kept by name, so it has to follow the rename or it would point at a
      // preset that is gone.
      if (copy.nowSelected === name) copy.nowSelected = renamed;
    });
  }

  async copyPreset(name: string): Promise<void> {
    // Copying "rock" suggests "rock_copy"; if that name is taken and confirmed unchanged, nothing
    // is copied.
    const copyName = await this.nameDialog("复制预设", `${name}_copy`, "请输入新名称");
    if (copyName === null) return;
    this.updateEqSetting((copy) => {
      const preset = copy.equalizers.get(name);
      if (!preset || copy.equalizers.has(copyName)) return;
      // The bands are cloned so that the two presets share no band objects.
      copy.equalizers.set(copyName, new AEqualizer(cloneBands(preset.equalizers)));
      copy.nowSelected = copyName;
    });
  }

  async deletePreset(name: string): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm(`确定删除预设 "${name}" 吗？`, "删除预设", { confirmLevel: "danger", confirmText: "删除" });
    if (!confirmed) return;
    this.updateEqSetting((copy) => {
      // A preset that vanished while the question was open ends the change here, before the steps
      // below.
      if (!copy.equalizers.delete(name)) return;
      // The list is not left empty: deleting the last preset puts a "flat" one with a single
      // default band in its place. That one is not selected for the user.
      if (copy.equalizers.size === 0) copy.equalizers.set("flat", new AEqualizer([newBand()]));
      if (copy.nowSelected === name) copy.nowSelected = undefined;
    });
  }

  /** A new preset from the selected one's bands, or from one 1000 Hz band. */
  async createPreset(): Promise<void> {
    // The bands are copied before the dialog opens, so the new preset starts from what was
    // selected when the user asked, whatever is edited meanwhile.
    const source = cloneBands(this.draft.selectedPreset?.equalizers ?? [newBand()]);
    const name = await this.nameDialog("新建预设", "");
    if (name === null) return;
    this.updateEqSetting((copy) => {
      if (copy.equalizers.has(name)) return;
      copy.equalizers.set(name, new AEqualizer(source));
      copy.nowSelected = name;
    });
  }

  // ---- bands, by their index in the preset's list ----

  async addBand(): Promise<void> {
    const f = await this.intDialog(1000, "请输入正整数 Hz", "添加频段 (Hz)");
    if (f === null || !acceptsFrequency(f)) return;
    // Appended at the end, so the indexes of the existing bands stay valid for the window.
    this.updateCurrentPreset((preset) => preset.equalizers.push(newBand(f)));
  }

  async editFrequency(index: number): Promise<void> {
    // Looked up before the dialog to fill in its initial value; an index without a band opens no
    // dialog.
    const band = this.bandAt(index);
    if (!band) return;
    const f = await this.intDialog(band.f, "请输入正整数", "设置 f (Hz)");
    if (f === null || !acceptsFrequency(f)) return;
    this.updateBandByActualIndex(index, (old) => old.copyWith({ f }));
  }

  async editGain(index: number): Promise<void> {
    await this.editDouble(index, "g", "设置 g (dB)", acceptsGain);
  }

  async editWidth(index: number): Promise<void> {
    await this.editDouble(index, "w", "设置 w (width)", acceptsWidth);
  }

  /** A number dialog for g or w; a value the filter cannot take changes nothing. */
  private async editDouble(index: number, option: "g" | "w", title: string, accepts: (value: number) => boolean): Promise<void> {
    const band = this.bandAt(index);
    if (!band) return;
    const value = await this.doubleDialog(title, band[option]);
    if (value === null || !accepts(value)) return;
    // The computed key writes just the one option named by the caller, so g and w share this path
    // and the band's other options are carried over.
    this.updateBandByActualIndex(index, (old) => old.copyWith({ [option]: value }));
  }

  async editMix(index: number): Promise<void> {
    const band = this.bandAt(index);
    if (!band) return;
    // A band without a mix value is shown as 1.0; the band itself gets a number only when the
    // dialog is confirmed.
    const m = await this.doubleDialog("设置 m (mix)", band.m ?? 1.0, "输入 0~1");
    if (m === null) return;
    // Mix is clamped where the other dialogs refuse: 1.7 is stored as 1 and -0.2 as 0.
    this.updateBandByActualIndex(index, (old) => old.copyWith({ m: Math.min(1, Math.max(0, m)) }));
  }

  /** The gain slider, once per change while it is dragged. */
  setGain(index: number, value: number): void {
    this.updateBandByActualIndex(index, (old) => old.copyWith({ g: value }));
  }

  setWidthType(index: number, code: WidthType): void {
    this.updateBandByActualIndex(index, (old) => old.copyWith({ t: code }));
  }

  setTransform(index: number, code: Transform | null): void {
    // Goes through withOption so that null from the window clears the option.
    this.updateBandByActualIndex(index, (old) => withOption(old, "a", code ?? undefined));
  }

  setPrecision(index: number, code: Precision | null): void {
    this.updateBandByActualIndex(index, (old) => withOption(old, "r", code ?? undefined));
  }

  /** Removes a band; the last band of a preset stays. */
  deleteBand(index: number): void {
    this.updateCurrentPreset((preset) => {
      // With one band left nothing is removed, so a preset that has bands keeps at least one.
      if (preset.equalizers.length > 1 && index < preset.equalizers.length) preset.equalizers.splice(index, 1);
    });
  }

  // ---- the title bar ----

  async reset(): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm("重置均衡器", "确定要重置均衡器设置吗？", { confirmLevel: "danger" });
    if (!confirmed) return;
    // The draft is replaced before apply, which sends and stores whatever the draft holds at that
    // moment.
    runInAction(() => (this.draft = new EqSetting()));
    await this.apply();
  }

  /** The engine takes the draft's chain first; only then is the draft stored. */
  async apply(): Promise<void> {
    // A snapshot: edits made while the engine is busy stay in the draft, and the object stored
    // below is the very one the engine accepted.
    const applied = this.draft.clone();
    try {
      await this.deps.player.setEq(applied);
    } catch (error) {
      log.warn(`Applying the equalizer failed: ${error instanceof Error ? error.message : String(error)}`);
      this.deps.dialogs.error("应用失败", "应用均衡器设置失败");
      // Leaves before the store, so the old setting survives and the draft keeps the edits for
      // another attempt.
      return;
    }
    this.deps.settings.eqSetting = applied;
    this.deps.dialogs.success("应用成功", "均衡器设置已应用");
  }

  async openHelp(): Promise<void> {
    await this.deps.launchUrl(this.deps.helpUrl);
  }
}

/** Deep copies of bands, each through its JSON form. */
function cloneBands(bands: readonly Equalizer[]): Equalizer[] {
  return bands.map((band) => Equalizer.fromJson(band.toJson()));
}

function withOption(band: Equalizer, key: "a" | "r", code: string | undefined): Equalizer {
  // The key comes after the spread so that it wins over the band's old value; "no option" is
  // written as null, the form a band's JSON uses for it.
  const json = { ...band.toJson(), [key]: code ?? null };
  return Equalizer.fromJson(json);
}
