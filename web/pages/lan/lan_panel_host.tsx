// Shows the LAN panel the host asked for, and answers the request when the sheet closes.
import { observer } from "mobx-react-lite";
import { useBridge } from "../../bridge";
import { ModalSheet } from "../../widgets/modal_sheet";
import { ServerPanelContent, ServerPanelTitle } from "./server_panel";
import { ClientPanelContent } from "./client_panel";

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
            <ClientPanelContent />
          );
        return <ModalSheet key={request.id} open onClose={close} pages={[page]} testId={`lan-${request.props.panel}-sheet`} />;
      })}
    </>
  );
});
