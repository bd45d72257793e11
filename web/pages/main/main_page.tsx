// The main page's frame: the content pane with the nested navigator, in
// landscape beside the resizable side panel; the player and the LAN client's
// button over the bottom; back requests from keys and mouse buttons.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { useEchoedText } from "../../bodys/echoed_text";
import { useScreenUtil } from "../../screen_util";
import { PriorityResponsiveActionRow } from "../../widgets/priority_responsive_action_row";
import { backMouseButton, isBackKey } from "../../widgets/back_request";
import { ThemeToggleButton } from "../../theme/theme_toggle_button";
import { ExitDialog } from "./exit_dialog";
import { LandscapeContent, MyPlaylist, PortraitHome, ReadOnlySearchField, searchHint, SettingsButton } from "./home_content";
import { WithSongReplaceFab } from "../song_replace/song_replace_fab";
import type { RoutePageMirror } from "./host";
import { MainIcon } from "./main_icons";
import { NestedNavigatorView } from "./nested_navigator";
import { RoutePage } from "./route_pages";
import { SidePanelWidth } from "./side_width";
import { Play, useAppStateReports } from "../../play/play";
import { countRender } from "../../testing/render_counts";
import { PageErrorBoundary } from "../../widgets/page_error_boundary";
import "./main_page.css";
import { LanClientFab, LanClientSlot, LanServerSlot } from "../lan/lan_buttons";

export const sideFieldReadOnlyWidth = 200;
const sideFieldPadding = 12;
/** The side field's width in a row `row` wide: the row's width less its side padding. */
const sideFieldWidth = (row: number) => row - 2 * sideFieldPadding;
const sideMinWidth = 60;
const contentMinWidth = 500;
const separatorWidth = 2;

function routeContent(route: RoutePageMirror): ReactNode {
  if (route.page === "homeLandscape") return <LandscapeContent />;
  if (route.page === "homePortrait") return <PortraitHome />;
  return <RoutePage route={route} />;
}

/** Each page behind its own boundary: one that throws leaves the others and the player drawn. */
function renderRoute(route: RoutePageMirror): ReactNode {
  return <PageErrorBoundary page={route.name}>{routeContent(route)}</PageErrorBoundary>;
}

/** A text field, a text area or editable content that takes what is typed. */
function editableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    const texty = ["text", "search", "url", "email", "tel", "password", "number", ""].includes(target.type);
    return texty && !target.readOnly && !target.disabled;
  }
  return target.isContentEditable;
}

function modalOpen(): boolean {
  return document.querySelector(".MuiModal-root") !== null;
}

/** Escape, Alt+Left and the mouse's back button are back requests. */
function useBackRequests(bridge: BridgeClient): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKey(event) || event.repeat || modalOpen()) return;
      event.preventDefault();
      void tell(bridge, "RouteController", "router_pop");
    };
    const onMouseUp = (event: MouseEvent) => {
      if (event.button !== backMouseButton) return;
      event.preventDefault();
      if (!modalOpen()) void tell(bridge, "RouteController", "router_pop");
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouseUp);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [bridge]);
}

const ContentPane = observer(function ContentPane() {
  const bridge = useBridge();
  // Plain copies: the mirror patches its records in place, and every field read here is followed.
  const pages = (useController("RouteController")?.pages ?? []).map((route) => ({ ...route }));
  return (
    <div
      data-testid="content-pane"
      style={{ width: "100%", height: "100%", minWidth: 0 }}
      onPointerDown={(event) => {
        // The middle button alone: the window minimises (or hides, as the settings say).
        if (event.pointerType !== "mouse" || event.buttons !== 4) return;
        event.preventDefault();
        void tell(bridge, "AppWindowRequests", "middleButton");
      }}
      onContextMenu={(event) => {
        // Over editable text the browser's own menu opens (paste with the mouse).
        if (editableTarget(event.target)) return;
        // Anywhere else a secondary click over the pane goes back and shows no menu.
        event.preventDefault();
        void tell(bridge, "RouteController", "router_pop");
      }}
    >
      <NestedNavigatorView pages={pages} render={renderRoute} />
    </div>
  );
});

