// The client panel's settings block: the connected warning, the address section
// the panel hands in ("连接配置"), and the start, reconnect and heartbeat options.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { tell, useBridge, useController } from "../../bridge";
import { digitsOnly, fieldNumber } from "./client_status_view";

const key = "WebSocketClientController";

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginTop: 24 }}>
      <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 12 }}>{title}</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>{children}</div>
    </section>
  );
}

/**
 * The switch keeps no state of its own: a click only reports the wanted value, and the knob moves
 * once `checked` comes back changed. The surrounding label makes the text clickable too.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 12, fontSize: 16, cursor: "pointer" }}>
      <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
      <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { "aria-label": label } }} />
    </label>
  );
}

/**
 * A digits-only field whose text follows the stored value ("05" becomes "5").
 * While it has the focus the host's echoes of earlier keystrokes do not
 * overwrite what is being typed; leaving it shows the stored value.
 */
function NumberField({ label, hint, value, onNumber, testId }: { label: string; hint: string; value: number; onNumber: (value: number) => void; testId: string }) {
  // A local copy of the text is needed because a number cannot represent every stage of typing,
  // such as an empty field or "05".
  const [textValue, setText] = useState(String(value));
  const focused = useRef(false);
  // Takes over a changed stored value only while the field is not focused. Typing 1 and then 12
  // sends both numbers, and without this check a late echo of 1 would replace the 12 on screen.
  useEffect(() => {
    if (!focused.current) setText(String(value));
  }, [value]);
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={textValue}
      size="small"
      fullWidth
      slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": testId } }}
      onChange={(event) => {
        const digits = digitsOnly(event.target.value);
        setText(digits);
        // An emptied field yields null, so nothing is sent and the stored number stays in force;
        // it reappears when the field is left. Typing "05" keeps "05" on screen but sends 5.
        const number = fieldNumber(digits);
        if (number !== null) onNumber(number);
      }}
      onFocus={() => (focused.current = true)}
      onBlur={() => {
        // Cleared so that later changes of the value reach the text again. If the echo of the last
        // keystroke is still on its way, the older stored value shows first and the effect above
        // replaces it when the new one arrives.
        focused.current = false;
        setText(String(value));
      }}
    />
  );
}

/**
 * Shows the controller's stored options and sends each change to the host as its own message, so
 * there is no save step. As a MobX observer it renders again when the fields it reads change,
 * which is how a switch or number gets its new value. Without an address section, that heading is
 * left out as well.
 */
export const ClientSettingsBlock = observer(function ClientSettingsBlock({ addressSection }: { addressSection?: ReactNode }) {
  const bridge = useBridge();
  const theme = useTheme();
  const client = useController(key);
  if (!client) return null;
  // The warning's background appends "1f" to this colour (31 of 255, about 12% opaque), so the
  // theme has to supply it as six-digit hex.
  const orange = theme.palette.warning.main;
  return (
    <div data-testid="client-settings">
      {client.isConnected ? (
        <div
          role="note"
          style={{ display: "flex", alignItems: "center", gap: 8, padding: 12, marginBottom: 16, borderRadius: 8, border: `1px solid ${orange}`, background: `${orange}1f`, color: theme.palette.warning.dark }}
        >
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" fill={orange} />
          </svg>
          <span>连接时不能修改配置</span>
        </div>
      ) : null}
      {addressSection ? <Section title="连接配置">{addressSection}</Section> : null}
      <Section title="启动配置">
        <SwitchRow label="应用启动时自动连接" checked={client.wsClientAutoStart} onChange={(flag) => void tell(bridge, key, "updateAutoStart", flag)} />
        <SwitchRow label="在主页中显示WebSocket客户端按钮" checked={client.wsClientBtnShow} onChange={(flag) => void tell(bridge, key, "updateBtnShow", flag)} />
        <SwitchRow label="显示悬浮按钮" checked={client.wsClientBtnShowFloating} onChange={(flag) => void tell(bridge, key, "updateBtnShowFloating", flag)} />
      </Section>
      <Section title="重连配置">
        <SwitchRow label="自动重连" checked={client.autoReconnect} onChange={(flag) => void tell(bridge, key, "updateAutoReconnect", flag)} />
        <NumberField label="重连间隔 (秒)" hint="1-60" value={client.reconnectInterval} testId="client-reconnect-interval" onNumber={(seconds) => void tell(bridge, key, "updateReconnectInterval", seconds)} />
      </Section>
      <Section title="心跳配置">
        <NumberField label="心跳间隔 (秒)" hint="5-300" value={client.heartbeatInterval} testId="client-heartbeat-interval" onNumber={(seconds) => void tell(bridge, key, "updateHeartbeatInterval", seconds)} />
      </Section>
    </div>
  );
});
