// The LAN server's panel: start, stop and restart, the pairing QR code, and the server's settings.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useTheme } from "@mui/material/styles";
import { copyText } from "../../bridge/client";
import { call, tell, useBridge, useController } from "../../bridge";
import { globalLoadingAnime } from "../../widgets/loading_indicator";
import { LanIcon, type LanIconName } from "./lan_icons";
import { lanColours, startStopButton } from "./lan_states";
import { DigitField, Section, StatusChip, SwitchRow, WarningBox } from "./lan_parts";
import { PairingQrCode } from "./pairing_qr_code";

/**
 * Milliseconds that `restart` waits after stopServer has been answered and before it sends
 * startServer.
 */
const restartPauseMs = 500;

/**
 * The keys double as the permitted values of PanelButton's `colour`, so the colour that
 * startStopButton picks has to be one of these four. Each value must stay a six-digit hex:
 * PanelButton appends two alpha digits, turning "#e53935" into "#e53935e6", where e6 is 230 of
 * 255, about 90% opaque. A short hex or a named colour would make an invalid string there.
 */
const buttonColours = { red: "#e53935", green: "#43a047", orange: "#fb8c00", blue: "#1e88e5" } as const;

/**
 * `grow` lets a button take the width left in its row; without it the button keeps the width of
 * its label, which is held on one line.
 */
function PanelButton({ label, icon, colour, enabled, grow, onClick }: { label: string; icon: LanIconName; colour: keyof typeof buttonColours; enabled: boolean; grow?: boolean; onClick(): void }) {
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={onClick}
      startIcon={<LanIcon name={icon} size={18} />}
      sx={{ flex: grow ? 1 : "none", fontSize: 14, color: "white", borderRadius: "8px", boxShadow: 2, background: `${buttonColours[colour]}e6`, whiteSpace: "nowrap" }}
    >
      {label}
    </Button>
  );
}

export const ServerPanelTitle = observer(function ServerPanelTitle() {
  // Both title and content read the same controller through an observer, so a change reported by
  // the host redraws them without any prop passed between them.
  const card = useController("WebSocketCardController");
  // A card that has not arrived counts as not running: `undefined === true` is false, so the title
  // then shows grey with an empty chip instead of failing.
  const running = card?.isServerRunning === true;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 16px" }}>
      <LanIcon name="tethering" size={20} color={running ? lanColours.blue : lanColours.grey} />
      <span style={{ flex: 1, fontSize: 16, fontWeight: 500 }}>WebSocket 服务器控制面板</span>
      <StatusChip text={card?.statusMessage ?? ""} colour={running ? lanColours.green : lanColours.grey} />
    </div>
  );
});

/**
 * Commands go out through the bridge and their results come back through the card: no handler here
 * changes a server value locally. A switch therefore moves when the card's value does, not at the
 * click itself.
 */
