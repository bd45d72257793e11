/*
 * Tests editing and applying an equalizer draft through scripted dialogs. `open` builds a
 * controller whose dialogs take their answers from queues, so a test pushes an answer before
 * calling the method that asks. Edits change `page.draft` alone; the settings object, returned as
 * `stored`, receives a new setting only when `apply` or a confirmed `reset` gets past `setEq`. A
 * refusing player shows that a failure leaves the stored setting in place.
 */
import { describe, expect, it } from "vitest";
import { EqSetting } from "../../../common/models/equalizer/eq_setting";
import { EqualizerPageController, type EqualizerDialogs } from "./equalizer_page_controller";

interface Page {
  page: EqualizerPageController;
  stored: { eqSetting: EqSetting };
  answers: (string | null)[];
  asked: { title: string; initialValue: string; placeholder: string }[];
  confirms: boolean[];
  toasts: string[];
  applied: string[];
}

/**
 * The returned arrays and settings are the same objects the stubs and the controller use, so
 * pushing into `answers` or `confirms` later steers the page, and `stored` shows what it wrote.
 */
function open(stored = new EqSetting(), options: { refuse?: boolean } = {}): Page {
  const answers: (string | null)[] = [];
  const asked: Page["asked"] = [];
  const confirms: boolean[] = [];
  const toasts: string[] = [];
  const applied: string[] = [];
  const dialogs: EqualizerDialogs = {
    input: async (title, { initialValue, placeholder }) => {
      asked.push({ title, initialValue, placeholder });
      // An empty queue acts like a cancelled dialog; `confirm` likewise answers no when nothing is
      // queued.
      return answers.shift() ?? null;
    },
    confirm: async () => confirms.shift() ?? false,
    success: (title, message) => void toasts.push(`${title}/${message}`),
    error: (title, message) => void toasts.push(`${title}/${message}`),
  };
  const settings = { eqSetting: stored };
  const page = new EqualizerPageController({
    settings,
    player: {
      setEq: async (setting) => {
        // Throws before recording, so `applied` lists just the chains the player took.
        if (options.refuse) throw new Error("refused");
        applied.push(setting.toFilterStringOfNowSelected() ?? "");
      },
    },
    dialogs,
    launchUrl: async () => undefined,
    helpUrl: "https://docs.test/#equalizer",
  });
  return { page, stored: settings, answers, asked, confirms, toasts, applied };
}

/**
 * Map keys come in insertion order, which the tests about moving or appending a preset rely on.
 */
const chips = (page: EqualizerPageController): string[] => [...page.draft.equalizers.keys()];
/**
 * Needs a selected preset; without one the read of `equalizers` throws.
 */
const frequencies = (page: EqualizerPageController): number[] => page.draft.selectedPreset!.equalizers.map((band) => band.f);

