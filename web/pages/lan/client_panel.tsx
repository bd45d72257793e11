// The LAN client's panel: a collapsing header (title row, reconnect notice,
// status chip, connect button) over the status tab, whose settings block holds
// the section "连接配置" with the address box.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { curves } from "../../../common/curves";
import { tell, useBridge, useController } from "../../bridge";
import { LanIcon } from "./lan_icons";
import { connectButton, lanColours } from "./lan_states";
import { StatusChip } from "./lan_parts";
import { AddressSection } from "./address_section";
import { ClientNowPlayingBlock } from "./client_status_tab";
import { ClientSettingsBlock } from "./client_settings_block";
import { collapseScroll, connectButtonRightInset, headerCollapse, headerExpanded } from "./client_status_view";

const key = "WebSocketClientController";
/**
 * The values must stay six-digit hex, because the connect button appends the alpha byte "e6" (230
 * of 255, about 90% opaque) to the entry it picks.
 */
const connectColours = { orange: "#fb8c00", red: "#e53935", blue: "#1e88e5" } as const;
const collapseMs = 300;

/** The header at a scroll position: it scrolls up to 64, then stays pinned at 56. */
const ClientPanelHeader = observer(function ClientPanelHeader({ scrollTop }: { scrollTop: number }) {
  const bridge = useBridge();
  const theme = useTheme();
  const client = useController(key);
  const chip = useRef<HTMLSpanElement>(null);
  const [chipWidth, setChipWidth] = useState(0);
  // Without a controller the header renders nothing, so the ref is empty and the effect leaves
  // early. The dependency flips once the controller appears, which runs the effect again with a
  // real chip to watch. The direct measurement sets the width before the first paint; the
  // ResizeObserver then catches status texts of a different length.
  useLayoutEffect(() => {
    const element = chip.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setChipWidth(element.offsetWidth));
    observer.observe(element);
    setChipWidth(element.offsetWidth);
    return () => observer.disconnect();
  }, [client !== undefined]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!client) return null;
  const connected = client.isConnected;
  const button = connectButton(client);
  // Eased progress that drives the title's fade and the button's right inset. The chip uses the
  // plain clamped scroll instead: at scroll 40 the sticky box has moved up by 40, so a top of 40 +
  // 28 keeps the chip's centre 28 below the visible edge, the middle of the pinned 56.
  const collapse = headerCollapse(scrollTop);
  // The part of the header still in view starts this far down its box.
  const hidden = Math.min(Math.max(scrollTop, 0), collapseScroll);
  const showNotice = client.autoReconnect && client.isReconnecting;
  return (
    <div
      data-testid="client-panel-header"
      data-collapse={collapse.toFixed(2)}
      style={{ position: "sticky", top: -collapseScroll, height: headerExpanded, zIndex: 2, background: theme.m3.surfaceContainerLow }}
    >
      <div style={{ position: "absolute", top: 16, left: 16, right: 16, opacity: 1 - collapse, display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, height: 24 }}>
          <LanIcon name="cast" size={20} color={connected ? lanColours.blue : lanColours.grey} />
          <span style={{ fontSize: 16 }}>WebSocket 客户端控制面板</span>
        </div>
        {showNotice ? (
          <div data-testid="client-reconnect-notice" style={{ display: "flex", alignItems: "center", gap: 6, height: 24 }}>
            <LanIcon name="renew" size={16} color="#fb8c00" />
            <span style={{ flex: 1, fontSize: 12, color: "#e65100" }}>自动重连已启用</span>
            <Button size="small" sx={{ fontSize: 12, minWidth: 0, py: 0 }} onClick={() => void tell(bridge, key, "updateAutoReconnect", false)}>
              取消重连
            </Button>
          </div>
        ) : null}
      </div>
      <span ref={chip} style={{ position: "absolute", right: 16, top: hidden + 28, transform: "translateY(-50%)", display: "inline-flex" }}>
        <StatusChip text={client.statusMessage} colour={connected ? lanColours.blue : lanColours.grey} />
      </span>
      <Button
        variant="contained"
        data-testid="client-connect-button"
        disabled={button.action === null}
        onClick={() => {
          if (button.action) void tell(bridge, key, button.action);
        }}
        startIcon={<LanIcon name={button.icon} size={18} />}
        sx={{
          position: "absolute",
          left: 12,
          bottom: 4,
          right: connectButtonRightInset(collapse, chipWidth + 12),
          height: 40,
          fontSize: 14,
          color: "white",
          borderRadius: "8px",
          boxShadow: 2,
          whiteSpace: "nowrap",
          background: `${connectColours[button.colour]}e6`,
        }}
      >
        {button.label}
      </Button>
    </div>
  );
});

/** Scrolls `element` to 64 over 300 ms, eased; answers a function that stops it. */
function scrollToCollapsed(element: HTMLElement): () => void {
  const from = element.scrollTop;
  // A panel already at 64 or further is left alone, so a reader at 200 is not pulled back up. The
  // empty function lets the caller stop the result without checking whether an animation began.
  if (!element.isConnected || from >= collapseScroll) return () => undefined;
  const started = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // The cap ends the loop: a frame arriving after 330 ms gives 1 instead of 1.1, and no further
    // frame is requested.
    const t = Math.min(1, (now - started) / collapseMs);
    // Computed from the fixed starting point, so a dropped frame causes no drift. Each write also
    // fires the panel's onScroll, which is how the header follows the animation.
    element.scrollTop = from + (collapseScroll - from) * curves.easeInOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The client panel: 0.7 of the screen tall, scrolling without scroll bars. */
export const ClientPanelContent = observer(function ClientPanelContent() {
  const client = useController(key);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const connected = client?.isConnected === true;
  // Holds the connection state as of mount for the layout effect below, and afterwards the
  // previous state for the connection effect. As a ref, it changes without causing a render.
  const lastConnected = useRef(connected);
  // Opened while connected: start collapsed.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !lastConnected.current) return;
    element.scrollTop = collapseScroll;
    // The position is read back because the browser clamps it to what can be scrolled. Setting the
    // state here renders the collapsed header before the first paint, while the scroll event would
    // arrive later.
    setScrollTop(element.scrollTop);
  }, []);
  // A connection coming up collapses the header after the next frame, unless scrolled past already.
  useEffect(() => {
    // Read before it is overwritten, so that only a change from disconnected to connected gets
    // past the check. A panel mounted while connected sees true here and does not animate.
    const was = lastConnected.current;
    lastConnected.current = connected;
    if (!connected || was) return;
    let stop = () => undefined as void;
    const frame = requestAnimationFrame(() => {
      if (scroller.current) stop = scrollToCollapsed(scroller.current);
    });
    // Runs when the connection drops or the panel unmounts. Before the frame fires, cancelling it
    // is enough; afterwards `stop` has been replaced by the function that ends the running
    // animation.
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [connected]);
  // The body's minimum height is the panel's height less 56. Together with the 120 of the header
  // this exceeds the panel by 64, exactly the distance a full collapse needs even when the content
  // is short.
  return (
    <div
      ref={scroller}
      data-testid="client-panel"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ height: "70vh", overflowY: "auto", scrollbarWidth: "none", position: "relative" }}
    >
      <ClientPanelHeader scrollTop={scrollTop} />
      {/* Tall enough that the header can always collapse. */}
      <div style={{ padding: 16, minHeight: `calc(100% - ${headerExpanded - collapseScroll}px)`, boxSizing: "border-box" }}>
        <ClientNowPlayingBlock />
        <ClientSettingsBlock addressSection={<AddressSection />} />
      </div>
    </div>
  );
});
