// The home panel of the user's playlists: own playlists, favourites and the
// playlists of the user's Bilibili, NetEase and QQ Music accounts, in five
// collapsible sections. Every row adapts to the width the panel gets, from a
// strip of covers to the whole window. Lists and flags are view state: a new
// panel starts over and loads the service sections again.
import { drawableCoverLink, TextCover } from "../../widgets/text_cover";
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { globalLoadingAnimeCentered, LoadingIndicator, type ImageLoadState } from "../../widgets/loading_indicator";
import { flyHero, hero4playlistItemImg } from "../../widgets/ext_hero";
import { ServiceBadge } from "./service_badges";
import { SidePanelWidth } from "./side_width";

const motion = "220ms ease-in-out";
const tileHeight = 56;
const coverBox = 56;
const coverSize = 50;

/** tiny ≤ 90 < compact ≤ 220 < wide; tiny counts as compact too. */
export type WidthClass = "tiny" | "compact" | "wide";

export function widthClassOf(width: number): WidthClass {
  return width <= 90 ? "tiny" : width <= 220 ? "compact" : "wide";
}

/** The geometry of a section header and a tile at a width class. */
export function rowGeometry(widthClass: WidthClass) {
  const compact = widthClass !== "wide";
  return {
    headerHeight: compact ? 44 : 56,
    inset: widthClass === "tiny" ? 0 : compact ? 8 : 12,
    iconBox: widthClass === "tiny" ? 18 : 24,
    gap: compact ? 8 : 12,
    titleSize: compact ? 15 : 20,
  };
}

/** What the panel shows of a playlist. */
export interface PanelPlaylist {
  id: string;
  title: string | null;
  cover_img_url: string | null;
}

type ServiceSection = "bl" | "ne" | "qq";

const loaders = { bl: "_loadBlData", ne: "_loadNeData", qq: "_loadQqData" } as const;

const paths = {
  libraryMusic:
    "M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 5h-3v5.5c0 1.38-1.12 2.5-2.5 2.5S10 13.88 10 12.5s1.12-2.5 2.5-2.5c.57 0 1.08.19 1.5.51V5h4v2zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6z",
  star: "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z",
};

function PathIcon({ path, color, size = 18 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/** One line that shrinks to fit its box instead of overflowing it. */
function FitText({ text, size, color }: { text: string; size: number; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const measure = () => {
      const natural = inner.offsetWidth;
      const next = natural > 0 && outer.clientWidth > 0 ? Math.min(1, outer.clientWidth / natural) : 1;
      setScale((current) => (Math.abs(current - next) < 0.005 ? current : next));
    };
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(outer);
    return () => watcher.disconnect();
  }, [text, size]);
  return (
    <div ref={box} style={{ width: "100%", overflow: "hidden" }}>
      <span
        ref={line}
        data-testid="section-title"
        style={{ display: "inline-block", whiteSpace: "nowrap", fontSize: size, lineHeight: 1.2, color, transform: `scale(${scale})`, transformOrigin: "left center", transition: `font-size ${motion}` }}
      >
        {text}
      </span>
    </div>
  );
}

/** A row's title from `left` to the end; at the tiny width it fades out and lets touches through. */
function TitleSlot({ left, hidden, testId, children }: { left: number; hidden: boolean; testId?: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left,
        right: 0,
        display: "flex",
        alignItems: "center",
        opacity: hidden ? 0 : 1,
        pointerEvents: hidden ? "none" : undefined,
        transition: `left ${motion}, opacity ${motion}`,
      }}
    >
      {children}
    </div>
  );
}

/** A section's header: icon and title, tappable as a whole, the title its tooltip. */
function SectionHeader({ icon, title, width, onTap, expanded }: { icon: ReactNode; title: string; width: number; onTap: () => void; expanded: boolean }) {
  const theme = useTheme();
  const widthClass = widthClassOf(width);
  const geometry = rowGeometry(widthClass);
  const iconLeft = widthClass === "tiny" ? `calc(50% - ${geometry.iconBox / 2}px)` : "0px";
  const titleLeft = geometry.iconBox + geometry.gap;
  return (
    <Tooltip title={title} placement="right" disableInteractive>
      <ButtonBase
        onClick={onTap}
        aria-label={title}
        aria-expanded={expanded}
        data-testid="section-header"
        style={{ display: "block", width: "100%", height: geometry.headerHeight, padding: `0 ${geometry.inset}px`, transition: `height ${motion}, padding ${motion}`, textAlign: "left" }}
      >
        <div style={{ position: "relative", height: "100%" }}>
          <div
            data-testid="section-icon"
            style={{ position: "absolute", top: 0, bottom: 0, left: iconLeft, width: geometry.iconBox, display: "flex", alignItems: "center", justifyContent: "center", transition: `left ${motion}, width ${motion}` }}
          >
            {icon}
          </div>
          <TitleSlot left={titleLeft} hidden={widthClass === "tiny"}>
            <FitText text={title} size={geometry.titleSize} color={theme.m3.onSurface} />
          </TitleSlot>
        </div>
      </ButtonBase>
    </Tooltip>
  );
}

