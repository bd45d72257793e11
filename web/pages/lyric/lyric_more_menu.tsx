// The lyric tool row's more menu: it unfolds the style sheet, the delay sheet
// and, while a Bilibili address plays, the quality chip; its button names the
// track's service while the menu is open.
import { useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { toJS } from "mobx";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Select from "@mui/material/Select";
import MenuItem from "@mui/material/MenuItem";
import FormControlLabel from "@mui/material/FormControlLabel";
import Divider from "@mui/material/Divider";
import { alpha, useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { XLyricStyle, type XLyricStyleJson } from "../../../common/models/x_lyric_style";
import { bottomSheetType, customSideSheetType, ModalSheet } from "../../widgets/modal_sheet";
import { FadeThroughBox } from "../../widgets/fade_through_box";
import { SvgIcon } from "./svg_icon";
import {
  choiceOf,
  contentAlignmentChoices,
  delayBadge,
  fontWeightChoices,
  jogCentred,
  jogRange,
  jogStep,
  lineTextAlignChoices,
  nowPlatformSourceDesc,
  shownStyleValue,
  styleSliderRange,
  styleThumb,
} from "./lyric_tools";

/**
 * SVG path data for the menu's buttons, handed to SvgIcon as its `path`.
 */
const icons = {
  more: "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  textFormat: "M5 17v2h14v-2H5zm4.5-4.2h5l.9 2.2h2.1L12.75 4h-1.5L6.5 15h2.1l.9-2.2zM12 5.98 13.87 11h-3.74L12 5.98z",
  timer:
    "M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z",
};

/**
 * The browser reset shared by the menu's buttons. Each button spreads it first and then sets its
 * own size, so the later keys win: the more button replaces the padding of 8 with 0.
 */
const plainButton = { background: "none", border: "none", padding: 8, margin: 0, cursor: "pointer", borderRadius: 20, display: "flex", alignItems: "center", justifyContent: "center", fontFamily: "inherit" } as const;

/**
 * A small outlined label that is a button only when it is given `onClick`. The source chip is
 * drawn inside the more button, where a nested button would be invalid HTML, so it must be used
 * there without `onClick`. `label` reaches only the button form.
 */
function ToolChip({ text, onClick, testId, label }: { text: string; onClick?: () => void; testId: string; label?: string }) {
  const theme = useTheme();
  const style = {
    border: `1px solid ${theme.m3.primary}`,
    borderRadius: 12,
    padding: "4px 8px",
    fontSize: 12,
    lineHeight: "14px",
    fontWeight: 700,
    color: theme.m3.primary,
    background: "transparent",
    fontFamily: "inherit",
    whiteSpace: "nowrap",
  } as const;
  return onClick ? (
    <button type="button" data-testid={testId} aria-label={label ?? text} title={label ?? text} onClick={onClick} style={{ ...style, cursor: "pointer" }}>
      {text}
    </button>
  ) : (
    <span data-testid={testId} style={style}>
      {text}
    </span>
  );
}

// ---- the delay sheet ----

interface DelaySliderItemProps {
  title: ReactNode;
  /**
   * The delay in force, in seconds, shown in the badge. It is not the thumb's position.
   */
  value: number;
  /**
   * When false the control is dimmed, takes no pointer input and has no change handler.
   */
  enabled: boolean;
  /**
   * Receives the new total delay in seconds, not the distance dragged.
   */
  onValue: (seconds: number) => void;
  /**
   * The prefix for the test ids of the badge, slider and centre mark. It also picks the slider's
   * spoken label: "delay-song" gives the song's, any other value the global one.
   */
  testId: string;
}

/** A jog control: each drag moves the delay by up to ±2.5 s from where it began, then springs back. */
function DelaySliderItem({ title, value, enabled, onValue, testId }: DelaySliderItemProps) {
  const theme = useTheme();
  // The thumb's offset from the middle in seconds, back at 0 once a drag is committed.
  const [jog, setJog] = useState(0);
  // The delay at the moment the drag began, null between drags. A ref keeps it across the renders
  // the drag causes without causing one itself.
  const base = useRef<number | null>(null);
  const muted = alpha(theme.m3.onSurface, 0.6);
  return (
    <div data-testid={testId} data-enabled={enabled} aria-disabled={!enabled} style={{ opacity: enabled ? 1 : 0.5, pointerEvents: enabled ? "auto" : "none" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
        <div>{title}</div>
        <span
          data-testid={`${testId}-badge`}
          style={{ padding: "4px 12px", borderRadius: 12, background: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer, fontWeight: 700, fontSize: 14 }}
        >
          {delayBadge(value)}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 12, fontSize: 12, color: muted }}>
        <span>-2.5s</span>
        <Slider
          aria-label={testId === "delay-song" ? "当前歌曲延迟" : "全局歌词延迟"}
          data-testid={`${testId}-slider`}
          min={-jogRange}
          max={jogRange}
          step={jogStep}
          value={jog}
          disabled={!enabled}
          onChange={
            enabled
              ? (_event, next) => {
                  // The slider's value is typed as a number or an array of numbers; with one thumb
                  // it is a number.
                  const v = Array.isArray(next) ? next[0]! : next;
                  // Taken on the first change of a drag only, because `value` can move as each new
                  // delay is reported back. From a delay of 1, offsets of 0.5 and then 1 must give
                  // 1.5 and 2; adding the second offset to an updated `value` would give 2.5.
                  base.current ??= value;
                  setJog(v);
                  // Sent on every change, not only on release, so the delay follows the thumb.
                  // Rounding to hundredths removes binary residue: 0.1 + 0.2 is sent as 0.3.
                  onValue(Math.round((base.current + v) * 100) / 100);
                }
              : undefined
          }
          onChangeCommitted={() => {
            // Forgetting the base lets the next drag start from the delay then in force, so
            // repeated drags add up: from 1, a full drag gives 3.5 and the next can reach 6. If it
            // were kept, the next drag would jump back to count from 1.
            base.current = null;
            // Moves only the thumb back to the middle. `onValue` is not called, so the delay just
            // set stays.
            setJog(0);
          }}
          sx={{
            flex: 1,
            height: 4,
            "& .MuiSlider-thumb": { width: 16, height: 16, "&:hover, &.Mui-focusVisible": { boxShadow: `0 0 0 8px ${alpha(theme.m3.primary, 0.2)}` } },
            "& .MuiSlider-rail": { opacity: 1, backgroundColor: alpha(theme.m3.primary, 0.3) },
          }}
        />
        <span>+2.5s</span>
      </div>
      <div
        data-testid={`${testId}-centre`}
        data-centred={jogCentred(jog)}
        style={{ width: 2, height: 8, borderRadius: 1, margin: "4px auto 0", background: jogCentred(jog) ? theme.m3.primary : theme.m3.outlineVariant }}
      />
    </div>
  );
}

/**
 * Holds no delay of its own: both values are read from the lyric controller, changes are sent to
 * it over the bridge, and the observer redraws the badges when the controller's values change.
 * Until the controller is there, both badges show a delay of 0.
 */
export const LyricDelayAdjuster = observer(function LyricDelayAdjuster() {
  const bridge = useBridge();
  const theme = useTheme();
  const lyric = useController("XLyricController");
  const player = useController("PlayController");
  // Both conditions are compared with true, so a controller that is not there yet counts as
  // disabled. The global delay has no such condition.
  const songEnabled = lyric?.isLoaded === true && player?.nowPlayingTrackHasReplaceTrack === true;
  const titleStyle = { fontSize: 16, fontWeight: 600 } as const;
  return (
    <div data-testid="lyric-delay-adjuster" style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <DelaySliderItem
        testId="delay-song"
        enabled={songEnabled}
        value={lyric?.songDelay ?? 0}
        onValue={(seconds) => void tell(bridge, "XLyricController", "setSongDelay", seconds)}
        title={
          <span style={{ whiteSpace: "pre-line" }}>
            <span style={titleStyle}>当前歌曲延迟</span>
            <span style={{ fontSize: 12, fontWeight: 400, color: alpha(theme.m3.onSurface, 0.6) }}>{'\n仅"歌曲替换列表"中的"源歌曲"可用'}</span>
          </span>
        }
      />
      <DelaySliderItem
        testId="delay-global"
        enabled
        value={lyric?.globalDelay ?? 0}
        onValue={(seconds) => void tell(bridge, "XLyricController", "setGlobalDelay", seconds)}
        title={<span style={titleStyle}>全局歌词延迟</span>}
      />
      <div style={{ height: 4 }} />
    </div>
  );
});

// ---- the style sheet ----

type NumberField = "activeTextSize" | "textStyleFontSize" | "translationTextSize" | "lineGap" | "translationLineGap";
/**
 * The switch that goes with a text size. The two gap fields have none, so they get only a slider.
 */
type FlagField = "activeTextSizeUseW" | "textStyleFontSizeUseW" | "translationTextSizeUseW";
/**
 * These fields hold a number or null, where null is the default weight.
 */
type WeightField = "activeTextWeight" | "textStyleFontWeight" | "translationTextWeight";

/**
 * One section of the sheet per row, each tying a size to its switch and weight. `sizeDefault` is
 * what the size slider passes as its fallback, and `title` is also the React key, so titles must
 * stay distinct.
 */
const groups: readonly { title: string; size: NumberField; sizeDefault: number; useW: FlagField; weight: WeightField }[] = [
  { title: "选中歌词", size: "activeTextSize", sizeDefault: 24, useW: "activeTextSizeUseW", weight: "activeTextWeight" },
  { title: "普通歌词", size: "textStyleFontSize", sizeDefault: 16, useW: "textStyleFontSizeUseW", weight: "textStyleFontWeight" },
  { title: "翻译歌词", size: "translationTextSize", sizeDefault: 14, useW: "translationTextSizeUseW", weight: "translationTextWeight" },
];

/**
 * Turns whatever the controller holds into style JSON the sheet can index by field. It runs during
 * render, so a throw must not get out, or the whole sheet would fail to draw.
 */
function readStyle(json: unknown): XLyricStyleJson {
  try {
    // The round trip through the model means the sheet reads what the model writes out, not the
    // raw input.
    return XLyricStyle.fromJson(json).toJson();
  } catch {
    // A style that cannot be parsed is shown as that of a new model; nothing is written back until
    // the user changes a control.
    return new XLyricStyle().toJson();
  }
}

/** Select values are text; "" stands for 默认 (null). */
const choiceValue = (value: number | null | undefined): string => (value === undefined ? "__none__" : value === null ? "" : String(value));

/**
 * Keeps no draft: the style is read again on each render, and each control writes its one field
 * straight away. `portrait` affects only the height, fixed at 200 for the bottom sheet and filling
 * the side sheet otherwise.
 */
export const LyricStyleSettings = observer(function LyricStyleSettings({ portrait }: { portrait: boolean }) {
  const bridge = useBridge();
  const theme = useTheme();
  const lyric = useController("XLyricController");
  // toJS gives the parser a plain copy instead of a MobX observable, and because it reads the
  // fields during render, the observer follows them.
  const style = readStyle(toJS(lyric?.style));
  // Sends one field by name and does not wait for an answer; the control changes once the
  // controller's style does. A null is a value in its own right, the default choice.
  const write = (field: keyof XLyricStyleJson, value: number | boolean | null) => void tell(bridge, "XLyricController", "setStyleField", field, value);
  const heading = (text: string) => <div style={{ fontWeight: 700, color: alpha(theme.m3.onSurface, 0.6), margin: "8px 0 4px" }}>{text}</div>;
  // The label prints the resolved value to one decimal, while the thumb gets it through
  // styleThumb, so the two are not bound to agree. Text sizes pass `isGap` as false and the two
  // line gaps pass it as true.
  const slider = (label: string, field: NumberField, fallback: number, isGap: boolean) => {
    const shown = shownStyleValue(style[field], fallback, isGap);
    return (
      <div data-testid={`style-${field}`}>
        <div style={{ fontSize: 14 }} data-testid={`style-${field}-label`}>
          {label}: {shown.toFixed(1)}
        </div>
        <Slider
          aria-label={label}
          min={styleSliderRange.min}
          max={styleSliderRange.max}
          step={0.1}
          value={styleThumb(shown)}
          onChange={(_event, next) => write(field, Array.isArray(next) ? next[0]! : next)}
        />
      </div>
    );
  };
  // Choices travel as text: 700 becomes "700" and null becomes "". On the way back "" has to be
  // tested first, because Number("") is 0 and not null. `displayEmpty` is needed for the name of
  // the null choice to show while the value is "".
  const select = (label: string, field: keyof XLyricStyleJson, choices: readonly [string, number | null][]) => {
    // The cast is needed because a style field may also be a boolean, so callers must pass only
    // fields that hold a number or null. An undefined result becomes "__none__", which matches no
    // choice and leaves the box without text.
    const selected = choiceOf(style[field] as number | null, choices.map(([, value]) => value));
    return (
      <label style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, fontSize: 14, margin: "4px 0" }}>
        <span>{label}</span>
        <Select
          size="small"
          value={choiceValue(selected)}
          displayEmpty
          inputProps={{ "aria-label": label, "data-testid": `style-${field}-select` }}
          renderValue={(value) => choices.find(([, choice]) => choiceValue(choice) === value)?.[0] ?? ""}
          onChange={(event) => write(field, event.target.value === "" ? null : Number(event.target.value))}
          sx={{ minWidth: 120 }}
        >
          {choices.map(([text, value]) => (
            <MenuItem key={text} value={choiceValue(value)}>
              {text}
            </MenuItem>
          ))}
        </Select>
      </label>
    );
  };
  // Labels a weight of 700 as "w700" and null as 默认. The pairs are built once per render and
  // shared by the sections.
  const weightChoices = fontWeightChoices.map((weight): [string, number | null] => [weight === null ? "默认" : `w${weight}`, weight]);
  return (
    <div data-testid="lyric-style-settings" data-sheet-no-drag style={{ overflowY: "auto", padding: "8px 16px", height: portrait ? 200 : "100%", boxSizing: "border-box" }}>
      {groups.map((group) => (
        <div key={group.title}>
          {heading(group.title)}
          {slider("字体大小", group.size, group.sizeDefault, false)}
          <FormControlLabel
            control={<Switch checked={style[group.useW] === true} onChange={(event) => write(group.useW, event.target.checked)} />}
            label="使用屏幕宽度比例 (w)"
          />
          {select("字体粗细", group.weight, weightChoices)}
          <Divider sx={{ my: 1 }} />
        </div>
      ))}
      {heading("排版")}
      {select("行文本对齐", "lineTextAlign", lineTextAlignChoices)}
      {select("内容对齐", "contentAlignment", contentAlignmentChoices)}
      {slider("歌词行间距", "lineGap", 25, true)}
      {slider("翻译行间距", "translationLineGap", 8, true)}
    </div>
  );
});

