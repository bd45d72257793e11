// The host's notices in this window: each live one becomes a draggable toast
// whose card draws the host's content; presses and the dismissal go back.
import { useEffect, useRef } from "react";
import { autorun } from "mobx";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController } from "../../bridge";
import type { BridgeClient } from "../../bridge";
import type { HostToast } from "../../../common/draggable_toast";
import type { MirrorOf } from "../../../common/bridge/contract";
import type { ToastOverlayManager as HostManager } from "../../../src/ui/toast_overlay_manager";
import { Icon } from "../icons";
import { MotorCircularProgressIndicator } from "../motor_progress_indicator_zorv";
import { ToastOverlayManager } from "./toast_overlay_manager";
import type { DraggableToastController } from "./draggable_toast_controller";

/**
 * The counters are the values last seen from the host, so a later sync can tell a new peek or hide
 * request from one already acted on.
 */
type Shown = { controller: DraggableToastController; peeks: number; hides: number };

/**
 * Looks the notice up by id on each render, so an observer calling it follows the live mirror.
 * Gives undefined while the host's manager is not mirrored or once the notice has left the list;
 * both callers then draw nothing.
 */
function useHostToast(id: string): HostToast | undefined {
  return useController("ToastOverlayManager")?.toasts.find((toast) => toast.id === id);
}

const NoticeProgress = ({ value, color }: { value: number | null; color: string }) => <MotorCircularProgressIndicator value={value} size={16} strokeWidth={2} color={color} />;

const NoticeBubble = observer(function NoticeBubble({ id }: { id: string }) {
  const theme = useTheme();
  const toast = useHostToast(id);
  if (!toast) return null;
  const { busy, progress, icon } = toast.content;
  // The playlist notice's bubble icon is white in both brightnesses; the others take the on-primary colour.
  const iconColor = icon === "playlistPlay" ? "#ffffff" : theme.m3.onPrimary;
  // While the notice is busy its progress replaces the icon, so the parked bubble still shows how
  // far the work has got.
  return busy ? <NoticeProgress value={progress} color={theme.m3.onPrimary} /> : <Icon name={icon} size={24} color={iconColor} />;
});

/**
 * Receives the id, not the notice itself: content changes redraw the card through the mirror,
 * without another `show`.
 */
const NoticeCard = observer(function NoticeCard({ id, controller }: { id: string; controller: DraggableToastController }) {
  const bridge = useBridge();
  const theme = useTheme();
  const toast = useHostToast(id);
  if (!toast) return null;
  const { title, subtitle, detail, busy, progress, buttons } = toast.content;
  // Cuts a long line with an ellipsis. In the flex row this also needs the `minWidth: 0` on the
  // text column, otherwise a long title would keep the column from shrinking.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <div data-testid="host-notice" data-host-toast-id={id} style={{ padding: 8, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 4 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, paddingLeft: 8, paddingRight: 24 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 500, ...line }}>{title}</div>
          <div style={{ fontSize: 14, opacity: 0.85, ...line }} title={subtitle}>
            {subtitle}
          </div>
        </div>
        <IconButton aria-label="最小化" title="最小化" size="small" onClick={() => controller.peek()} sx={{ color: "inherit" }}>
          <Icon name="minimize" size={20} color="currentColor" />
        </IconButton>
      </div>
      {detail !== null && <div style={{ fontSize: 12, opacity: 0.75, paddingLeft: 8, ...line }}>{detail}</div>}
      <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
        {buttons.map((button, index) => {
          // The host gets the button's position in `buttons`, so the list must be drawn unfiltered
          // and in order; skipping one here would shift the index of those after it.
          const press = () => void tell(bridge, "ToastOverlayManager", "pressButton", id, index);
          if (button.kind === "text")
            return (
              <Button key={index} variant="text" disabled={button.disabled} onClick={press}>
                {button.label}
              </Button>
            );
          // A busy notice shows the progress ring on its contained buttons in place of their own
          // icon; text buttons returned above keep their look.
          const icon = busy ? <NoticeProgress value={progress} color={theme.m3.primary} /> : button.icon !== null ? <Icon name={button.icon} size={18} color="currentColor" /> : undefined;
          return (
            <Button key={index} variant="contained" disabled={button.disabled} startIcon={icon} onClick={press} sx={{ maxWidth: 180 }}>
              <span style={line}>{button.label}</span>
            </Button>
          );
        })}
      </div>
    </div>
  );
});

