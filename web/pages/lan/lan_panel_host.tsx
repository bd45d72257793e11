// Shows the LAN panel the host asked for, and answers the request when the sheet closes.
import { observer } from "mobx-react-lite";
import { useBridge } from "../../bridge";
import { bottomSheetType, ModalSheet } from "../../widgets/modal_sheet";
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
          <ModalSheet key={request.id} type={bottomSheetType} label={request.props.panel === "server" ? "局域网服务器" : "局域网客户端"} barrier="dimmed" maxWidth={720} maxHeightShare={0.85} handle onClosed={close} testId={`lan-${request.props.panel}-sheet`}>
            {page}
          </ModalSheet>
        );
      })}
    </>
  );
});
