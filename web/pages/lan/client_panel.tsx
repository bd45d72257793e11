// The LAN client's panel: the title row with the status chip, the connect
// button, the status tab, the section "连接配置" and the settings block.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import { tell, useBridge, useController } from "../../bridge";
import { LanIcon } from "./lan_icons";
import { connectButton, lanColours } from "./lan_states";
import { Section, StatusChip } from "./lan_parts";
import { AddressSection } from "./address_section";

const connectColours = { orange: "#fb8c00", red: "#e53935", blue: "#1e88e5" } as const;

export const ClientPanelHeader = observer(function ClientPanelHeader() {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  if (!client) return null;
  const connected = client.isConnected;
  const button = connectButton(client);
  return (
    <div style={{ padding: "8px 16px 4px", display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <LanIcon name="cast" size={20} color={connected ? lanColours.blue : lanColours.grey} />
        <span style={{ flex: 1, fontSize: 16 }}>WebSocket 客户端控制面板</span>
        <StatusChip text={client.statusMessage} colour={connected ? lanColours.blue : lanColours.grey} />
      </div>
      <Button
        variant="contained"
        disabled={button.action === null}
        onClick={() => {
          if (button.action) void tell(bridge, "WebSocketClientController", button.action);
        }}
        startIcon={<LanIcon name={button.icon} size={18} />}
        sx={{ maxHeight: 40, fontSize: 14, color: "white", borderRadius: "8px", boxShadow: 2, background: `${connectColours[button.colour]}e6` }}
      >
        {button.label}
      </Button>
    </div>
  );
});

/**
 * The client panel. The now-playing status tab and the settings block are
 * drawn by their own components, handed in here; the section "连接配置" with
 * the address box sits between them.
 */
export function ClientPanelContent({ statusTab = null, settingsBlock = null }: { statusTab?: ReactNode; settingsBlock?: ReactNode }) {
  return (
    <div data-testid="client-panel" style={{ maxHeight: "70vh", overflowY: "auto", scrollbarWidth: "none" }}>
      <ClientPanelHeader />
      <div style={{ padding: 16, display: "flex", flexDirection: "column" }}>
        {statusTab}
        <Section title="连接配置">
          <AddressSection />
        </Section>
        {settingsBlock}
      </div>
    </div>
  );
}