/**
 * The side panel's search field: wide enough, it is the query field itself and
 * the search page shows its tabs in place of one; narrower, a read-only field
 * that opens the search page, which then carries the query field.
 */
const SideSearchField = observer(function SideSearchField() {
  const bridge = useBridge();
  const routes = useController("RouteController");
  const search = useController("XSearchController");
  const box = useRef<HTMLDivElement>(null);
  const given = useContext(SidePanelWidth);
  const [width, setWidth] = useState(() => Math.max(0, sideFieldWidth(Math.round(given))));
  const [text, changeText] = useEchoedText(search?.searchText ?? "", (next) => void tell(bridge, "XSearchController", "setSearchText", next));
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(sideFieldWidth(element.clientWidth));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);
  const editable = width > sideFieldReadOnlyWidth;
  const measured = width > 0;
  // A newly opened search page gives this field the keyboard when it carries no query field of its own.
  const field = useRef<HTMLInputElement>(null);
  const routePages = routes?.pages ?? [];
  const searchPageKey = routePages.findLast((route) => route.name === "/search")?.key;
  const topPageKey = useRef<number | undefined>(undefined);
  topPageKey.current = routePages[routePages.length - 1]?.key;
  const seenSearchPage = useRef(searchPageKey);
  // The search page's own giving of the keyboard says so: its report may reach the host
  // after another page went over the search page, and must not open the search again.
  const givenBySearchPage = useRef(false);
  useEffect(() => {
    if (searchPageKey === seenSearchPage.current) return;
    seenSearchPage.current = searchPageKey;
    if (searchPageKey === undefined || !editable) return;
    // Not when another page went over it meanwhile: the field's focus would open the search again.
    const frame = requestAnimationFrame(() => {
      if (topPageKey.current !== searchPageKey) return;
      givenBySearchPage.current = true;
      try {
        field.current?.focus();
      } finally {
        givenBySearchPage.current = false;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [searchPageKey, editable]);
  useEffect(() => {
    if (!measured) return;
    report(bridge, "XSearchController", "setSearchFieldWidth", width);
    report(bridge, "XSearchController", "setCompactSearchField", !editable);
  }, [bridge, width, measured, editable]);
  const fontSize = Math.min(16, Math.max(12, width / 6));
  const openSearch = () => {
    if (!routes?.inSearchPage) void tell(bridge, "RouteController", "open", "/search");
  };
  return (
    <div ref={box} style={{ height: 56, display: "flex", alignItems: "center", padding: `0 ${sideFieldPadding}px` }}>
      {editable ? (
        <InputBase
          inputRef={field}
          placeholder={searchHint}
          value={text}
          onChange={(event) => changeText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void tell(bridge, "XSearchController", "onSubmitted");
          }}
          // Gaining focus opens the search page and holds the shortcuts off.
          onFocus={() => report(bridge, "XSearchController", "onFocusChange", true, givenBySearchPage.current)}
          onBlur={() => report(bridge, "XSearchController", "onFocusChange", false)}
          inputProps={{ "data-testid": "search-field", "aria-label": searchHint }}
          startAdornment={<MainIcon name="search" size={20} />}
          sx={{ flex: 1, minWidth: 0, fontSize, gap: 1 }}
        />
      ) : (
        <ReadOnlySearchField fontSize={fontSize} onOpen={openSearch} />
      )}
    </div>
  );
});

const SidePanel = observer(function SidePanel() {
  const bridge = useBridge();
  return (
    <div data-testid="side-panel" style={{ height: "100%", display: "flex", flexDirection: "column", minWidth: 0 }}>
      <div style={{ height: 10, flex: "none" }} />
      <div style={{ height: 34, flex: "none", display: "flex", alignItems: "center", padding: "0 12px", overflow: "hidden" }}>
        <span style={{ fontSize: 24, fontWeight: 600, whiteSpace: "nowrap" }}>Quavrel</span>
      </div>
      <SideSearchField />
      <div style={{ flex: 1, minHeight: 0 }}>
        <WithSongReplaceFab>
          <MyPlaylist />
        </WithSongReplaceFab>
      </div>
      <div style={{ flex: "none", display: "flex", justifyContent: "center", padding: "4px 0" }}>
        <PriorityResponsiveActionRow priority={[2, 1, 0, 3]}>
          <ThemeToggleButton />
          <LanServerSlot />
          <LanClientSlot />
          <SettingsButton onOpen={() => void tell(bridge, "RouteController", "open", "/settings")} />
        </PriorityResponsiveActionRow>
      </div>
    </div>
  );
});

/** The resizable split: the side panel keeps its width when the row grows. */
const LandscapeSplit = observer(function LandscapeSplit({ width }: { width: number }) {
  const bridge = useBridge();
  const theme = useTheme();
  const settings = useController("SettingsController")?.settings;
  const stored = settings?.["hor_part_percentages"];
  const fraction = Array.isArray(stored) && stored.length === 2 && typeof stored[0] === "number" ? stored[0] : 0.2;
  const [side, setSide] = useState<number | null>(null);
  const clamp = (value: number) => Math.max(sideMinWidth, Math.min(value, width - separatorWidth - contentMinWidth));
  const sideWidth = clamp(side ?? fraction * width);
  const drag = (event: React.PointerEvent<HTMLDivElement>) => {
    const start = event.clientX;
    const from = sideWidth;
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    let latest = from;
    const move = (next: PointerEvent) => {
      latest = clamp(from + next.clientX - start);
      setSide(latest);
    };
    const up = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", up);
      const sideFraction = latest / width;
      void tell(bridge, "HomeController", "saveSplit", sideFraction, 1 - sideFraction);
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", up);
  };
  return (
    <div style={{ display: "flex", height: "100%", width: "100%" }}>
      <div style={{ width: sideWidth, flex: "none", height: "100%" }}>
        <SidePanelWidth.Provider value={sideWidth}>
          <SidePanel />
        </SidePanelWidth.Provider>
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        data-testid="split-separator"
        onPointerDown={drag}
        style={{ width: separatorWidth, flex: "none", cursor: "col-resize", background: theme.m3.secondaryContainer ?? theme.m3.secondary }}
      />
      <div style={{ flex: 1, minWidth: 0, height: "100%" }}>
        <ContentPane />
      </div>
    </div>
  );
});

export const MainPage = observer(function MainPage() {
  const bridge = useBridge();
  const screen = useScreenUtil();
  const main = useController("main");
  const home = useController("HomeController");
  const ready = bridge.connected && home !== undefined;
  countRender("main-page");
  useBackRequests(bridge);
  useAppStateReports();
  useEffect(() => {
    if (ready) report(bridge, "HomeController", "layout", screen.width, screen.height);
  }, [bridge, ready, screen.width, screen.height]);
  if (!ready || !main) return null;
  const horizon = main.globalHorizon;
  const spacer = horizon ? 60 : screen.w(256);
  return (
    <div data-testid="main-page" data-layout={horizon ? "landscape" : "portrait"} style={{ position: "relative", width: "100%", height: "100%" }}>
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>{horizon ? <LandscapeSplit width={screen.width} /> : <ContentPane />}</div>
        <div style={{ height: spacer, flex: "none" }} />
      </div>
      <div
        data-testid="lan-fab-slot"
        style={{ position: "absolute", right: horizon ? 16 : screen.w(40), bottom: horizon ? 76 : screen.w(300), pointerEvents: "none" }}
      >
        <LanClientFab />
      </div>
      <Play horizon={horizon} />
      <ExitDialog />
    </div>
  );
});