// ---- the menu ----

type OpenSheet = "style" | "delay" | null;

/**
 * Hover unfolds the menu for a mouse only. A touch also raises pointer enter, so without that
 * check a tap would unfold the menu and its click would then fold it again. The folded entries
 * stay mounted for the transition but are hidden, which also takes them out of the tab order.
 */
export const ExpandableMoreMenu = observer(function ExpandableMoreMenu() {
  const bridge = useBridge();
  const theme = useTheme();
  const player = useController("PlayController");
  // Only an explicit false means portrait; while the controller or its flag is missing, the layout
  // counts as landscape. It decides between a side sheet of 36% of the window's width and a bottom
  // sheet.
  const landscape = useController("main")?.globalHorizon !== false;
  const [expanded, setExpanded] = useState(false);
  // A single value, so at most one sheet is open. It is separate from `expanded`: folding the menu
  // when the mouse leaves does not close a sheet.
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // While this is undefined, the button keeps its dots even when the menu is unfolded.
  const sourceDesc = nowPlatformSourceDesc(player?.nowPlayingTrack?.source);
  // The quality chip is drawn only when this is a string.
  const quality = player?.currentOnlineCacheItem;
  // Passed as `onClosed`, so a sheet stays mounted until ModalSheet reports that it has closed.
  const closeSheet = () => setSheet(null);
  return (
    <div
      data-testid="lyric-more-menu"
      data-expanded={expanded}
      onPointerEnter={(event) => event.pointerType === "mouse" && setExpanded(true)}
      onPointerLeave={(event) => event.pointerType === "mouse" && setExpanded(false)}
      style={{ display: "flex", alignItems: "center" }}
    >
      <div
        data-testid="lyric-more-entries"
        aria-hidden={!expanded}
        style={{
          display: "flex",
          alignItems: "center",
          overflow: "hidden",
          maxWidth: expanded ? 320 : 0,
          opacity: expanded ? 1 : 0,
          transition: "max-width 250ms ease-out, opacity 250ms ease-out",
          visibility: expanded ? "visible" : "hidden",
        }}
      >
        <button type="button" aria-label="歌词样式" title="歌词样式" data-testid="lyric-style-button" onClick={() => setSheet("style")} style={{ ...plainButton, width: 40, height: 40 }}>
          <SvgIcon path={icons.textFormat} color={theme.m3.onSurface} />
        </button>
        <button type="button" aria-label="歌词延迟" title="歌词延迟" data-testid="lyric-delay-button" onClick={() => setSheet("delay")} style={{ ...plainButton, width: 40, height: 40 }}>
          <SvgIcon path={icons.timer} color={theme.m3.onSurface} />
        </button>
        {typeof quality === "string" && (
          <ToolChip text={quality} label={`音质 ${quality}`} testId="lyric-quality-chip" onClick={() => void tell(bridge, "XLyricController", "showDefaultQualitySheet")} />
        )}
      </div>
      <button
        type="button"
        aria-label="更多"
        title="更多"
        aria-expanded={expanded}
        data-testid="lyric-more-button"
        onClick={() => setExpanded((now) => !now)}
        style={{ ...plainButton, height: 24, minWidth: 24, padding: 0, marginLeft: 4 }}
      >
        {/* The chip is told apart by its text, so another service's name fades through too. */}
        <FadeThroughBox
          testId="lyric-more-face"
          child={
            expanded && sourceDesc !== undefined ? (
              <ToolChip key={sourceDesc} text={sourceDesc} testId="lyric-source-chip" />
            ) : (
              <SvgIcon key="more" path={icons.more} color={theme.m3.onSurface} />
            )
          }
        />
      </button>
      {sheet === "delay" && (
        <ModalSheet type={bottomSheetType} label="歌词延迟" testId="lyric-delay-sheet" onClosed={closeSheet}>
          <LyricDelayAdjuster />
        </ModalSheet>
      )}
      {sheet === "style" && (
        <ModalSheet
          type={landscape ? customSideSheetType(window.innerWidth * 0.36) : bottomSheetType}
          label="歌词样式"
          testId="lyric-style-sheet"
          onClosed={closeSheet}
        >
          <LyricStyleSettings portrait={!landscape} />
        </ModalSheet>
      )}
    </div>
  );
});
