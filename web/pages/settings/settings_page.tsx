// The settings screen: a collapsing app bar, nine panels whose open set lives
// on the host (and survives restarts), the README entry and room to scroll the
// last panel up. Panels 3 to 8 are in settings_page_panels.tsx.
import { useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Accordion from "@mui/material/Accordion";
import AccordionSummary from "@mui/material/AccordionSummary";
import AccordionDetails from "@mui/material/AccordionDetails";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { LanClientStateButton, LanServerStateButton } from "../lan/lan_buttons";
import { SupabasePanel } from "./account_panel";
import { ConfigurationPanel } from "./config_panel";
import { LoginWebview, ThirdPartyLoginPanel } from "./third_party_login_panel";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import { SettingsTile } from "./settings_tiles";
import { AndroidPanel, AppearancePanel, CachePanel, MiscPanel, PlayPanel, UpdatePanel, type SubPage } from "./settings_page_panels";
import { NotificationOrderPage } from "./notification_order_page";
import { PlayButtonsSettingsPage } from "./play_buttons_settings_page";
import { ContainerTransform } from "./container_transform";

/**
 * The two heights of the bar in pixels. Their difference, 64, is the scroll distance over which it
 * collapses, and it is also the limit the page puts on `collapse`.
 */
const barExpanded = 120;
const barCollapsed = 56;

/** The open panels as the settings map holds them, in opening order. */
export function openPanels(settings: Readonly<Record<string, unknown>> | undefined): number[] {
  // The stored value is untyped, so it is checked here: anything but an array counts as no open
  // panels, and entries that are not whole numbers are dropped. For example, [2, "4", 1.5, 0]
  // gives [2, 0]. Order and duplicates are kept, and the range is not checked.
  const stored = settings?.["settingsPageExpansion"];
  return Array.isArray(stored) ? stored.filter((item): item is number => typeof item === "number" && Number.isInteger(item)) : [];
}

/**
 * One panel of the list. `extra` adds a refresh button to the panel's header, and `iconSize` falls
 * back to 24 when it is not given.
 */
interface PanelRow {
  title: string;
  icon: SettingsIconName;
  iconSize?: number;
  extra?: { label: string; run: () => void };
  body: ReactNode;
}

/**
 * Draws the bar for a given scroll distance in pixels and holds no state. Two titles cross over as
 * it shrinks: the large one at the bottom fades out while the small one in the button row fades
 * in.
 */
const AppBar = observer(function AppBar({ collapse }: { collapse: number }) {
  const theme = useTheme();
  const bridge = useBridge();
  // A `collapse` of 0, 32 and 64 gives heights of 120, 88 and 56. The maximum keeps the bar at 56
  // even if a larger distance is passed in.
  const height = Math.max(barCollapsed, barExpanded - collapse);
  // Runs from 0 for the full bar to 1 for the collapsed one. Halfway, at a height of 88, the large
  // title has size 25 and opacity 0.5, while the small one is still empty because it needs more
  // than 0.5. At 1 the large heading is taken out, so one title remains.
  const progress = (barExpanded - height) / (barExpanded - barCollapsed);
  return (
    <header
      data-testid="settings-app-bar"
      style={{ position: "sticky", top: 0, zIndex: 2, height, flex: "none", background: progress > 0 ? theme.m3.surfaceContainer : theme.m3.surface, transition: "background 150ms" }}
    >
      <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: barCollapsed, display: "flex", alignItems: "center", padding: "0 4px" }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => void tell(bridge, "RouteController", "back")}>
            <SettingsIcon name="back" color={theme.m3.onSurface} />
          </IconButton>
        </Tooltip>
        <span style={{ flex: 1, fontSize: 22, opacity: progress, marginLeft: 12 }}>{progress > 0.5 ? "Settings" : ""}</span>
        <LanServerStateButton />
        <LanClientStateButton />
      </div>
      {progress < 1 ? (
        <h1 style={{ position: "absolute", left: 16, bottom: 12, margin: 0, fontSize: 28 - 6 * progress, fontWeight: 400, opacity: 1 - progress }}>Settings</h1>
      ) : null}
    </header>
  );
});

/**
 * Which panels are open is decided by the stored setting alone. A click on a header sends the
 * panel's index and the wanted state to the host, and the accordion opens or closes when the
 * setting comes back changed.
 */
