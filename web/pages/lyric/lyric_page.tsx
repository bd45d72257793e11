// The full-screen lyrics of the now-playing track over its blurred cover. The
// page keeps no lyric state: the lyric, its loading flags, the current line and
// the progress come from the host's lyric controller; taps and toggles go back
// to it.
import { useCallback, useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { comparer, reaction, toJS } from "mobx";
import { alpha, useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { useScreenUtil } from "../../screen_util";
import { globalLoadingAnime } from "../../widgets/loading_indicator";
import { XLyricStyle } from "../../../common/models/x_lyric_style";
import { settingKeys, type SettingKey } from "../../../common/settings_keys";
import { createThemedLyricStyle } from "./lyric_style";
import { extrapolatedProgress, readLyricLines } from "./lyric_lines";
import { backgroundBlurRadius } from "./blur_geometry";
import { FallbackGradient, LyricBlurredBackground } from "./lyric_blurred_background";
import { LyricView } from "./lyric_view";

type SettingsMirror = Readonly<Record<string, unknown>> | undefined;

/**
 * Reads one setting through its own `read` function. A missing mirror, a missing key or a `read`
 * result of null or undefined gives the setting's default; because of `??`, a stored false or 0 is
 * kept.
 */
function settingOf<T>(settings: SettingsMirror, setting: SettingKey<T>): T {
  return setting.read(settings?.[setting.key]) ?? setting.defaultValue;
}

function useSettings(): SettingsMirror {
  return useController("SettingsController")?.settings;
}

/** The mirrored now-playing track's id and cover address. */
function useNowPlaying(): { id: string; coverUrl: string } {
  const track = useController("PlayController")?.nowPlayingTrack;
  // A missing track or field becomes an empty string, so callers never handle null;
  // `LyricBackground` takes an empty id to mean that no track is playing.
  return { id: track?.id ?? "", coverUrl: track?.img_url ?? "" };
}

/**
 * Anything that is not a string counts as blank, so a null or undefined translation hides the
 * toggle just as one made of spaces does.
 */
function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/**
 * The path data is drawn for the 24 by 24 box that `SvgIcon` sets as its viewBox; a new icon has
 * to use the same box to scale correctly.
 */
const icons = {
  opacity:
    "M17.66 8 12 2.35 6.34 8C4.78 9.56 4 11.64 4 13.64s.78 4.11 2.34 5.67 3.61 2.35 5.66 2.35 4.1-.79 5.66-2.35S20 15.64 20 13.64 19.22 9.56 17.66 8zM6 14c.01-2 .62-3.27 1.76-4.4L12 5.27l4.24 4.38C17.38 10.77 17.99 12 18 14H6z",
  arrowDown: "M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z",
};

/**
 * The drawing is hidden from assistive technology, so the button around it must carry an
 * `aria-label`.
 */
function SvgIcon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Spread this first in a button's style: properties written after it, such as the width and height
 * in the tool row, then override it.
 */
const buttonReset = { background: "none", border: "none", padding: 8, margin: 0, cursor: "pointer", borderRadius: 20, display: "flex", alignItems: "center", justifyContent: "center" } as const;

/** The tool row: the translation toggle (only with a translation to show) and the background toggle. */
export const LyricToolRow = observer(function LyricToolRow() {
  const bridge = useBridge();
  const theme = useTheme();
  const lyric = useController("XLyricController");
  const settings = useSettings();
  // Both pressed states are read from the mirrored settings and neither is flipped locally. A
  // click only tells the host, and the button changes once the mirror does.
  const showTranslation = settingOf(settings, settingKeys.showLyricTranslation);
  const sharpCover = settingOf(settings, settingKeys.disableOpacityInLyricPage);
  const mutedColor = alpha(theme.m3.onSurface, 0.6);
  return (
    <div data-testid="lyric-tool-row" style={{ display: "flex", alignItems: "center", gap: 4 }}>
      {lyric?.isLoaded === true && !isBlank(lyric.translation) && (
        <button
          type="button"
          aria-label="翻译"
          aria-pressed={showTranslation}
          data-testid="lyric-translation-toggle"
          onClick={() => void tell(bridge, "XLyricController", "toggleTranslation")}
          style={{ ...buttonReset, width: 40, height: 40, fontSize: 14, fontWeight: 600, color: showTranslation ? theme.m3.primary : mutedColor, fontFamily: "inherit" }}
        >
          译
        </button>
      )}
      <button
        type="button"
        aria-label="背景模糊"
        aria-pressed={sharpCover}
        data-testid="lyric-opacity-toggle"
        onClick={() => void tell(bridge, "XLyricController", "toggledisableOpacity")}
        style={{ ...buttonReset, width: 40, height: 40 }}
      >
        <SvgIcon path={icons.opacity} size={24} color={sharpCover ? theme.m3.primary : theme.m3.onSurface} />
      </button>
    </div>
  );
});

/** The lyric content: the loading indicator, the lyric view, or nothing. */
export const LyricContent = observer(function LyricContent() {
  const bridge = useBridge();
  const theme = useTheme();
  const screen = useScreenUtil();
  const lyric = useController("XLyricController");
  const player = useController("PlayController");

  // The host reports the progress a few times a second; the highlight runs on
  // between reports. Followed outside rendering, so a report redraws no line.
  const reported = useRef({ progress: 0, at: 0, playing: false });
  // Returning the reaction's disposer ties it to the effect, so a replaced controller object gets
  // a new reaction and the old one stops. `fireImmediately` fills the ref without waiting for the
  // next change. The structural comparer is needed because the data function builds a new object
  // each time: an unchanged pair then does not restamp `at`, and extrapolation keeps running from
  // the original arrival time.
  useEffect(
    () =>
      reaction(
        () => ({ progress: typeof lyric?.progress === "number" ? lyric.progress : 0, playing: player?.isPlaying === true }),
        ({ progress, playing }) => (reported.current = { progress, at: performance.now(), playing }),
        { fireImmediately: true, equals: comparer.structural },
      ),
    [lyric, player],
  );
  // Reads the ref at call time, so it can keep one identity for the component's life and still see
  // the newest report. A changing identity would restart the highlight's frame loop in
  // `HighlightedText`.
  const progressNow = useCallback(() => {
    const last = reported.current;
    return extrapolatedProgress(last.progress, last.at, performance.now(), last.playing);
  }, []);
  const tapLine = useCallback((index: number) => void tell(bridge, "XLyricController", "tapLine", index), [bridge]);

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!lyric) return null;
  if (lyric.isLoading) {
    return (
      <div data-testid="lyric-loading" style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16 }}>
        {globalLoadingAnime()}
        <span style={{ color: theme.m3.onSurface }}>加载歌词中...</span>
      </div>
    );
  }
  // Neither loading nor loaded draws nothing, which leaves only the background visible.
  if (!lyric.isLoaded) return null;
  let style: XLyricStyle;
  // `toJS` turns the observable record into plain data before parsing. If either step throws, the
  // default style is used and the lyric is still drawn.
  try {
    style = XLyricStyle.fromJson(toJS(lyric.style));
  } catch {
    style = new XLyricStyle();
  }
  // Both body colours are `onSurface`, so lines and translations differ only in opacity: 0.8
  // against 0.6 in the dark theme, 0.7 against 0.5 in the light one. No `primaryFixed` is passed,
  // so the word highlight uses `primary`.
  const viewStyle = createThemedLyricStyle(
    style,
    { dark: theme.m3.brightness === "dark", bodyLarge: theme.m3.onSurface, bodyMedium: theme.m3.onSurface, primary: theme.m3.primary },
    screen.scaleWidth,
  );
  return <LyricView lines={readLyricLines(lyric.lyricModel)} currentIndex={lyric.currentIndex} progressNow={progressNow} style={viewStyle} onTapLine={tapLine} />;
});