export const ServerPanelContent = observer(function ServerPanelContent() {
  const bridge = useBridge();
  const card = useController("WebSocketCardController");
  // Mounts the dialog instead of merely showing it. That fresh mount is what makes the dialog's
  // effect run at each opening, so keeping it mounted and hidden would lose the new address
  // listing.
  const [qrOpen, setQrOpen] = useState(false);
  // The fields start from the values at opening; nothing refills them while open.
  const [initial] = useState(() => ({ port: card?.port ?? 25917, ping: card?.pingInterval ?? 30, pong: card?.pongTimeout ?? 10 }));
  // Has to stay below the hooks. React needs the same hooks in the same order on each render, and
  // the card may be absent in one render and there in the next.
  if (!card) return null;
  // Label, icon, colour, enabled state and the command to send come as one set from the card, so
  // the text on the main button and the action it triggers change together.
  const main = startStopButton(card);
  // A server in transition can't be restarted: running with isStopping set gives false, and so
  // does a stopped server, for which the main button is the way to start.
  const canRestart = card.isServerRunning && !card.isStarting && !card.isStopping;
  // Uses `call` and awaits it because the order matters: the start must not be sent before the
  // stop has been answered. If stopServer rejects, the pause and the start are both skipped, and
  // the click handler drops the rejection so that it doesn't go unhandled. The chain is not tied
  // to the component, so closing the panel during the pause still lets startServer go out.
  const restart = async () => {
    await call(bridge, "WebSocketCardController", "stopServer");
    await new Promise((resolve) => setTimeout(resolve, restartPauseMs));
    await call(bridge, "WebSocketCardController", "startServer");
  };
  // The button row stays in place while the settings below it scroll inside the 70vh column. The
  // port field is locked while the server runs, as the warning box above it says.
  return (
    <div data-testid="server-panel" style={{ height: "70vh", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", gap: 12, padding: 16 }}>
        <PanelButton label={main.label} icon={main.icon} colour={main.colour} enabled={main.enabled} grow onClick={() => void tell(bridge, "WebSocketCardController", main.action)} />
        <PanelButton label="重启" icon="refresh" colour="orange" enabled={canRestart} onClick={() => void restart().catch(() => undefined)} />
        <PanelButton label="二维码" icon="qr" colour="blue" enabled onClick={() => setQrOpen(true)} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: 16 }}>
        {card.isServerRunning ? <WarningBox text="服务器运行时不能修改配置" /> : null}
        <Section title="网络配置">
          <DigitField label="端口号" hint="1024-65535" initial={initial.port} enabled={!card.isServerRunning} onNumber={(value) => void tell(bridge, "WebSocketCardController", "updatePort", value)} />
        </Section>
        <div style={{ height: 24 }} />
        <PairedDevicesSection />
        <div style={{ height: 24 }} />
        <Section title="启动配置">
          <SwitchRow label="应用启动时自动启动WebSocket服务器" checked={card.wsServerAutoStart} onChange={(value) => void tell(bridge, "WebSocketCardController", "updateAutoStart", value)} />
          <div style={{ height: 16 }} />
          <SwitchRow label="在主页中显示WebSocket服务器按钮" checked={card.wsServerBtnShow} onChange={(value) => void tell(bridge, "WebSocketCardController", "updateBtnShow", value)} />
        </Section>
        <div style={{ height: 24 }} />
        <Section title="心跳配置">
          <DigitField label="Ping间隔 (秒)" hint="5-300" initial={initial.ping} onNumber={(value) => void tell(bridge, "WebSocketCardController", "updatePingInterval", value)} />
          <div style={{ height: 16 }} />
          <DigitField label="Pong超时 (秒)" hint="1-60" initial={initial.pong} onNumber={(value) => void tell(bridge, "WebSocketCardController", "updatePongTimeout", value)} />
        </Section>
      </div>
      {qrOpen ? <QrCodeDialog onClose={() => setQrOpen(false)} /> : null}
    </div>
  );
});

/**
 * Takes milliseconds since the epoch, as `new Date` does, and prints them in the browser's own
 * time zone on a 24-hour clock: 0 reads 1970/1/1 08:00:00 at UTC+8.
 */
const admittedAtText = (at: number) => new Date(at).toLocaleString("zh-CN", { hour12: false });

/** The devices let in to control playback, each with its removal; removing closes its connection at once. */
const PairedDevicesSection = observer(function PairedDevicesSection() {
  const bridge = useBridge();
  const card = useController("WebSocketCardController");
  if (!card) return null;
  // Rows follow this list alone. The remove buttons only tell the host, and a row disappears once
  // the card's list no longer holds the device. Rows are keyed by id, since two devices may share
  // a name or have an empty one.
  const devices = card.pairedDevices;
  return (
    <Section title="已允许的设备">
      <div data-testid="paired-devices" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {devices.length === 0 ? <span style={{ fontSize: 14, opacity: 0.7 }}>还没有允许过设备。设备连接时会先请求允许。</span> : null}
        {devices.map((device) => (
          <div key={device.id} data-testid="paired-device" style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <LanIcon name="link" size={20} color={lanColours.blue} />
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              <span style={{ fontSize: 15, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }} title={device.name}>
                {device.name === "" ? "未命名设备" : device.name}
              </span>
              <span style={{ fontSize: 12, opacity: 0.7 }}>允许于 {admittedAtText(device.admittedAt)}</span>
            </div>
            <Button size="small" color="error" onClick={() => void tell(bridge, "WebSocketCardController", "removePairedDevice", device.id)}>
              移除
            </Button>
          </div>
        ))}
        <div>
          <Button size="small" variant="outlined" color="error" disabled={devices.length === 0} onClick={() => void tell(bridge, "WebSocketCardController", "removeAllPairedDevices")}>
            全部移除
          </Button>
        </div>
      </div>
    </Section>
  );
});

