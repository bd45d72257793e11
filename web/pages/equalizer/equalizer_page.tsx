// The equalizer page: the host keeps the draft (EqualizerPageController), the
// window draws it, previews its filter string and sends each edit.
import { useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { EqSetting } from "../../../common/models/equalizer/eq_setting";
import { Precision, Transform, WidthType } from "../../../common/models/equalizer/band_options";
import type { Equalizer } from "../../../common/models/equalizer/equalizer";
import { sortedBands, valueText } from "./band_view";

/**
 * Shared by the state lookup and by the edits sent from the page and its band columns, so both
 * address the same controller.
 */
const key = "EqualizerPageController";
const longPressMs = 500;
const columnWidth = 48;
/**
 * Also fixes the height of the band row. A column stacks eight cells of this height (f, g, t, w,
 * m, a, r and delete) and one slider cell of 180 + 20, so 8 × 64 + 200 = 712, the height
 * hard-coded on the row. Change one and the other must follow.
 */
const boxHeight = 64;
/**
 * The length of the slider track. Its cell is 20 px taller and uses border-box with 10 px of
 * padding above and below, which leaves exactly this height for the track.
 */
const sliderHeight = 180;

/**
 * Path data on a 24 × 24 grid, matching the fixed viewBox in `Svg`; the `size` prop scales the
 * result without touching the paths.
 */
const icons = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  restart: "M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z",
  help: "M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z",
  check: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  libraryAdd: "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-1 9h-4v4h-2v-4H9V9h4V5h2v4h4v2z",
  add: "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z",
  edit: "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  copy: "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z",
  delete: "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
};

function Svg({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 16, fontWeight: 700, margin: "20px 0 10px", whiteSpace: "nowrap" }}>{children}</div>;
}

