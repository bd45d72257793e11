// The holder of the custom toast: one toast at a time near the top of the
// screen; a newer toast replaces the shown one at once.
import { observer } from "mobx-react-lite";
import { useTheme } from "@mui/material/styles";
import type { ToastKind } from "../../common/bridge/contract";
import type { ColorRole } from "../theme/material3";
import { useBridge } from "../bridge";
import { useScreenUtil } from "../screen_util";
import { Icon, type IconName } from "./icons";

/**
 * Counted twice in the animation's length, once for each end of the toast: 350 × 2 + 3000 = 3700
 * ms in all.
 */
export const toastFadeMs = 350;
export const toastShowMs = 3000;

/**
 * Colours are kept as role names and looked up in the theme at each render, so a toast follows the
 * current theme. The Record type makes a kind without a look a type error. Success and debug share
 * their colours and differ only in the icon.
 */
const toastLooks: Record<ToastKind, { background: ColorRole; icon: IconName; iconColor: ColorRole; text: ColorRole }> = {
  info: { background: "primaryContainer", icon: "info", iconColor: "primary", text: "onPrimaryContainer" },
  success: { background: "tertiaryContainer", icon: "checkCircle", iconColor: "tertiary", text: "onTertiaryContainer" },
  warning: { background: "secondaryContainer", icon: "warningAmber", iconColor: "secondary", text: "onSecondaryContainer" },
  error: { background: "errorContainer", icon: "cancel", iconColor: "error", text: "onErrorContainer" },
  debug: { background: "tertiaryContainer", icon: "bugReport", iconColor: "tertiary", text: "onTertiaryContainer" },
};

/**
 * No timer removes a toast: the end of the CSS animation calls dismissToast with its id, so
 * without the animation it would stay. The id is also the React key. A newer toast therefore gets
 * a new element whose animation starts from zero, where a reused one would run on with the time
 * left to the old toast.
 */
export const ToastHolder = observer(function ToastHolder() {
  const bridge = useBridge();
  const theme = useTheme();
  const screen = useScreenUtil();
  const toast = bridge.toast;
  // Must stay below the hooks, which have to run in the same order on every render, with a toast
  // or without.
  if (!toast) return null;
  const look = toastLooks[toast.props.kind];
  const total = toastFadeMs * 2 + toastShowMs;
  return (
    <div style={{ position: "fixed", top: 100, left: 24, right: 24, display: "flex", justifyContent: "center", zIndex: 2000, pointerEvents: "none" }}>
      <div
        key={toast.id}
        data-testid="toast"
        data-kind={toast.props.kind}
        role="status"
        onClick={() => {
          // A tap only reports the event and waits for no result; the toast stays until its
          // animation ends.
          if (toast.props.tappable) void bridge.event(toast.id, "tap", null);
        }}
        onAnimationEnd={() => bridge.dismissToast(toast.id)}
        style={{
          pointerEvents: "auto",
          maxWidth: Math.max(0, screen.width - 128),
          padding: "12px 16px",
          borderRadius: 12,
          background: theme.m3[look.background],
          display: "flex",
          alignItems: "center",
          gap: 12,
          cursor: toast.props.tappable ? "pointer" : "default",
          animation: `quavrel-toast ${total}ms linear forwards`,
        }}
      >
        <Icon name={look.icon} size={24} color={theme.m3[look.iconColor]} />
        <span style={{ fontSize: 14, fontWeight: 400, textAlign: "center", color: theme.m3[look.text], whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {toast.props.text}
        </span>
      </div>
    </div>
  );
});