/**
 * Stays open for as long as it is mounted; the parent closes it by dropping it when `onClose`
 * runs.
 */
const QrCodeDialog = observer(function QrCodeDialog({ onClose }: { onClose(): void }) {
  const bridge = useBridge();
  const theme = useTheme();
  const card = useController("WebSocketCardController");
  // Each opening lists the addresses again, while the dialog is already up.
  useEffect(() => void tell(bridge, "WebSocketCardController", "refreshIpAddresses"), [bridge]);
  // Comes after the effect, so the refresh is sent even when the first render has no card yet, and
  // the hook order holds once the card arrives.
  if (!card) return null;
  // One string feeds both the QR code and the clipboard, so a scanned and a pasted address can't
  // differ. It is the address, a colon and the port, with no scheme in front, and is rebuilt on
  // each render, so picking another address redraws the code.
  const pairing = `${card.selectedIp}:${card.port}`;
  // The success toast waits for copyText to resolve, so it never appears ahead of the copy.
  const copy = async () => {
    await copyText(pairing);
    bridge.showToast("success", "成功：地址已复制到剪贴板");
  };
  // Backdrop, Escape, the close icon and the confirm button all end in the same `onClose`.
  // Confirming has nothing to save, because a picked address went to the host at the moment it was
  // picked.
  return (
    <Dialog open onClose={onClose} data-testid="qr-dialog" slotProps={{ paper: { style: { borderRadius: 12, padding: 24, maxWidth: 350, width: "100%", background: theme.m3.surfaceContainerHigh, color: theme.m3.onSurface } } }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 20 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <LanIcon name="qr" size={28} color={lanColours.blue} />
          <span style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>WebSocket服务器连接</span>
          <IconButton aria-label="关闭" onClick={onClose}>
            <LanIcon name="close" size={20} />
          </IconButton>
        </div>
        <div style={{ alignSelf: "center", background: "white", border: "2px solid #e0e0e0", borderRadius: 12, padding: 16 }}>
          <PairingQrCode text={pairing} />
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-evenly" }}>
          <div style={{ transition: "width 300ms, height 300ms", minWidth: 48, display: "flex", justifyContent: "center" }}>
            {card.isRefreshingIps ? (
              globalLoadingAnime()
            ) : (
              <Select
                size="small"
                value={card.ipAddresses.includes(card.selectedIp) ? card.selectedIp : ""}
                displayEmpty
                renderValue={() => card.selectedIp}
                inputProps={{ "aria-label": "IP地址" }}
                onChange={(event) => {
                  // The empty string is the select's stand-by value for a selectedIp that is not
                  // in the list, as MUI expects a value to match one of the options;
                  // `displayEmpty` with `renderValue` still shows the selectedIp then. This check
                  // keeps that empty value from being sent as an address.
                  if (event.target.value !== "") void tell(bridge, "WebSocketCardController", "updateSelectedIp", event.target.value);
                }}
              >
                {card.ipAddresses.map((ip) => (
                  <MenuItem key={ip} value={ip}>
                    {ip}
                  </MenuItem>
                ))}
              </Select>
            )}
          </div>
          <IconButton aria-label="刷新IP地址" onClick={() => void tell(bridge, "WebSocketCardController", "refreshIpAddresses")}>
            <LanIcon name="refresh" />
          </IconButton>
        </div>
        <div style={{ display: "flex", gap: 12 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, color: lanColours.blue, borderColor: lanColours.blue, "&:hover": { borderColor: lanColours.blue } }}
            startIcon={<LanIcon name="copy" size={16} />}
            onClick={() => void copy()}
          >
            复制地址
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1, color: "white", background: lanColours.blue, "&:hover": { background: `${lanColours.blue}d9` } }}
            startIcon={<LanIcon name="check" size={16} />}
            onClick={onClose}
          >
            确定
          </Button>
        </div>
      </div>
    </Dialog>
  );
});
