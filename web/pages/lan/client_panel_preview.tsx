// A stand-in for the client panel's frame, for browser tests of the status tab
// only: it shows with "?lanPanelPreview" in the window's address and nowhere else.
import Dialog from "@mui/material/Dialog";
import { observer } from "mobx-react-lite";
import { tell, useBridge, useController } from "../../bridge";
import { ClientStatusTab } from "./client_status_tab";

const previewWanted = (): boolean => typeof location !== "undefined" && new URLSearchParams(location.search).has("lanPanelPreview");

export const ClientPanelPreview = observer(function ClientPanelPreview() {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  if (!previewWanted() || client?.isControlPanelOpen !== true) return null;
  return (
    <Dialog open fullWidth maxWidth="md" onClose={() => void tell(bridge, "WebSocketClientController", "closeControlPanel")} slotProps={{ paper: { style: { height: "70vh" } } }}>
      <div style={{ overflowY: "auto", height: "100%" }} data-testid="client-panel-preview">
        <ClientStatusTab />
      </div>
    </Dialog>
  );
});
