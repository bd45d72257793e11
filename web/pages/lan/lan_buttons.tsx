// The LAN state buttons for app bars and the client's floating button. Each
// reads its controller's mirror and falls back to a grey button that still
// opens the panel when the controller is not there.
import { useRef, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import { tell, useBridge, useController } from "../../bridge";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";
import { LanIcon } from "./lan_icons";
import { clientColour, clientFabTooltip, lanColours, serverButton } from "./lan_states";

/**
 * Holding for 500 ms counts as a long press; a release at 300 ms clears the timer and the click
 * that follows is an ordinary tap.
 */
const longPressMs = 500;

/** A tap, and a press held for half a second, on one element. */
function usePress(onTap: () => void, onLongPress: (() => void) | null) {
  // Refs rather than state, because the timer id and the long-press flag must outlive a re-render
  // in the middle of a press and changing them should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers that the long press has already fired, so the click the browser sends on release can
  // be told from a tap.
  const long = useRef(false);
  // Used by release, by the pointer leaving and by a new press, so at most one timer is pending.
  // Once the timer has fired, clearing it has no effect.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // Reset at the start of every press; otherwise one long press would make the next tap be
      // swallowed too.
      long.current = false;
      clear();
      // Without a long-press action no timer starts, so the flag stays false and a press of
      // whatever length ends as a tap.
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        // Set before the callback runs, so the click on release is already suppressed even if the
        // callback throws.
        long.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onClick: () => {
      // The click arrives after pointer up, which leaves the flag alone, so a long press never
      // opens the panel as well.
      if (long.current) return;
      onTap();
    },
  };
}

/**
 * Frame shared by both state buttons: the label serves as tooltip and accessible name, and the
 * press handlers are spread onto the button itself, so its padding is part of the touch area.
 */
function StateIcon({ label, testId, press, children }: { label: string; testId: string; press: ReturnType<typeof usePress>; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} sx={{ padding: "8px" }} {...press}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The server's state button; app bars outside the main page (the settings screen) mount it as it is. */
export const LanServerStateButton = observer(function LanServerStateButton({ inMainPage = false }: { inMainPage?: boolean }) {
  const bridge = useBridge();
  const card = useController("WebSocketCardController");
  // A controller that is not there becomes null, for which serverButton gives a visible grey
  // button without ring or badge.
  const drawn = serverButton(card ?? null, inMainPage);
  // The long press sends the clipboard in every drawn state.
  const press = usePress(
    () => void tell(bridge, "WebSocketCardController", "showControlPanel"),
    () => void tell(bridge, "PasteController", "trySendNowClip"),
  );
  // This return comes after all the hooks, so their order stays the same when the setting toggles.
  // The empty span leaves an element with a test id where the button would be.
  if (drawn.hidden) return <span data-testid="lan-server-button-hidden" style={{ width: 0, height: 0 }} />;
  const colour = lanColours[drawn.colour];
  return (
    <StateIcon label="WebSocket服务器" testId="lan-server-button" press={press}>
      <span data-colour={drawn.colour} data-testid="lan-server-icon" style={{ position: "relative", width: 24, height: 24, display: "block" }}>
        <LanIcon name="dns" size={24} color={colour} />
        {drawn.ring ? (
          <span style={{ position: "absolute", right: 0, bottom: 0, display: "flex" }}><CircularProgressIndicator size={7.2} strokeWidth={1.5} color={colour} /></span>
        ) : null}
        {drawn.badge !== null ? (
          <span
            data-testid="lan-server-badge"
            style={{
              position: "absolute",
              top: 0,
              right: 0,
              minWidth: 9.6,
              height: 9.6,
              borderRadius: 8,
              padding: "0 1px",
              background: "#e53935",
              color: "white",
              fontSize: 6,
              fontWeight: 700,
              lineHeight: "9.6px",
              textAlign: "center",
            }}
          >
            {drawn.badge}
          </span>
        ) : null}
      </span>
    </StateIcon>
  );
});

/** The client's state button; app bars outside the main page (the settings screen) mount it as it is. */
export const LanClientStateButton = observer(function LanClientStateButton({ inMainPage = false }: { inMainPage?: boolean }) {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  const connected = client?.isConnected === true;
  // The long press depends on the link: connected it sends the clipboard, otherwise it asks for a
  // connection. Without a controller it is null, and holding the button then opens the panel on
  // release.
  const press = usePress(
    () => void tell(bridge, "WebSocketClientController", "showControlPanel"),
    client ? () => void (connected ? tell(bridge, "PasteController", "trySendNowClip") : tell(bridge, "WebSocketClientController", "connect")) : null,
  );
  // The setting counts on the main page only; elsewhere the button is drawn even when
  // wsClientBtnShow is false.
  if (client && inMainPage && !client.wsClientBtnShow) return <span data-testid="lan-client-button-hidden" style={{ width: 0, height: 0 }} />;
  const colour = client ? clientColour(client) : "grey";
  return (
    <StateIcon label="WebSocket客户端" testId="lan-client-button" press={press}>
      <span data-colour={colour} data-testid="lan-client-icon" style={{ display: "block" }}>
        <LanIcon name="cast" size={24} color={lanColours[colour]} />
      </span>
    </StateIcon>
  );
});

/**
 * Floating button that opens the client panel on click and has no long press. Its visibility
 * follows wsClientBtnShowFloating, separate from the flag that hides the app bar button.
 */
export const LanClientFab = observer(function LanClientFab() {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  if (client && !client.wsClientBtnShowFloating) return null;
  // Null, unlike the state button's grey, means no colour override: the button keeps the theme's
  // look and reports "plain". An idle client that is there gets grey.
  const colour = client ? clientColour(client) : null;
  const tooltip = clientFabTooltip(client ?? null);
  return (
    <Tooltip title={tooltip}>
      <Fab
        aria-label={tooltip}
        data-testid="lan-client-fab"
        data-colour={colour ?? "plain"}
        onClick={() => void tell(bridge, "WebSocketClientController", "showControlPanel")}
        sx={{ pointerEvents: "auto", ...(colour ? { background: lanColours[colour], color: "white", "&:hover": { background: lanColours[colour] } } : {}) }}
      >
        <LanIcon name="cast" size={24} />
      </Fab>
    </Tooltip>
  );
});

/** The main page's places for the two state buttons. */
export function LanServerSlot() {
  // The wrapper span stays in the layout when the button inside is hidden, so the slot can be
  // found in either case.
  return (
    <span data-testid="lan-server-button-slot" style={{ display: "inline-flex" }}>
      <LanServerStateButton inMainPage />
    </span>
  );
}

export function LanClientSlot() {
  return (
    <span data-testid="lan-client-button-slot" style={{ display: "inline-flex" }}>
      <LanClientStateButton inMainPage />
    </span>
  );
}