const SettingsPanelList = observer(function SettingsPanelList({ onSubPage }: { onSubPage: (page: SubPage, from: HTMLElement) => void }) {
  const theme = useTheme();
  const bridge = useBridge();
  const settings = useController("SettingsController");
  // The list needs membership and not the opening order, so a set is enough; a duplicate index has
  // no effect, and one beyond the last row matches nothing.
  const open = new Set(openPanels(settings?.settings));
  // A row's position is its identity in the stored setting and in the calls to the host. Inserting
  // or moving a row shifts what saved numbers mean: a stored 3 opens the cache panel now, but with
  // a new row at the top it would open the configuration panel instead. New rows keep old settings
  // valid when added at the end.
  const rows: PanelRow[] = [
    { title: "Supabase 账号", icon: "person", extra: { label: "刷新用户信息", run: () => void tell(bridge, "SupabaseAuthController", "refreshUserProfile") }, body: <SupabasePanel /> },
    { title: "第三方平台登录", icon: "login", extra: { label: "刷新登录状态", run: () => void tell(bridge, "SettingsController", "refreshLoginData") }, body: <ThirdPartyLoginPanel /> },
    { title: "歌单/配置文件", icon: "save", body: <ConfigurationPanel /> },
    { title: "缓存", icon: "database", body: <CachePanel /> },
    { title: "安卓通知设置", icon: "bell", body: <AndroidPanel onSubPage={onSubPage} /> },
    { title: "更新版本", icon: "systemUpdate", body: <UpdatePanel /> },
    { title: "外观设置", icon: "shirt", iconSize: 18, body: <AppearancePanel onSubPage={onSubPage} /> },
    { title: "播放设置", icon: "play", body: <PlayPanel /> },
    { title: "杂项", icon: "service", body: <MiscPanel /> },
  ];
  return (
    <div style={{ padding: "0 12px" }}>
      {rows.map((row, index) => {
        // The transition unmounts a closed panel's body, so a panel's local state and effects
        // start anew each time it is opened. Anything that must outlast closing has to live on the
        // host or in the page.
        const expanded = open.has(index);
        return (
          <Accordion
            key={row.title}
            data-testid={`settings-panel-${index}`}
            data-open={expanded}
            expanded={expanded}
            disableGutters
            onChange={(_event, next) => void tell(bridge, "SettingsScreen", "setPanelExpanded", index, next)}
            slotProps={{ transition: { timeout: 200, unmountOnExit: true } }}
            sx={{ background: theme.m3.surfaceContainerLow, marginBottom: "8px", borderRadius: "12px !important", "&:before": { display: "none" } }}
          >
            <AccordionSummary
              expandIcon={<SettingsIcon name="expand" color={theme.m3.onSurfaceVariant} />}
              aria-label={row.title}
              sx={{ minHeight: 56, "& .MuiAccordionSummary-content": { alignItems: "center", gap: "16px", margin: 0 } }}
            >
              <span style={{ width: 24, display: "flex", justifyContent: "center" }}>
                <SettingsIcon name={row.icon} size={row.iconSize ?? 24} color={theme.m3.primary} />
              </span>
              <span style={{ flex: 1, fontSize: 16, fontWeight: 500 }}>{row.title}</span>
              {row.extra ? (
                <Tooltip title={row.extra.label}>
                  <IconButton
                    aria-label={row.extra.label}
                    component="span"
                    onClick={(event) => {
                      // The refresh button sits inside the accordion's header, where a click would
                      // also toggle the panel. It is rendered as a span because the header is
                      // itself a button, and HTML does not allow one button inside another.
                      event.stopPropagation();
                      // The optional call is for the type checker: the test of `row.extra` made
                      // outside does not carry over into this callback.
                      row.extra?.run();
                    }}
                    onFocus={(event) => event.stopPropagation()}
                  >
                    <SettingsIcon name="refresh" color={theme.m3.onSurfaceVariant} />
                  </IconButton>
                </Tooltip>
              ) : null}
            </AccordionSummary>
            <AccordionDetails sx={{ padding: "0 8px 12px" }}>{row.body}</AccordionDetails>
          </Accordion>
        );
      })}
    </div>
  );
});

/**
 * Sub-pages are laid over the list instead of replacing it, so the scroller stays mounted and
 * keeps its position for the way back. `LoginWebview` also sits outside the panels, so it does not
 * depend on the login panel being open.
 */
export const SettingsPage = observer(function SettingsPage() {
  const theme = useTheme();
  const bridge = useBridge();
  const scroller = useRef<HTMLDivElement>(null);
  // The scroll handler caps this at 64. Beyond that point further scrolling sets the same number,
  // and React need not draw the page again for it.
  const [collapse, setCollapse] = useState(0);
  // Holds the sub-page together with the rectangle of the tile that opened it. The rectangle is
  // measured at the click, in viewport coordinates, and is a snapshot: it does not follow the tile
  // afterwards. Null means that no sub-page is shown.
  const [subPage, setSubPage] = useState<{ page: SubPage; from: DOMRect } | null>(null);
  return (
    <div data-testid="settings-page" style={{ position: "relative", height: "100%", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <div
        ref={scroller}
        data-testid="settings-scroll"
        onScroll={(event) => setCollapse(Math.min(barExpanded - barCollapsed, event.currentTarget.scrollTop))}
        style={{ height: "100%", overflowY: "scroll", display: "flex", flexDirection: "column" }}
      >
        <AppBar collapse={collapse} />
        <SettingsPanelList onSubPage={(page, from) => setSubPage({ page, from: from.getBoundingClientRect() })} />
        <div style={{ padding: "0 12px" }}>
          <SettingsTile title="查看README" icon="book" chevron onClick={() => void tell(bridge, "RouteController", "open", "/settings_readme")} testId="settings-readme-tile" />
        </div>
        <div style={{ flex: "none", height: "30vh" }} />
      </div>
      {subPage ? (
        <ContainerTransform from={subPage.from}>
          {subPage.page === "notificationOrder" ? <NotificationOrderPage onBack={() => setSubPage(null)} /> : <PlayButtonsSettingsPage onBack={() => setSubPage(null)} />}
        </ContainerTransform>
      ) : null}
      <LoginWebview />
    </div>
  );
});
