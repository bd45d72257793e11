/*
 * Drives the blur radius dialog and its number parser without a user interface. The fake ports in
 * confirmEach play the user: their showInputDialog passes each text to the real inputConfirmStep,
 * which works with the dialog's own onConfirm, and the stored values, toasts and replies are
 * gathered for comparison.
 */
import { describe, expect, it } from "vitest";
import { inputConfirmStep, type InputDialogOptions } from "../ui/notices";
import { parseNonNegativeDecimal, showLyricBackgroundBlurRadiusInputDialog } from "./lyric_blur_dialog";

describe("parseNonNegativeDecimal", () => {
  it.each([
    ["0", 0],
    ["12.5", 12.5],
    [" 7 ", 7],
    [".5", 0.5],
    ["1e2", 100],
  ])("%j is %d", (text, value) => {
    expect(parseNonNegativeDecimal(text)).toBe(value);
  });

  // 1e400 is too large for a double and turns into Infinity, so it is refused like the word
  // itself. 0x10 is refused although JavaScript's Number would read it as 16.
  it.each([["NaN"], ["Infinity"], [""], ["-1"], ["0x10"], ["12px"], ["1e400"]])("%j is refused", (text) => {
    expect(() => parseNonNegativeDecimal(text)).toThrow("请输入有效的数值");
  });
});

/** Runs the dialog, pressing confirm with each text; the replies in order. */
async function confirmEach(texts: string[], disableBackgroundShadow: boolean) {
  const stored: number[] = [];
  const toasts: string[] = [];
  const replies: unknown[] = [];
  let shown: { title: string; options: InputDialogOptions } | undefined;
  await showLyricBackgroundBlurRadiusInputDialog(
    {
      radius: () => 20,
      setRadius: (value) => void stored.push(value),
      success: (title) => void toasts.push(title),
      showInputDialog: async (title, options) => {
        shown = { title, options };
        // Awaited one by one, so replies[i] answers texts[i].
        for (const text of texts) replies.push(await inputConfirmStep(text, options));
        return null;
      },
    },
    { disableBackgroundShadow },
  );
  return { stored, toasts, replies, shown: shown! };
}

describe("the blur radius dialog", () => {
  it("from the lyric page stores each accepted value and stays open; bad input shows the reason", async () => {
    const { stored, toasts, replies, shown } = await confirmEach(["0", "-1", "NaN", "  ", "8.5"], true);
    expect(shown.title).toBe("歌词背景高斯模糊距离");
    expect(shown.options).toMatchObject({ message: "数值越大,模糊效果越明显", initialValue: "20.0", disableBackgroundShadow: true });
    expect(stored).toEqual([0, 8.5]);
    expect(toasts).toEqual(["设置成功", "设置成功"]);
    // A blank text makes onConfirm return false before it parses, hence no error; -1 and NaN
    // throw, and their message comes back as the reply's error.
    expect(replies).toEqual([
      { close: false, error: null },
      { close: false, error: "处理失败: 请输入有效的数值" },
      { close: false, error: "处理失败: 请输入有效的数值" },
      { close: false, error: null },
      { close: false, error: null },
    ]);
  });

  it("from the settings screen closes after an accepted value", async () => {
    const { stored, replies } = await confirmEach(["3"], false);
    expect(stored).toEqual([3]);
    expect(replies).toEqual([{ close: true, error: null }]);
  });
});
