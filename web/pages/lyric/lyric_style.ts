// The lyric view's complete style: the user's lyric style record joined with
// the theme. Pure, so the page and the portrait panes build the same style.
import { alpha } from "@mui/material/styles";
import type { ContentAlignment, LineTextAlign, XLyricStyle } from "../../../common/models/x_lyric_style";

export interface LyricTextStyle {
  color: string;
  fontSize: number;
  /** Undefined: the text style's own weight. */
  fontWeight: number | undefined;
}

export interface LyricViewStyle {
  text: LyricTextStyle;
  active: LyricTextStyle;
  translation: LyricTextStyle;
  activeTranslationColor: string;
  lineTextAlign: LineTextAlign;
  contentAlignment: ContentAlignment;
  padding: { horizontal: number; vertical: number };
  lineGap: number;
  translationLineGap: number;
  /** Where the active (or selected) line's centre is held, as a part of the view height. */
  anchor: number;
  selectedColor: string;
  selectedTranslationColor: string;
  highlightColor: string;
  fadeTop: number;
  fadeBottom: number;
  /** After the user lets go of the lines: the selected line snaps to the anchor, then the view returns to the active line. */
  snapDelayMs: number;
  resetDelayMs: number;
  enterMs: number;
  leaveMs: number;
}

/** What the style takes of the theme. */
export interface LyricThemeColors {
  dark: boolean;
  /** Colours of the large and medium body text; undefined when the theme gives none. */
  bodyLarge?: string;
  bodyMedium?: string;
  primary: string;
  primaryFixed?: string;
}

/** Scrolling to a new active line takes longer the farther it goes. */
export function scrollDurationMs(distance: number): number {
  const far = Math.abs(distance);
  if (far >= 1000) return 1000;
  if (far >= 500) return 500;
  return 240;
}

export const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";
export const easeOutBack = "cubic-bezier(0.34, 1.56, 0.64, 1)";
export const easeOutQuint = "cubic-bezier(0.22, 1, 0.36, 1)";

/** `widthUnit` is the screen width over the design width of 1200. */
export function createThemedLyricStyle(style: XLyricStyle, theme: LyricThemeColors, widthUnit: number): LyricViewStyle {
  const lineColor = theme.bodyLarge !== undefined ? alpha(theme.bodyLarge, theme.dark ? 0.8 : 0.7) : theme.dark ? "rgba(255, 255, 255, 0.7)" : "rgba(0, 0, 0, 0.54)";
  const translationColor =
    theme.bodyMedium !== undefined ? alpha(theme.bodyMedium, theme.dark ? 0.6 : 0.5) : theme.dark ? "rgba(255, 255, 255, 0.6)" : "rgba(0, 0, 0, 0.45)";
  const translucentPrimary = alpha(theme.primary, 0.7);
  return {
    text: { color: lineColor, fontSize: style.textStyleFontSizeValue(widthUnit), fontWeight: style.textStyleFontWeightValue },
    active: { color: lineColor, fontSize: style.activeStyleFontSizeValue(widthUnit), fontWeight: style.activeTextWeightValue },
    translation: { color: translationColor, fontSize: style.translationTextSizeValue(widthUnit), fontWeight: style.translationTextWeightValue },
    activeTranslationColor: translucentPrimary,
    lineTextAlign: style.lineTextAlignValue,
    contentAlignment: style.contentAlignmentValue,
    padding: { horizontal: 20, vertical: 40 },
    lineGap: style.lineGapValue,
    translationLineGap: style.translationLineGapValue,
    anchor: 0.48,
    selectedColor: theme.primary,
    selectedTranslationColor: translucentPrimary,
    highlightColor: theme.primaryFixed ?? theme.primary,
    fadeTop: 80,
    fadeBottom: 80,
    snapDelayMs: 320,
    resetDelayMs: 3000,
    enterMs: 300,
    leaveMs: 500,
  };
}

/** The flex placement of a line across the view. */
export function flexAlignment(alignment: ContentAlignment): "flex-start" | "flex-end" | "center" | "stretch" | "baseline" {
  switch (alignment) {
    case "start":
      return "flex-start";
    case "end":
      return "flex-end";
    default:
      return alignment;
  }
}