/** Keeps the window's toasts in step with the host's list; binds the host's manager once connected. */
export const HostToastLayer = observer(function HostToastLayer({ manager = ToastOverlayManager.instance }: { manager?: ToastOverlayManager }) {
  const bridge = useBridge();
  // A ref, since changing the map must not render anything, and it has to outlive a rerun of the
  // effect, or notices already on screen would be shown a second time.
  const shown = useRef(new Map<string, Shown>());
  const connected = bridge.connected;
  // Before the first frame's report, which starts the update check and so its notice.
  useEffect(() => {
    // Runs again whenever `connected` turns true, so a reconnect sends `init` once more.
    if (connected) report(bridge, "ToastOverlayManager", "init");
  }, [bridge, connected]);
  // The mirror changes in place: an autorun follows every field the sync reads.
  useEffect(() => autorun(() => sync(bridge, manager, shown.current, (bridge.mirrors.get("ToastOverlayManager") as MirrorOf<typeof HostManager> | undefined)?.toasts ?? [])), [bridge, manager]);
  return null;
});

/**
 * Removes first, then adds and updates. An absent mirror arrives here as an empty list, which
 * takes down every toast this layer had shown. The manager's overlay must be set by then, because
 * `show` throws without one.
 */
function sync(bridge: BridgeClient, manager: ToastOverlayManager, shown: Map<string, Shown>, toasts: readonly HostToast[]): void {
  const live = new Set(toasts.map((toast) => toast.id));
  // Deleting the current key while iterating a Map is well defined, so no copy is needed.
  for (const [id, entry] of shown) {
    if (live.has(id)) continue;
    shown.delete(id);
    // The manager has its own ids (`toast_0`, `toast_1`), so the host's id would match nothing
    // here. This path skips the `onDismiss` callback, so a removal that came from the host is not
    // reported back to it.
    manager.dismiss(entry.controller.id);
  }
  for (const toast of toasts) {
    let entry = shown.get(toast.id);
    if (!entry) {
      // `config` is handed over once, at this call; a later change to it on the host does not
      // reach a toast already shown.
      const controller = manager.show(
        (_state, own) => <NoticeCard id={toast.id} controller={own} />,
        toast.config,
        <NoticeBubble id={toast.id} />,
        () => {
          // Runs when the toast is dismissed in this window, before the manager drops its entry.
          // Forgetting the id here keeps the next sync from dismissing it again.
          shown.delete(toast.id);
          report(bridge, "ToastOverlayManager", "dismissed", toast.id);
        },
      );
      // A notice that was already peeked or hidden before this window opened starts fresh.
      entry = { controller, peeks: toast.peeks, hides: toast.hides };
      shown.set(toast.id, entry);
    }
    // `show` hands back a controller that is already locked, so the unlocking branch matters for
    // new toasts as well.
    if (toast.locked) entry.controller.enterLockedMode();
    else entry.controller.exitLockedMode();
    // Counters turn the host's one-off calls into state that can be mirrored. Going from 2 to 3
    // peeks once; going from 2 to 5 between two syncs also peeks just once.
    if (toast.peeks > entry.peeks) entry.controller.peek();
    if (toast.hides > entry.hides) entry.controller.hide();
    // Stored after the comparisons; without this each later sync would repeat the same peek or
    // hide.
    entry.peeks = toast.peeks;
    entry.hides = toast.hides;
  }
}
