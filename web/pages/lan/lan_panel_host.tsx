// Shows the LAN panel the host asked for, and answers the request when the sheet closes.
import { observer } from "mobx-react-lite";
import { useBridge } from "../../bridge";
import { DrawerSheet } from "../../widgets/drawer_sheet";
import { ServerPanelContent, ServerPanelTitle } from "./server_panel";
import { ClientPanelContent } from "./client_panel";
import { ClientNowPlayingBlock } from "./client_status_tab";
import { ClientSettingsBlock } from "./client_settings_block";

export const LanPanelHost = observer(function LanPanelHost() {
  const bridge = useBridge();
  return (
    <>
      {bridge.dialogs.map((request) => {
        if (request.kind !== "lanPanel") return null;
        const close = () => bridge.answer(request.id, null);
        const page =
          request.props.panel === "server" ? (
            <>
              <ServerPanelTitle />
              <ServerPanelContent />
            </>
          ) : (
            <ClientPanelContent statusTab={<ClientNowPlayingBlock />} settingsBlock={<ClientSettingsBlock />} />
          );
        return (
          <DrawerSheet key={request.id} onClose={close} testId={`lan-${request.props.panel}-sheet`}>
            {page}
          </DrawerSheet>
        );
      })}
    </>
  );
});
