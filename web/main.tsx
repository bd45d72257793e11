// The root view MyApp: screen-size adaptation, theme host, the routed page with
// the theme reveal overlay, the toast holder, the draggable notices and the
// shared dialogs.
import { StrictMode, useCallback, useEffect, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { observer } from "mobx-react-lite";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { BridgeClient, BridgeContext, report, useBridge } from "./bridge";
import type { BridgeSocket } from "./bridge/client";
import { ScreenUtilProvider } from "./screen_util";
import { themeHost } from "./theme/theme_host";
import { useThemeFromController } from "./theme/theme_sync";
import { themeFromScheme } from "./theme/material3";
import { CircularThemeRevealOverlay } from "./packages/circular_theme_reveal";
import { ToastHolder } from "./widgets/toast_holder";
import { ToastOverlay } from "./widgets/draggable_toast";
import { HostToastLayer } from "./widgets/draggable_toast/host_toasts";
import { DialogHost } from "./widgets/dialogs";
import { ThemeDialogHost } from "./theme/show_theme_dialog";
import { VolumeSliderOverlay } from "./play/volume_slider";
import { MyHomePage } from "./pages/my_home_page";
import { useTextFieldFocusRule } from "./main_shortcuts";
import { LinkSongDialogHost, useDroppedText, useHeldAppLink } from "./bodys/shared_content";
import { KitGallery, kitGalleryRequested } from "./testing/kit_gallery";
import { lazyPart, OnFirstDialog } from "./widgets/lazy_part";
import "./styles.css";

// Dialog hosts load with the first dialog of theirs the host asks for.
const BilibiliLyricSheetHost = lazyPart(() => import("./pages/lyric/bilibili_lyric_sheet"), (module) => module.BilibiliLyricSheetHost);
const DefaultQualitySheetHost = lazyPart(() => import("./pages/settings/select_audio_quality_of_bl_dialog"), (module) => module.DefaultQualitySheetHost);
const LanPanelHost = lazyPart(() => import("./pages/lan/lan_panel_host"), (module) => module.LanPanelHost);

const ThemedApp = observer(function ThemedApp() {
  const bridge = useBridge();
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");
  const scheme = themeHost.schemeFor(systemDark);
  const theme = useMemo(() => themeFromScheme(scheme), [scheme]);
  const connected = bridge.connected;
  const gallery = kitGalleryRequested() && bridge.mirrors.get("TestHooks") !== undefined;
  const reportLayout = useCallback(
    (width: number, height: number) => {
      if (connected) report(bridge, "main", "reportLayout", width, height);
    },
    [bridge, connected],
  );
  useThemeFromController(bridge, systemDark);
  useTextFieldFocusRule(bridge);
  // The update check waits for the first frame of the first window.
  useEffect(() => {
    if (!connected) return;
    const frame = requestAnimationFrame(() => report(bridge, "UpdController", "firstFrameDrawn"));
    return () => cancelAnimationFrame(frame);
  }, [bridge, connected]);
  useDroppedText(bridge);
  useHeldAppLink(bridge);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenUtilProvider onResize={reportLayout}>
        <ToastHolder />
        <CircularThemeRevealOverlay>
          {gallery ? <KitGallery /> : <MyHomePage />}
        </CircularThemeRevealOverlay>
        <ToastOverlay />
        <HostToastLayer />
        <VolumeSliderOverlay />
        <DialogHost />
        <ThemeDialogHost />
        <OnFirstDialog kinds={["bilibiliLyricSheet"]}>
          <BilibiliLyricSheetHost />
        </OnFirstDialog>
        <OnFirstDialog kinds={["qualitySheet"]}>
          <DefaultQualitySheetHost />
        </OnFirstDialog>
        <LinkSongDialogHost />
        <OnFirstDialog kinds={["lanPanel"]}>
          <LanPanelHost />
        </OnFirstDialog>
      </ScreenUtilProvider>
    </ThemeProvider>
  );
});

/** The root view over a bridge that is already started. */
export function MyApp({ bridge }: { bridge: BridgeClient }) {
  return (
    <BridgeContext.Provider value={bridge}>
      <ThemedApp />
    </BridgeContext.Provider>
  );
}

/** Shown for an address without its token: the host would refuse the window, which would wait for ever. */
export function MissingToken() {
  return (
    <div data-testid="missing-token" style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, fontSize: 16, textAlign: "center" }}>
      此地址缺少令牌：请打开播放器启动时打印的完整地址（UI: http://127.0.0.1:…/?token=…）
    </div>
  );
}

/** Draws the window; `makeSocket` opens the bridge's connections, the first one already open. */
export function mount(token: string, bridgeUrl: string, makeSocket?: (url: string) => BridgeSocket): void {
  document.title = "Quavrel";
  const root = createRoot(document.getElementById("root")!);
  if (token === "") {
    root.render(<StrictMode><MissingToken /></StrictMode>);
    return;
  }
  // Started before the first render: what the socket has heard already is in the mirror when the page is drawn.
  const bridge = new BridgeClient(bridgeUrl, makeSocket);
  bridge.start();
  // The host's snapshot is on its way, often behind this very task: drawn before it, the window would draw
  // the loading indicator and then everything once more. A host that does not answer soon gets the indicator.
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    root.render(<StrictMode><MyApp bridge={bridge} /></StrictMode>);
  };
  void bridge.firstSnapshot.then(draw);
  setTimeout(draw, firstSnapshotWaitMs);
}

/** How long the first frame waits for the host's snapshot. */
const firstSnapshotWaitMs = 2000;