function CoverFallbackText({ title }: { title: string | null }) {
  return <TextCover title={title} size={coverSize} />;
}

/** A playlist's cover: the network cover, the indicator while it loads, the text cover without one or when it fails. */
function PlaylistCover({ playlist }: { playlist: PanelPlaylist }) {
  // A link the window cannot load (none, or not a web address) shows the text cover at once.
  const url = drawableCoverLink(playlist.cover_img_url);
  const [state, setState] = useState<{ url: string; load: ImageLoadState }>({ url, load: "loading" });
  const load = state.url === url ? state.load : "loading";
  if (url === "" || load === "failed") return <CoverFallbackText title={playlist.title} />;
  return hero4playlistItemImg(
    <div style={{ position: "relative", width: coverSize, height: coverSize, borderRadius: 6, overflow: "hidden" }}>
      <img
        src={url}
        alt=""
        loading="lazy"
        data-testid="cover-image"
        onLoad={() => setState({ url, load: "completed" })}
        onError={() => setState({ url, load: "failed" })}
        style={{ width: coverSize, height: coverSize, objectFit: "cover", display: "block" }}
      />
      {load === "loading" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LoadingIndicator size={36} />
        </div>
      ) : null}
    </div>,
    playlist,
  );
}

/** A playlist's tile: cover and title; a tap opens the playlist screen. */
function PlaylistTile({ playlist, width, onOpen }: { playlist: PanelPlaylist; width: number; onOpen: (tile: HTMLElement) => void }) {
  const theme = useTheme();
  const widthClass = widthClassOf(width);
  const geometry = rowGeometry(widthClass);
  const coverLeft = widthClass === "tiny" ? `calc(50% - ${coverBox / 2}px)` : "0px";
  const title = playlist.title ?? "";
  return (
    <Tooltip title={title} placement="right" disableInteractive>
      <ButtonBase
        onClick={(event) => onOpen(event.currentTarget)}
        aria-label={title.trim() === "" ? "歌单" : title}
        data-testid="playlist-tile"
        data-id={playlist.id}
        style={{ display: "block", width: "100%", height: tileHeight, padding: `0 ${geometry.inset}px`, transition: `padding ${motion}`, textAlign: "left" }}
      >
        <div style={{ position: "relative", height: "100%" }}>
          <div style={{ position: "absolute", top: 0, bottom: 0, left: coverLeft, width: coverBox, display: "flex", alignItems: "center", justifyContent: "center", transition: `left ${motion}` }}>
            <PlaylistCover playlist={playlist} />
          </div>
          <TitleSlot left={coverBox + geometry.gap} hidden={widthClass === "tiny"} testId="tile-title">
            <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", fontSize: 15, color: theme.m3.onSurface, minWidth: 0 }}>{title}</span>
          </TitleSlot>
        </div>
      </ButtonBase>
    </Tooltip>
  );
}

/** A section that opens and closes: the header always, the content while open, opening and closing over 180 ms. */
function ExpandableSection({ title, icon, expanded, onToggle, width, children }: { title: string; icon: ReactNode; expanded: boolean; onToggle: (open: boolean) => void; width: number; children: ReactNode }) {
  return (
    <section data-testid="playlist-section" data-title={title} data-expanded={expanded}>
      <SectionHeader icon={icon} title={title} width={width} expanded={expanded} onTap={() => onToggle(!expanded)} />
      <Collapse in={expanded} timeout={180} unmountOnExit>
        {children}
      </Collapse>
    </section>
  );
}

/** Opens the playlist screen with the entry's own header; the tile's cover flies to the screen's. */
function openPlaylist(bridge: BridgeClient, tile: HTMLElement, playlist: PanelPlaylist, isMy: boolean): void {
  void flyHero(tile, () => tell(bridge, "RouteController", "openPlaylist", { id: playlist.id, title: playlist.title, cover_img_url: playlist.cover_img_url }, isMy));
}

interface ServiceState {
  expanded: boolean;
  loaded: boolean;
  playlists: PanelPlaylist[];
}

