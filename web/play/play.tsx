// `Play`: the player the main page lays over its bottom band. The loading
// indicator until the audio service has opened the saved track; then the bar
// in landscape, the sheet in portrait.
import { useEffect } from "react";
import { observer } from "mobx-react-lite";
import { report, useBridge, useController } from "../bridge";
import { useScreenUtil } from "../screen_util";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { PlayH } from "./play_h";
import { PlayV2 } from "./play_v2";

export const Play = observer(function Play({ horizon }: { horizon: boolean }) {
  const screen = useScreenUtil();
  const loading = useController("AudioHandlerController")?.isLoading !== false;
  if (loading) {
    const raise = horizon ? 0 : Math.max((screen.w(256) - 64) / 2, 0);
    return (
      <div data-testid="player-loading" style={{ position: "absolute", left: 0, right: 0, bottom: raise, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
        <LoadingIndicator />
      </div>
    );
  }
  if (horizon) {
    return (
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 60 }}>
        <PlayH />
      </div>
    );
  }
  return <PlayV2 />;
});

/** The window tells the host whether it is shown and focused: the theme reduces effects in the background. */
export function useAppStateReports(): void {
  const bridge = useBridge();
  const connected = bridge.connected;
  useEffect(() => {
    if (!connected) return;
    const send = () => report(bridge, "ThemeController", "reportAppState", document.visibilityState === "visible", document.hasFocus());
    send();
    document.addEventListener("visibilitychange", send);
    window.addEventListener("focus", send);
    window.addEventListener("blur", send);
    return () => {
      document.removeEventListener("visibilitychange", send);
      window.removeEventListener("focus", send);
      window.removeEventListener("blur", send);
    };
  }, [bridge, connected]);
}