describe("the equalizer page's draft", () => {
  it("a tap selects a chip and a second tap unselects it; the stored setting is untouched", () => {
    const { page, stored } = open();
    page.togglePreset("rock");
    expect(page.draft.nowSelected).toBe("rock");
    page.togglePreset("rock");
    expect(page.draft.nowSelected).toBeUndefined();
    page.togglePreset("nope");
    expect(page.draft.nowSelected).toBeUndefined();
    expect(stored.eqSetting.nowSelected).toBeUndefined();
  });

  it("copying proposes name_copy, adds the copy last and selects it", async () => {
    const p = open();
    // Surrounding spaces are trimmed: " rock_copy " becomes the key "rock_copy".
    p.answers.push(" rock_copy ");
    await p.page.copyPreset("rock");
    expect(p.asked[0]).toEqual({ title: "复制预设", initialValue: "rock_copy", placeholder: "请输入新名称" });
    expect(chips(p.page).at(-1)).toBe("rock_copy");
    expect(p.page.draft.nowSelected).toBe("rock_copy");
    expect(p.page.draft.selectedPreset!.toFilterString()).toBe(p.page.draft.equalizers.get("rock")!.toFilterString());
  });

  it.each([
    ["its own name", "rock"],
    ["another preset's name", "pop"],
    ["a blank text", "   "],
    ["a cancel", null],
  ])("renaming to %s changes nothing", async (_case, answer) => {
    const p = open();
    p.page.togglePreset("rock");
    // The JSON text holds the presets, their bands and the selection, so one comparison catches a
    // change to each of them.
    const before = p.page.draft.toJsonText();
    p.answers.push(answer);
    await p.page.renamePreset("rock");
    expect(p.page.draft.toJsonText()).toBe(before);
  });

  it("a rename moves the preset to the end and keeps it selected", async () => {
    const p = open();
    p.page.togglePreset("rock");
    p.answers.push("stone");
    await p.page.renamePreset("rock");
    expect(chips(p.page)).toEqual(["flat", "bass_boost", "vocal", "pop", "classical", "electronic", "stone"]);
    expect(p.page.draft.nowSelected).toBe("stone");
  });

  it("deleting every preset leaves flat with one 1000 Hz band, unselected", async () => {
    const p = open();
    p.page.togglePreset("rock");
    // `chips` returns a copied array, so deleting from the draft doesn't disturb the loop. Once
    // the last preset is gone, a fresh flat one stands in the draft.
    for (const name of chips(p.page)) {
      p.confirms.push(true);
      await p.page.deletePreset(name);
    }
    expect(p.page.draft.toJsonText()).toBe('{"equalizers":{"flat":{"equalizers":[{"f":1000,"t":"q","w":1.0,"g":0.0,"m":null,"a":null,"r":null}]}},"nowSelected":null}');
    p.confirms.push(false);
    await p.page.deletePreset("flat");
    expect(chips(p.page)).toEqual(["flat"]);
  });

  it("a new preset without a selection starts from one 1000 Hz band; an existing name is refused", async () => {
    const p = open();
    p.answers.push("mine");
    await p.page.createPreset();
    expect(p.page.draft.nowSelected).toBe("mine");
    expect(frequencies(p.page)).toEqual([1000]);
    // The name is taken, so no preset is made and the selection stays on "mine" instead of moving
    // to "rock".
    p.answers.push("rock");
    await p.page.createPreset();
    expect(p.page.draft.selectedPreset).toBe(p.page.draft.equalizers.get("mine"));
  });

  it("edits address the band's place in the list, not its place on screen", async () => {
    // The bands are stored out of frequency order: index 1 is the 32 Hz band, which would come
    // first if sorted. Editing by sorted place would change the 1000 Hz band instead.
    const p = open(EqSetting.fromJsonText('{"equalizers":{"m":{"equalizers":[{"f":1000},{"f":32},{"f":16000}]}},"nowSelected":"m"}'));
    p.answers.push("40");
    await p.page.editFrequency(1);
    expect(frequencies(p.page)).toEqual([1000, 40, 16000]);
    p.answers.push("3000");
    await p.page.addBand();
    expect(frequencies(p.page)).toEqual([1000, 40, 16000, 3000]);
    expect(p.asked.at(-1)).toEqual({ title: "添加频段 (Hz)", initialValue: "1000", placeholder: "请输入正整数 Hz" });
    p.page.deleteBand(0);
    expect(frequencies(p.page)).toEqual([40, 16000, 3000]);
  });

  // Gains, widths and frequencies out of range are dropped, while a mix is clamped: 1.5 becomes 1
  // and -1 becomes 0. Text is read strictly: "0x10" is refused though `Number` would read 16, and
  // "1e999", which overflows to Infinity, is refused too.
  it.each([
    ["editGain", "30", { g: 30 }],
    ["editGain", "-900", { g: -900 }],
    ["editGain", "900.5", {}],
    ["editGain", "abc", {}],
    ["editGain", "Infinity", {}],
    ["editGain", "NaN", {}],
    ["editGain", "1e999", {}],
    ["editGain", "", {}],
    ["editGain", "0x10", {}],
    ["editWidth", "2.5", { w: 2.5 }],
    ["editWidth", "0", {}],
    ["editWidth", "100000", {}],
    ["editWidth", "99999", { w: 99999 }],
    ["editMix", "1.5", { m: 1 }],
    ["editMix", "-1", { m: 0 }],
    ["editMix", "abc", {}],
    ["editFrequency", "0", {}],
    ["editFrequency", "1000000", {}],
    ["editFrequency", "999999", { f: 999999 }],
    ["editFrequency", "12.5", {}],
  ] as const)("%s with %j changes %j", async (edit, answer, change) => {
    // The gain starts at 1 and not at 0, so a refused edit that reset the gain to 0 would show.
    const p = open(EqSetting.fromJsonText('{"equalizers":{"m":{"equalizers":[{"f":1000,"g":1.0}]}},"nowSelected":"m"}'));
    p.answers.push(answer);
    await p.page[edit](0);
    expect(p.page.draft.selectedPreset!.equalizers[0].toJson()).toEqual({ f: 1000, t: "q", w: 1, g: 1, m: null, a: null, r: null, ...change });
  });

  it("the last band of a preset stays; the band options are set and cleared", () => {
    const p = open(EqSetting.fromJsonText('{"equalizers":{"m":{"equalizers":[{"f":1000}]}},"nowSelected":"m"}'));
    // Index 0 is the only band, so the delete does nothing and the calls below still have a band
    // to edit.
    p.page.deleteBand(0);
    p.page.setWidthType(0, "o");
    p.page.setTransform(0, "svf");
    p.page.setPrecision(0, "f64");
    p.page.setGain(0, 12);
    expect(p.page.draft.toFilterStringOfNowSelected()).toBe("equalizer=f=1000:t=o:width=1.0:g=12.0:a=svf:r=f64");
    // Passing null removes the option: `a=svf` disappears while `r=f64` stays.
    p.page.setTransform(0, null);
    expect(p.page.draft.toFilterStringOfNowSelected()).toBe("equalizer=f=1000:t=o:width=1.0:g=12.0:r=f64");
  });

  it("an edit of a preset that vanished while its dialog was open changes nothing", async () => {
    const p = open();
    p.page.togglePreset("rock");
    const asking = p.page.copyPreset("pop");
    p.confirms.push(true);
    await p.page.deletePreset("pop");
    p.answers.push("pop_copy");
    await asking;
    expect(chips(p.page)).not.toContain("pop_copy");
  });
});

