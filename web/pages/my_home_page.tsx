// The main page's frame: the content pane that holds the nested navigator,
// with the loading indicator until the host is connected.
import { observer } from "mobx-react-lite";
import { useTheme } from "@mui/material/styles";
import { useBridge } from "../bridge";
import { useInappShortcuts } from "../main_shortcuts";
import { globalLoadingAnimeCentered } from "../widgets/loading_indicator";
import { MainPage } from "./main/main_page";

export const MyHomePage = observer(function MyHomePage() {
  const bridge = useBridge();
  const theme = useTheme();
  useInappShortcuts(bridge);
  return (
    <div
      data-testid="main-content"
      data-connected={bridge.connected ? "true" : "false"}
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%", background: theme.m3.surface, color: theme.m3.onSurface }}
    >
      <main style={{ flex: 1, minHeight: 0, position: "relative" }}>{bridge.connected ? <MainPage /> : globalLoadingAnimeCentered()}</main>
    </div>
  );
});
