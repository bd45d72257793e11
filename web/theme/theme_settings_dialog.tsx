// The theme dialog: mode chips, dynamic colour, the preset circles, a colour
// code and red, green and blue sliders.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Dialog from "@mui/material/Dialog";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import InputAdornment from "@mui/material/InputAdornment";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../bridge";
import { colorCode, colorFromCode, presetColors, themeModes, type ThemeMode } from "../../common/theme_colors";
import { hexFromArgb } from "@material/material-color-utilities";

const modeLabels: Record<ThemeMode, string> = { light: "亮色", dark: "暗色", system: "系统" };
/**
 * Each row holds the component's name as sent to the controller, its letter, the colour of its
 * letter and slider, and the controller field its value is read from.
 */
const components = [
  ["r", "R", "#f44336", "customColorR"],
  ["g", "G", "#4caf50", "customColorG"],
  ["b", "B", "#2196f3", "customColorB"],
] as const;

/**
 * Shows the theme controller's state and sends every change back to it as a call. Apart from the
 * colour code being typed, nothing is kept here: a chip, circle, switch or slider moves when the
 * controller's new values arrive and the observer draws again. The calls are not awaited.
 */
export const ThemeSettingsDialog = observer(function ThemeSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const bridge = useBridge();
  const theme = useTheme();
  const controller = useController("ThemeController");
  // The fallback gives the hooks below a colour to work with while the controller is still absent;
  // it is never drawn, since the dialog returns null in that case.
  const themeColor = controller?.themeColor ?? 0xff9c27b0;
  // Local, so a half-typed code stays in the field and does not reach the controller. The change
  // handler keeps the first six characters, the length the counter under the field shows.
  const [code, setCode] = useState(colorCode(themeColor));
  // The field follows the theme colour however it was set.
  useEffect(() => setCode(colorCode(themeColor)), [themeColor]);
  // Has to come after the hooks: React needs the same hooks in the same order at each render, and
  // the controller may appear between two of them. Until then nothing is drawn, even when open is
  // true.
  if (controller === undefined) return null;
  const dynamic = controller.useDynamicColor;
  // Spread into the preset and custom colour sections, which fade and ignore the pointer while
  // dynamic colour is on. The switch lies outside both, so dynamic colour can be turned off again.
  const inert = dynamic ? { opacity: 0.5, pointerEvents: "none" as const } : {};
  // Runs on Enter only. A code that does not parse to a colour gives null: nothing is sent and the
  // text stays for correcting. When the colour does change, the effect above rewrites the field
  // from the new theme colour.
  const submitCode = () => {
    const argb = colorFromCode(code);
    if (argb !== null) void tell(bridge, "ThemeController", "setThemeColor", argb);
  };
  // MUI calls onClose for a click on the backdrop and for Escape as well as the cross, so all
  // three end in the same handler. With a transparent backdrop the window behind is not dimmed,
  // and a new colour can be judged on it while the dialog is open.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ backdrop: { style: { backgroundColor: "transparent" } }, paper: { style: { borderRadius: 16, maxWidth: 400, maxHeight: 600, width: "100%" } } }}
    >
      <div data-testid="theme-dialog" style={{ padding: 24, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <span style={{ fontSize: 24, fontWeight: 700 }}>主题设置</span>
          <IconButton aria-label="关闭" onClick={onClose}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </IconButton>
        </div>
        <div style={{ height: 16 }} />
        <span style={{ fontSize: 16, fontWeight: 600 }}>主题模式</span>
        <div style={{ height: 8 }} />
        <div style={{ display: "flex", gap: 8 }}>
          {themeModes.map((mode) => (
            <Chip
              key={mode}
              label={modeLabels[mode]}
              data-testid="theme-mode-chip"
              data-selected={controller.facilityMode === mode}
              color={controller.facilityMode === mode ? "primary" : "default"}
              variant={controller.facilityMode === mode ? "filled" : "outlined"}
              onClick={() => {
                // Pressing the chip of the current mode sends nothing. The comparison uses the
                // same controller field that marks the chip as selected.
                if (controller.facilityMode !== mode) void tell(bridge, "ThemeController", "setThemeMode", mode);
              }}
            />
          ))}
        </div>
        <div style={{ height: 24 }} />
        <span style={{ fontSize: 16, fontWeight: 600 }}>主题颜色</span>
        <div style={{ height: 8 }} />
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            <span>使用动态颜色</span>
            {/* The source's documentation, since dynamic colour depends on the desktop. */}
            <button
              type="button"
              data-testid="dynamic-color-note"
              onClick={() => void tell(bridge, "ThemeController", "openDynamicColorDocs")}
              style={{ border: "none", background: "none", padding: 0, cursor: "pointer", font: "inherit", fontSize: 12, color: theme.palette.text.secondary, textAlign: "left", textDecoration: "underline" }}
            >
              {`不支持IOS,${controller.dynamicColorSourceName}`}
            </button>
          </div>
          <Switch
            checked={dynamic}
            slotProps={{ input: { "aria-label": "使用动态颜色" } }}
            onChange={(_event, on) => void tell(bridge, "ThemeController", "setUseDynamicColor", on)}
          />
        </div>
        <div style={{ height: 16 }} />
        <div data-testid="theme-presets" data-inert={dynamic} style={{ display: "flex", flexWrap: "wrap", gap: 8, ...inert }}>
          {[...presetColors].map(([name, argb]) => {
            // Compares whole ARGB numbers, alpha included. A theme colour that equals none of the
            // presets, such as one mixed with the sliders, leaves every circle unmarked.
            const selected = argb === themeColor;
            return (
              <button
                key={name}
                type="button"
                aria-label={name}
                title={name}
                data-testid="theme-preset"
                data-selected={selected}
                onClick={() => void tell(bridge, "ThemeController", "setThemeColor", argb)}
                style={{
                  width: 60,
                  height: 60,
                  borderRadius: 30,
                  cursor: "pointer",
                  background: hexFromArgb(argb),
                  border: selected ? `3px solid ${theme.m3.onSurface}` : "none",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  padding: 0,
                }}
              >
                {selected && (
                  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                    <path fill="#fff" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
                  </svg>
                )}
              </button>
            );
          })}
        </div>
        <div style={{ height: 24 }} />
        <span style={{ fontSize: 16, fontWeight: 600 }}>自定义颜色</span>
        <div style={{ height: 8 }} />
        <div data-testid="theme-custom" style={{ display: "flex", flexDirection: "column", ...inert }}>
          <TextField
            label="颜色代码 (HEX)"
            placeholder="RRGGBB"
            value={code}
            helperText={`${code.length}/6`}
            onChange={(event) => setCode(event.target.value.slice(0, 6))}
            onKeyDown={(event) => {
              // This is the only place that submits the code; leaving the field or closing the
              // dialog sends nothing.
              if (event.key === "Enter") submitCode();
            }}
            slotProps={{
              htmlInput: { maxLength: 6, "data-testid": "theme-code" },
              input: {
                startAdornment: <InputAdornment position="start">#</InputAdornment>,
                endAdornment: (
                  <span style={{ width: 40, height: 40, margin: 8, borderRadius: 8, flex: "none", border: `1px solid ${theme.m3.outline}`, background: hexFromArgb(themeColor) }} />
                ),
              },
            }}
          />
          <div style={{ height: 16 }} />
          {components.map(([which, letter, color, field]) => {
            // The controller's component may carry a fraction, while the slider moves in whole
            // steps from 0 to 255. Dropping the fraction, so that 127.9 shows as 127, gives the
            // slider and the number beside it the same value.
            const value = Math.trunc(controller[field]);
            // A drag works in two stages. Each movement sends this one component, and the release
            // sends a single call without values that tells the controller to make the theme
            // colour from the components it holds. The component calls must therefore come before
            // the release. MUI types the new value as a number or, for range sliders, an array;
            // the check narrows it to one number.
            return (
              <div key={which} style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <span style={{ width: 30, fontWeight: 700, color }}>{letter}</span>
                <Slider
                  min={0}
                  max={255}
                  step={1}
                  value={value}
                  valueLabelDisplay="auto"
                  sx={{ color }}
                  slotProps={{ input: { "aria-label": letter } }}
                  onChange={(_event, next) => void tell(bridge, "ThemeController", "setCustomColorComponent", which, typeof next === "number" ? next : next[0])}
                  onChangeCommitted={() => void tell(bridge, "ThemeController", "setThemeColorFromRGB")}
                />
                <span style={{ width: 40, textAlign: "right" }} data-testid={`theme-${which}`}>
                  {value}
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </Dialog>
  );
});
