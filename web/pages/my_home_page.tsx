// The main page's frame: the content pane that holds the nested navigator.
// The page's layouts, the side panel and the player fill it in later.
import { observer } from "mobx-react-lite";
import { useTheme } from "@mui/material/styles";
import { useBridge } from "../bridge";
import { useInappShortcuts } from "../main_shortcuts";
import { globalLoadingAnimeCentered } from "../widgets/loading_indicator";

export const MyHomePage = observer(function MyHomePage() {
  const bridge = useBridge();
  const theme = useTheme();
  useInappShortcuts(bridge);
  return (
    <div data-testid="main-content" style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%", background: theme.m3.surface }}>
      <header style={{ flex: "none", display: "flex", alignItems: "center", gap: 12, padding: "16px 24px", background: theme.m3.surfaceContainer }}>
        <span style={{ fontSize: 22, fontWeight: 500, color: theme.m3.onSurface }}>Quavrel</span>
        <span style={{ fontSize: 14, color: theme.m3.onSurfaceVariant }}>{bridge.connected ? "音乐播放器" : "正在连接主机…"}</span>
      </header>
      <main style={{ flex: 1, minHeight: 0, position: "relative" }}>{bridge.connected ? null : globalLoadingAnimeCentered()}</main>
    </div>
  );
});
