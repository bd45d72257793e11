// The blur radius dialog of the lyric background. From the lyric page it dims
// nothing and stays open after each accepted value, so the user watches the
// background change behind it and leaves with "取消".
import type { InputDialogOptions } from "../ui/notices";
import { formatReal, parseReal } from "../../common/real_number";

export interface BlurDialogPorts {
  /** The radius shown now (the layout's default while none is set). */
  radius(): number;
  setRadius(value: number): void;
  showInputDialog(title: string, options: InputDialogOptions): Promise<string | null>;
  success(title: string, message?: string): void;
}

/** A decimal number not below 0; anything else fails with the dialog's text. */
export function parseNonNegativeDecimal(text: string): number {
  const value = parseReal(text);
  if (value === null || value < 0) throw new Error("请输入有效的数值");
  return value;
}

export async function showLyricBackgroundBlurRadiusInputDialog(ports: BlurDialogPorts, { disableBackgroundShadow = false } = {}): Promise<void> {
  await ports.showInputDialog("歌词背景高斯模糊距离", {
    message: "数值越大,模糊效果越明显",
    initialValue: formatReal(ports.radius()),
    keyboardType: "number",
    disableBackgroundShadow,
    onConfirm: async (text) => {
      if (text.trim() === "") return false;
      ports.setRadius(parseNonNegativeDecimal(text));
      ports.success("设置成功");
      return !disableBackgroundShadow;
    },
  });
}
