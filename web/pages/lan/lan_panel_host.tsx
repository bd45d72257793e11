// Shows the LAN panel the host asked for, and answers the request when the sheet closes.
import { observer } from "mobx-react-lite";
import { useBridge, useController } from "../../bridge";
import { DrawerSheet } from "../../widgets/drawer_sheet";
import { ServerPanelContent, ServerPanelTitle } from "./server_panel";
import { ClientPanelContent } from "./client_panel";

export const LanPanelHost = observer(function LanPanelHost() {
  const bridge = useBridge();
  // A bottom sheet in portrait, a centred dialog in landscape.
  const centred = useController("main")?.globalHorizon !== false;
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
        return (
          <DrawerSheet key={request.id} onClose={close} centred={centred} testId={`lan-${request.props.panel}-sheet`}>
            {page}
          </DrawerSheet>
        );
      })}
    </>
  );
});