const closedService: ServiceState = { expanded: false, loaded: false, playlists: [] };

/** The panel; it fills the box it is placed in and scrolls its sections. */
export const MyPlaylist = observer(function MyPlaylist() {
  const bridge = useBridge();
  const theme = useTheme();
  const own = useController("MyPlayListController");
  const signedOut: readonly string[] = useController("MyPlaylistSections")?.signedOut ?? [];
  const root = useRef<HTMLDivElement>(null);
  const given = useContext(SidePanelWidth);
  const [width, setWidth] = useState(given);
  const [myExpanded, setMyExpanded] = useState(true);
  const [favExpanded, setFavExpanded] = useState(false);
  const [services, setServices] = useState<Record<ServiceSection, ServiceState>>({ bl: closedService, ne: closedService, qq: closedService });
  // A section's load in flight: reopening it meanwhile starts no second load.
  const loading = useRef(new Set<ServiceSection>());
  const alive = useRef(true);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    // The width the panel is given, its scroll bar included: the width classes follow the layout, not the scroll bar.
    const measure = () => setWidth(element.getBoundingClientRect().width);
    const watcher = new ResizeObserver(measure);
    watcher.observe(element);
    measure();
    return () => watcher.disconnect();
  }, []);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = (section: ServiceSection) => {
    if (loading.current.has(section)) return;
    loading.current.add(section);
    void tell(bridge, "MyPlaylistSections", loaders[section]).then((found) => {
      loading.current.delete(section);
      // The answer of a panel that is gone is dropped; a failed load keeps the indicator and tries again on the next opening.
      if (!alive.current || !Array.isArray(found)) return;
      setServices((current) => ({ ...current, [section]: { ...current[section], loaded: true, playlists: found } }));
    });
  };
  const toggleService = (section: ServiceSection) => (open: boolean) => {
    setServices((current) => ({ ...current, [section]: { ...current[section], expanded: open } }));
    if (open && !services[section].loaded) load(section);
  };

  const tiles = (playlists: readonly PanelPlaylist[], isMy: boolean, emptyText = "这里还没有歌单") => (
    <div data-testid="section-content">
      {playlists.length === 0 ? (
        // An open section with nothing in it says so, or it looks the same as a closed one.
        <div data-testid="section-empty" style={{ padding: "8px 12px", fontSize: 13, color: theme.m3.onSurfaceVariant, overflowWrap: "anywhere" }}>
          {emptyText}
        </div>
      ) : (
        playlists.map((playlist) => <PlaylistTile key={playlist.id} playlist={playlist} width={width} onOpen={(tile) => openPlaylist(bridge, tile, playlist, isMy)} />)
      )}
    </div>
  );
  const serviceContent = (section: ServiceSection) =>
    services[section].loaded ? (
      tiles(services[section].playlists, false, signedOut.includes(section) ? "登录后才能看到这里的歌单" : "这里还没有歌单")
    ) : (
      <div style={{ height: 96 }} data-testid="section-loading">
        {globalLoadingAnimeCentered()}
      </div>
    );
  const iconColor = theme.m3.onSurfaceVariant;
  return (
    <div ref={root} data-testid="my-playlist" style={{ height: "100%", overflowY: "auto", overflowX: "hidden" }}>
      <ExpandableSection title="我创建的歌单" icon={<PathIcon path={paths.libraryMusic} color={iconColor} />} expanded={myExpanded} onToggle={setMyExpanded} width={width}>
        {tiles(own?.myPlaylistHeaders ?? [], true)}
      </ExpandableSection>
      <ExpandableSection title="我收藏的歌单" icon={<PathIcon path={paths.star} color={iconColor} />} expanded={favExpanded} onToggle={setFavExpanded} width={width}>
        {tiles(own?.favPlaylistHeaders ?? [], false)}
      </ExpandableSection>
      <ExpandableSection title="我的哔哩哔哩收藏" icon={<ServiceBadge service="bilibili" />} expanded={services.bl.expanded} onToggle={toggleService("bl")} width={width}>
        {serviceContent("bl")}
      </ExpandableSection>
      <ExpandableSection title="我的网易云歌单" icon={<ServiceBadge service="netease" />} expanded={services.ne.expanded} onToggle={toggleService("ne")} width={width}>
        {serviceContent("ne")}
      </ExpandableSection>
      <ExpandableSection title="我的QQ歌单" icon={<ServiceBadge service="qq" />} expanded={services.qq.expanded} onToggle={toggleService("qq")} width={width}>
        {serviceContent("qq")}
      </ExpandableSection>
    </div>
  );
});
