// What reaches the window from outside: the song dialog of a share link the
// host opened, and text dropped on the window, which the host shares with its
// LAN peer (or opens, when it is a share link).
import { useEffect } from "react";
import { observer } from "mobx-react-lite";
import { report, useBridge, type BridgeClient } from "../bridge";
import { SongActionDialog } from "./song_dialog";

/** The song dialogs the host opened for share links. */
export const LinkSongDialogHost = observer(function LinkSongDialogHost() {
  const bridge = useBridge();
  return (
    <>
      {bridge.dialogs.map((request) =>
        request.kind === "songDialog" ? <SongActionDialog key={request.id} track={request.props.track} onClose={() => bridge.answer(request.id, null)} /> : null,
      )}
    </>
  );
});

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA");
}

/** Text dropped anywhere but a text field is handed to the host as shared content. */
export function useDroppedText(bridge: BridgeClient): void {
  useEffect(() => {
    const over = (event: DragEvent) => {
      if (!isTextField(event.target) && event.dataTransfer?.types.includes("text/plain")) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (isTextField(event.target)) return;
      const text = event.dataTransfer?.getData("text/plain") ?? "";
      if (text.trim() === "") return;
      event.preventDefault();
      report(bridge, "ReceiveSharingIntentController", "receiveDroppedText", text);
    };
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, [bridge]);
}

/** Once the window is built and connected, the host handles a share link it holds. */
export function useHeldAppLink(bridge: BridgeClient): void {
  const connected = bridge.connected;
  useEffect(() => {
    if (connected) report(bridge, "Applinkscontroller", "processAppLink");
  }, [bridge, connected]);
}