/**
 * Chooses between the gradient, when there is no track, and the blurred cover, whose radius
 * depends on the sharp-cover toggle, the radius setting and the orientation.
 */
export const LyricBackground = observer(function LyricBackground() {
  const track = useNowPlaying();
  const settings = useSettings();
  // Only an explicit false means portrait; while the value is undefined the page is treated as
  // landscape.
  const landscape = useController("main")?.globalHorizon !== false;
  if (track.id === "") return <FallbackGradient />;
  const radius = backgroundBlurRadius(settingOf(settings, settingKeys.disableOpacityInLyricPage), settingOf(settings, settingKeys.lyricBackgroundBlurRadius), landscape);
  return <LyricBlurredBackground coverUrl={track.coverUrl} blurRadius={radius} />;
});

/**
 * Stacks four absolutely positioned layers in paint order: the cover, a translucent scrim holding
 * the lyrics, the tool row and the back button. Reordering them could put the scrim over the
 * buttons and take their clicks.
 */
export const LyricPage = observer(function LyricPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const settings = useSettings();
  const landscape = useController("main")?.globalHorizon !== false;
  // Read once: a changed radius applies the next time the page opens.
  const [cornerRadius] = useState(() => settingOf(settings, landscape ? settingKeys.lyricBorderRadiusH : settingKeys.lyricBorderRadiusV));
  const scaffold = theme.palette.background.default;
  const dark = theme.m3.brightness === "dark";
  return (
    <div data-testid="lyric-page" style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: alpha(scaffold, 0.3) }}>
      <div
        style={{ position: "absolute", inset: 0, overflow: "hidden", borderTopLeftRadius: cornerRadius, borderTopRightRadius: cornerRadius, contain: "strict" }}
        data-testid="lyric-background"
      >
        <LyricBackground />
      </div>
      <div style={{ position: "absolute", inset: 0, background: alpha(scaffold, dark ? 0.15 : 0.25) }}>
        <LyricContent />
      </div>
      <div style={{ position: "absolute", right: 20, bottom: 80 }}>
        <LyricToolRow />
      </div>
      <button
        type="button"
        aria-label="返回"
        data-testid="lyric-back"
        onClick={() => void tell(bridge, "RouteController", "back")}
        style={{ ...buttonReset, position: "absolute", left: 12, top: 12 }}
      >
        <SvgIcon path={icons.arrowDown} size={28} color={theme.m3.onSurface} />
      </button>
    </div>
  );
});