describe("applying the draft", () => {
  it("stores the draft once the engine took it", async () => {
    const p = open();
    p.page.togglePreset("rock");
    await p.page.apply();
    expect(p.applied).toEqual([p.page.draft.toFilterStringOfNowSelected()]);
    expect(p.stored.eqSetting.nowSelected).toBe("rock");
    expect(p.toasts).toEqual(["应用成功/均衡器设置已应用"]);
  });

  it("a refused chain leaves the stored setting as it was and the draft on the page", async () => {
    const p = open(new EqSetting(), { refuse: true });
    // Kept by reference, so `toBe` below proves that the setting wasn't even replaced by an equal
    // copy.
    const stored = p.stored.eqSetting;
    p.page.togglePreset("rock");
    await p.page.apply();
    expect(p.stored.eqSetting).toBe(stored);
    expect(p.page.draft.nowSelected).toBe("rock");
    expect(p.toasts).toEqual(["应用失败/应用均衡器设置失败"]);
  });

  it("a confirmed reset applies the default setting; a cancelled one changes nothing", async () => {
    const p = open(EqSetting.fromJsonText('{"nowSelected":"pop"}'));
    p.confirms.push(false);
    await p.page.reset();
    expect(p.page.draft.nowSelected).toBe("pop");
    p.confirms.push(true);
    await p.page.reset();
    // The default setting selects nothing, so the player stub records "" for it. The single entry
    // also shows that the cancelled reset never reached the player.
    expect(p.applied).toEqual([""]);
    expect(p.stored.eqSetting.toJsonText()).toBe(new EqSetting().toJsonText());
  });
});
