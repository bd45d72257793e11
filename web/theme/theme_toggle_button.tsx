// The theme mode button: light → dark → system, with the circular reveal
// whenever the visible brightness changes.
import { useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { tell, useBridge, useController } from "../bridge";
import { getCenterFromContext, useCircularThemeRevealOverlay } from "../packages/circular_theme_reveal";
import type { ThemeMode } from "../../common/theme_colors";
import { showThemeDialog } from "./show_theme_dialog";

const longPressMs = 500;

/**
 * Path data for a 24 by 24 view box, one icon for each mode, filled with the button's current text
 * colour.
 */
const modeIcons: Record<ThemeMode, string> = {
  light:
    "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zM2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1zm18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1zM11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1zm0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1zM5.99 4.58c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41L5.99 4.58zm12.37 12.37c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0 .39-.39.39-1.03 0-1.41l-1.06-1.06zm1.06-10.96c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06zM7.05 18.36c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06z",
  dark: "M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1z",
  system:
    "M10.85 12.65h2.3L12 9l-1.15 3.65zM20 8.69V4h-4.69L12 .69 8.69 4H4v4.69L.69 12 4 15.31V20h4.69L12 23.31 15.31 20H20v-4.69L23.31 12 20 8.69zM14.3 16l-.7-2h-3.2l-.7 2H7.8L11 7h2l3.2 9h-1.9z",
};

const modeNames: Record<ThemeMode, string> = { light: "亮色", dark: "暗色", system: "系统" };

/**
 * A short press asks the controller for the next mode; a press held for half a second opens the
 * theme dialog instead. The button never works out the next mode itself: icon, label and data-mode
 * follow what the controller reports.
 */
export const ThemeToggleButton = observer(function ThemeToggleButton({ iconSize = 24 }: { iconSize?: number }) {
  const bridge = useBridge();
  const theme = useController("ThemeController");
  const overlay = useCircularThemeRevealOverlay();
  const button = useRef<HTMLButtonElement>(null);
  // Disables the button from the press until the toggle, and the reveal if there is one, has
  // ended, so a second press cannot start another in between.
  const [busy, setBusy] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries word from the timer to the click that follows when the pointer is released. It is a
  // ref, so setting it draws nothing and the handler reads the latest value.
  const longPressed = useRef(false);
  // Also called before a new timer is set, so at most one is pending. Clearing a timer that has
  // already fired does no harm.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Shown as "system" while the controller is absent; the button is disabled during that time.
  const mode: ThemeMode = theme?.themeMode ?? "system";
  const toggle = async () => void (await tell(bridge, "ThemeController", "toggleThemeMode"));
  const press = async () => {
    // The click that ends a long press only opened the dialog.
    if (longPressed.current) {
      // Reset here, so the next click counts as a normal press.
      longPressed.current = false;
      return;
    }
    setBusy(true);
    try {
      if (theme?.needTransition === true) {
        // Without an overlay the press ends with a debug toast and the mode stays as it was. The
        // return still passes through the finally block, so the button is enabled again.
        if (overlay === null) {
          bridge.showToast("debug", "无法执行过渡动画\n未找到 CircularThemeRevealOverlay");
          return;
        }
        // The toggle is handed over, not called here, so the overlay decides when the theme
        // changes within its animation. The circle's centre is taken from the button.
        await overlay.startTransition(getCenterFromContext(button.current), toggle);
      } else {
        await toggle();
      }
    } finally {
      // Runs after success, early return and failure alike; otherwise a failed call would leave
      // the button disabled.
      setBusy(false);
    }
  };
  const label = `主题: ${modeNames[mode]}`;
  return (
    <Tooltip title={label}>
      <span style={{ display: "inline-flex" }}>
        <IconButton
          ref={button}
          aria-label={label}
          data-testid="theme-toggle"
          data-mode={mode}
          disabled={busy || theme === undefined}
          onClick={() => void press()}
          onPointerDown={() => {
            // A long press that ends with the pointer off the button may bring no click to reset
            // the flag. Clearing it at each new press keeps that old hold from swallowing the next
            // click.
            longPressed.current = false;
            cancelPress();
            // Released after 300 ms, the timer is cleared and the click toggles the mode. Held for
            // 700 ms, it fires at 500, opens the dialog and sets the flag, and the click that
            // follows returns early.
            pressTimer.current = setTimeout(() => {
              longPressed.current = true;
              showThemeDialog();
            }, longPressMs);
          }}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          sx={{ padding: 0, width: 40, height: 40 }}
        >
          <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
            <path d={modeIcons[mode]} fill="currentColor" />
          </svg>
        </IconButton>
      </span>
    </Tooltip>
  );
});