/** A chip that toggles on a tap and opens its actions on a 500 ms press (a secondary click goes back, as everywhere). */
function PresetChip({ name, selected, onTap, onActions }: { name: string; selected: boolean; onTap: () => void; onActions: () => void }) {
  // The pending long-press timer, or null when none is running. A ref keeps it across renders
  // without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press has fired, so that the click the browser sends on release isn't also
  // taken as a tap. Released after 200 ms, the chip toggles; held for 600 ms, it opens the actions
  // at 500 ms and the click that follows is swallowed.
  const pressed = useRef(false);
  // Runs on release and on leaving the chip, so a press that ends early or slides away never opens
  // the actions. Calling it with no timer running does nothing.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Chip
      label={name}
      color={selected ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      aria-pressed={selected}
      data-testid="eq-preset"
      data-selected={selected}
      onPointerDown={(event) => {
        // Only the primary button starts a long press; other buttons leave the timer and the flag
        // untouched.
        if (event.button !== 0) return;
        // Clears a flag left by an earlier long press whose click never reached the chip, for
        // example because the drawer had covered it. Without this the next ordinary tap would be
        // swallowed.
        pressed.current = false;
        // Drops a timer still running from a previous press, so at most one is pending.
        cancel();
        timer.current = setTimeout(() => {
          // Marked before `onActions` runs, so the flag is already in place when the release
          // produces its click.
          pressed.current = true;
          timer.current = null;
          onActions();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onClick={() => {
        // Consumes the flag: one click is ignored after a long press and the next one toggles
        // again. Clicks that come without a press, such as from the keyboard, find the flag unset
        // and go straight to `onTap`.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
    />
  );
}

/**
 * Shrinks the text to stay on one line in a 48 px box: "1.00" (4 characters) gets 13, "16000" and
 * "-12.50" (5 and 6) get 11, and anything longer gets 9.
 */
function fitSize(text: string): number {
  if (text.length <= 4) return 13;
  if (text.length <= 6) return 11;
  return 9;
}

/**
 * Shows text that is already formatted and edits nothing itself. The tap goes to the caller, which
 * asks the host to start the edit, and a new value arrives later with the next draft.
 */
function ValueBox({ label, value, shade, onTap, testId }: { label: string; value: string; shade: string; onTap: () => void; testId: string }) {
  const theme = useTheme();
  return (
    <Tooltip title={`设置 ${label}`} placement="right">
      <button
        type="button"
        onClick={onTap}
        data-testid={testId}
        style={{
          width: columnWidth,
          height: boxHeight,
          border: "none",
          background: shade,
          color: theme.m3.onSurface,
          cursor: "pointer",
          padding: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <span style={{ fontSize: 8.5, color: theme.m3.onSurfaceVariant, whiteSpace: "nowrap" }}>{label}</span>
        <span style={{ fontSize: fitSize(value), fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>{value}</span>
      </button>
    </Tooltip>
  );
}

/**
 * A controlled select: the shown choice follows `value`, so a pick becomes visible only after the
 * host has accepted it and sent back a changed draft. Each code serves as value, text and React
 * key, so the codes must be distinct and `value` should be among them.
 */
function OptionSelect({ label, value, codes, shade, onPick, testId }: { label: string; value: string; codes: readonly string[]; shade: string; onPick: (code: string) => void; testId: string }) {
  const theme = useTheme();
  return (
    <div style={{ width: columnWidth, height: boxHeight, background: shade, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2 }}>
      <span style={{ fontSize: 8.5, color: theme.m3.onSurfaceVariant }}>{label}</span>
      <select
        aria-label={label}
        title={label}
        value={value}
        data-testid={testId}
        onChange={(event) => onPick(event.target.value)}
        style={{ width: 44, fontSize: 11, background: theme.m3.surfaceContainerHighest, color: theme.m3.onSurface, border: `1px solid ${theme.m3.outlineVariant}`, borderRadius: 4 }}
      >
        {codes.map((code) => (
          <option key={code} value={code}>
            {code}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Takes two positions that must not be confused. `index` is the band's place in the preset's list
 * and goes with each edit; `column` is its place on screen after sorting and only picks the
 * shading. With a preset of 1000 and 32 Hz, the 32 Hz band is drawn in column 0 but edited as
 * index 1. For the transform and the precision, "-" stands for an absent value and is sent as
 * null; the width type has no such choice.
 */
function BandColumn({ band, index, column, onlyBand }: { band: Equalizer; index: number; column: number; onlyBand: boolean }) {
  const bridge = useBridge();
  const theme = useTheme();
  const shades = [theme.m3.surface, theme.m3.surfaceContainerHigh];
  // Alternates two backgrounds like a chessboard: column 0 starts with the first shade at row 0,
  // column 1 with the second. The row numbers 0 to 8 passed below must follow the order of the
  // cells, or two neighbours share a shade.
  const shade = (row: number) => shades[(column + row) % 2];
  // Clamped for the slider alone, whose range is -12 to 12. The value box prints the real gain, so
  // a band at 30 shows "30.00" with the thumb resting at 12.
  const gain = Math.min(12, Math.max(-12, band.g));
  return (
    <div style={{ width: columnWidth, flex: "none", display: "flex", flexDirection: "column" }} data-testid="eq-band" data-frequency={band.f}>
      <ValueBox label="f (Hz)" value={valueText(band.f, true)} shade={shade(0)} onTap={() => void tell(bridge, key, "editFrequency", index)} testId="eq-band-f" />
      <div style={{ height: sliderHeight + 20, background: shade(1), display: "flex", justifyContent: "center", padding: "10px 0", boxSizing: "border-box" }}>
        <Slider
          orientation="vertical"
          min={-12}
          max={12}
          step={0.1}
          value={gain}
          aria-label="g (dB)"
          data-testid="eq-band-slider"
          sx={{ height: sliderHeight }}
          onChange={(_event, value) => {
            // The handler's type also allows an array, for sliders with two thumbs, so the check
            // narrows it to one number. Rounding to tenths removes floating-point residue:
            // 2.3000000000000003 is sent as 2.3. This fires throughout a drag, not only at its
            // end, so the host receives a stream of gains.
            if (typeof value === "number") void tell(bridge, key, "setGain", index, Math.round(value * 10) / 10);
          }}
        />
      </div>
      <ValueBox label="g (dB)" value={valueText(band.g)} shade={shade(2)} onTap={() => void tell(bridge, key, "editGain", index)} testId="eq-band-g" />
      <OptionSelect label="t" value={band.t} codes={WidthType.map((member) => member.code)} shade={shade(3)} testId="eq-band-t" onPick={(code) => void tell(bridge, key, "setWidthType", index, code as WidthType)} />
      <ValueBox label="w (width)" value={valueText(band.w)} shade={shade(4)} onTap={() => void tell(bridge, key, "editWidth", index)} testId="eq-band-w" />
      <ValueBox label="m (mix)" value={valueText(band.m)} shade={shade(5)} onTap={() => void tell(bridge, key, "editMix", index)} testId="eq-band-m" />
      <OptionSelect
        label="a"
        value={band.a ?? "-"}
        codes={["-", ...Transform.map((member) => member.code)]}
        shade={shade(6)}
        testId="eq-band-a"
        onPick={(code) => void tell(bridge, key, "setTransform", index, code === "-" ? null : (code as Transform))}
      />
      <OptionSelect
        label="r"
        value={band.r ?? "-"}
        codes={["-", ...Precision.map((member) => member.code)]}
        shade={shade(7)}
        testId="eq-band-r"
        onPick={(code) => void tell(bridge, key, "setPrecision", index, code === "-" ? null : (code as Precision))}
      />
      <div style={{ height: boxHeight, background: shade(8), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Tooltip title={onlyBand ? "至少保留一个频段" : "删除频段"}>
          <span>
            <IconButton
              aria-label={onlyBand ? "至少保留一个频段" : "删除频段"}
              size="small"
              disabled={onlyBand}
              data-testid="eq-band-delete"
              onClick={() => void tell(bridge, key, "deleteBand", index)}
              sx={{ background: theme.m3.errorContainer, "&:hover": { background: theme.m3.errorContainer } }}
            >
              <Svg path={icons.delete} color={onlyBand ? theme.m3.outline : theme.m3.error} size={20} />
            </IconButton>
          </span>
        </Tooltip>
      </div>
    </div>
  );
}

/**
 * Draws the host's draft and keeps no copy of it. Each render parses the mirrored JSON text,
 * derives the selected preset and the preview from it, and hands the bands to the columns. Edits
 * leave through `tell` and return as a new draft, which triggers the next render. The one piece of
 * local state is which preset's action drawer is open.
 */
export const EqualizerPage = observer(function EqualizerPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const page = useController(key);
  const player = useController("PlayController");
  // The name of the preset whose actions are open, or null when the drawer is closed. It has to
  // stay above the early returns below, because React needs the same hooks to run on each render.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  // Nothing is drawn until the controller's state is available; the code below reads `page.draft`
  // without a further check.
  if (!page) return null;
  let draft: EqSetting;
  try {
    // Draft text that can't be parsed makes this throw; the catch turns that into an empty page
    // instead of an error escaping from render.
    draft = EqSetting.fromJsonText(page.draft);
  } catch {
    return null;
  }
  // The band editor and the preview appear only when both this and the name below are present, so
  // with no preset selected the page ends after the button for a new one.
  const selected = draft.selectedPreset;
  const selectedName = draft.nowSelected;
  // Stays empty when the draft yields no filter string for the selection.
  let preview = "";
  try {
    preview = draft.toFilterStringOfNowSelected() ?? "";
  } catch (error) {
    // A draft that can't be turned into a filter string shows the reason in the preview box, and
    // the rest of the page stays usable for correcting the offending value.
    preview = error instanceof Error ? error.message : String(error);
  }
  // The filter string the player reports, as opposed to `preview`, which is computed from the
  // draft. The two can differ while edits haven't been applied. An empty string brings up the
  // placeholder text.
  const current = player?.currentAudioFilter ?? "";
  const iconColor = theme.m3.onSurface;
  // Closes the drawer first, then sends the action for the preset it was opened on. `name` holds
  // this render's value, so resetting the state doesn't affect it. The null check covers a second
  // tap while the drawer slides out: by then no preset is set, and nothing is sent.
  const runAction = (action: "renamePreset" | "copyPreset" | "deletePreset") => {
    const name = actionsFor;
    setActionsFor(null);
    if (name !== null) void tell(bridge, key, action, name);
  };

  // In the band row, the list index from `sortedBands` is both the React key and the address for
  // edits. A band whose frequency changes therefore keeps its component and moves to its new
  // column. `onlyBand` disables the delete button once a single band is left, so the page can't
  // empty a preset.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }} data-testid="equalizer-page">
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 4, padding: "0 8px" }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => void tell(bridge, "RouteController", "back")}>
            <Svg path={icons.back} color={iconColor} />
          </IconButton>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>均衡器设置</div>
        <Tooltip title="重置">
          <IconButton aria-label="重置" onClick={() => void tell(bridge, key, "reset")} data-testid="eq-reset">
            <Svg path={icons.restart} color={iconColor} />
          </IconButton>
        </Tooltip>
        <Tooltip title="帮助">
          <IconButton aria-label="帮助" onClick={() => void tell(bridge, key, "openHelp")} data-testid="eq-help">
            <Svg path={icons.help} color={iconColor} />
          </IconButton>
        </Tooltip>
        <Tooltip title="应用">
          <IconButton aria-label="应用" onClick={() => void tell(bridge, key, "apply")} data-testid="eq-apply">
            <Svg path={icons.check} color={iconColor} />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px 16px 100px" }} data-testid="eq-scroll">
        <Heading>当前设置</Heading>
        <div
          style={{ background: theme.m3.surfaceContainer, borderRadius: 12, padding: 16, minHeight: 24, fontFamily: "monospace", fontSize: 13, wordBreak: "break-all", userSelect: "text" }}
        >
          <span data-testid="eq-current">{current}</span>
          {current === "" ? <span style={{ color: theme.m3.onSurfaceVariant, fontFamily: "inherit" }}>未使用均衡器</span> : null}
        </div>
        <Heading>预设</Heading>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
          {[...draft.equalizers.keys()].map((name) => (
            <PresetChip key={name} name={name} selected={name === selectedName} onTap={() => void tell(bridge, key, "togglePreset", name)} onActions={() => setActionsFor(name)} />
          ))}
        </div>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Svg path={icons.libraryAdd} color={theme.m3.onSecondaryContainer} size={20} />}
          onClick={() => void tell(bridge, key, "createPreset")}
          sx={{ mt: 2, borderRadius: 20, background: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer, "&:hover": { background: theme.m3.secondaryContainer } }}
        >
          新建预设
        </Button>
        {selected && selectedName !== undefined ? (
          <>
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
              <Heading>当前预设参数</Heading>
              <Button startIcon={<Svg path={icons.add} color={theme.m3.primary} size={20} />} onClick={() => void tell(bridge, key, "addBand")} sx={{ flex: "none" }}>
                添加频段
              </Button>
            </div>
            <div style={{ overflowX: "auto", overflowY: "hidden", borderRadius: 12, border: `1px solid ${theme.m3.outlineVariant}` }} data-testid="eq-band-row">
              <div style={{ display: "flex", height: 712, width: "max-content" }}>
                {sortedBands(selected).map(({ band, index }, column) => (
                  <BandColumn key={`${index}`} band={band} index={index} column={column} onlyBand={selected.equalizers.length <= 1} />
                ))}
              </div>
            </div>
            <Heading>命令预览</Heading>
            <div
              data-testid="eq-preview"
              style={{ background: theme.m3.surfaceContainerHighest, borderRadius: 12, padding: 16, fontFamily: "monospace", fontSize: 13, wordBreak: "break-all", userSelect: "text" }}
            >
              {preview}
            </div>
          </>
        ) : null}
      </div>
      <Drawer anchor="bottom" open={actionsFor !== null} onClose={() => setActionsFor(null)} slotProps={{ paper: { sx: { borderRadius: "28px 28px 0 0", pb: "env(safe-area-inset-bottom)" } } }}>
        <List data-testid="eq-preset-actions" sx={{ py: 2 }}>
          <ListItemButton onClick={() => runAction("renamePreset")}>
            <ListItemIcon>
              <Svg path={icons.edit} color={iconColor} />
            </ListItemIcon>
            <ListItemText primary="重命名" />
          </ListItemButton>
          <ListItemButton onClick={() => runAction("copyPreset")}>
            <ListItemIcon>
              <Svg path={icons.copy} color={iconColor} />
            </ListItemIcon>
            <ListItemText primary="复制" />
          </ListItemButton>
          <ListItemButton onClick={() => runAction("deletePreset")}>
            <ListItemIcon>
              <Svg path={icons.delete} color={theme.m3.error} />
            </ListItemIcon>
            <ListItemText primary="删除" sx={{ color: theme.m3.error }} />
          </ListItemButton>
        </List>
      </Drawer>
    </div>
  );
});
