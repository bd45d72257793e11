// A source's recommended playlists under one filter. The pages and their
// state live in the host's controller for that source and filter; the grid
// measures the width it is given.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../bridge";
import { CircularProgressIndicator } from "../widgets/progress_indicator_zorv";
import { globalLoadingAnimeCentered, type ImageLoadState } from "../widgets/loading_indicator";
import { clipSmoothRect, smoothRadiusForSize } from "../widgets/ext_widget";
import { flyHero, hero4playlistItemImg } from "../widgets/ext_hero";
import { gridGap, gridGeometry, playlistGridTag } from "../../common/playlist_grid";

const icons = {
  broken: "M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z",
  note: "M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6zm-2 16c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z",
  refresh: "M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
};

function Svg({ path, color, size }: { path: string; color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * The fields the tiles read; the host's playlists are cast to this shape without a check.
 */
interface GridItem {
  id: string;
  title: string;
  cover_img_url: string | null;
}

/**
 * A cover without a url starts as "failed" and shows the broken picture at once. Otherwise the img
 * is already rendered while "loading", since its own load and error events are what move the state
 * on.
 */
function Cover({ url, size, still }: { url: string | null; size: number; still: boolean }) {
  const theme = useTheme();
  const [state, setState] = useState<ImageLoadState>(url ? "loading" : "failed");
  return (
    <div style={{ width: size, height: size, position: "relative", background: theme.m3.surfaceContainerHighest }}>
      {url && state !== "failed" ? (
        <img src={url} alt="" loading="lazy" onLoad={() => setState("completed")} onError={() => setState("failed")} style={{ width: size, height: size, objectFit: "cover", display: "block" }} />
      ) : null}
      {state === "loading" && !still ? <div style={{ position: "absolute", inset: 0 }}>{globalLoadingAnimeCentered()}</div> : null}
      {state === "failed" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="grid-cover-broken">
          <Svg path={icons.broken} color={theme.m3.outline} size={40} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The hooks all come before the early returns, as React needs the same hooks on each render. After
 * them the cases are taken in order: no controller or still loading, no playlists, width not yet
 * measured, and last the tiles.
 */
const Grid = observer(function Grid({ tag, still }: { tag: string; still: boolean }) {
  const bridge = useBridge();
  const theme = useTheme();
  const key = `PlaylistController:${tag}` as const;
  const grid = useController(key);
  const main = useController("main");
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The scroller is in the page only once playlists are there, so the dependencies name the
  // conditions that put it in or take it out. When loading ends with playlists, they change and
  // the new element gets an observer; with an empty list the effect would find nothing to watch
  // and never run again.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [grid === undefined, grid?.loading, (grid?.playlists.length ?? 0) === 0]);
  if (!grid || grid.loading) return still ? null : globalLoadingAnimeCentered();
  const playlists = grid.playlists as GridItem[];
  if (playlists.length === 0) {
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16 }}>
        <Svg path={icons.note} color={theme.m3.outline} size={64} />
        <Button variant="outlined" startIcon={<Svg path={icons.refresh} color={theme.m3.primary} size={20} />} onClick={() => void tell(bridge, key, "refreshData")} data-testid="grid-reload">
          重新加载
        </Button>
      </div>
    );
  }
  // Until the main controller has arrived, the layout is taken as horizontal.
  const geometry = gridGeometry(width, main?.globalHorizon ?? true);
  // Rounded down to hundredths so that a row never grows past its width: 166.6667 becomes 166.66,
  // and three tiles take 499.98 px. Rounded up to 166.67 they would take 500.01 and wrap in a 500
  // px row.
  const size = Math.floor(geometry.itemWidth * 100) / 100;
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    // The pixel of tolerance is for fractional scroll positions: 1199.5 + 800 never reaches a
    // scrollHeight of 2000, but it passes 1999. Further scroll events at the end send the request
    // again.
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) void tell(bridge, key, "loadMoreData");
  };
  // Unmeasured, the tiles would be drawn at no size and at once again: the box comes first, its width before the frame is painted.
  if (width === 0) return <div ref={scroller} style={{ height: "100%", overflowY: "auto", overflowX: "hidden" }} data-testid="grid-scroll" />;
  // React reuses the div of the unmeasured box here, as both are an unkeyed div at the root, so
  // the ResizeObserver keeps watching the right element.
  return (
    <div ref={scroller} onScroll={onScroll} style={{ height: "100%", overflowY: "auto", overflowX: "hidden" }} data-testid="grid-scroll">
      <div style={{ display: "flex", flexWrap: "wrap", gap: gridGap, padding: `0 ${geometry.padding / 2}px`, alignItems: "flex-start" }}>
        {playlists.map((playlist) => (
          <div
            key={playlist.id}
            onClick={(event) => void flyHero(event.currentTarget, () => tell(bridge, key, "onPlaylistTapped", playlist.id))}
            style={{ width: size, display: "flex", flexDirection: "column", cursor: "pointer" }}
            data-testid="grid-item"
          >
            {hero4playlistItemImg(clipSmoothRect(<Cover url={playlist.cover_img_url} size={size} still={still} />, smoothRadiusForSize(size)), playlist)}
            <div style={{ height: 8 }} />
            <div style={{ fontSize: 12, lineHeight: "16px", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", wordBreak: "break-word" }} data-testid="grid-title">
              {playlist.title}
            </div>
          </div>
        ))}
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
        {grid.loadingMore ? (
          still ? null : <CircularProgressIndicator size={28} strokeWidth={2.5} testId="grid-loading-more" />
        ) : grid.hasMore ? (
          <Button onClick={() => void tell(bridge, key, "loadMoreData")} data-testid="grid-more">
            加载更多
          </Button>
        ) : (
          <div style={{ color: theme.m3.outline, fontSize: 14 }} data-testid="grid-end">
            没有更多数据了
          </div>
        )}
      </div>
    </div>
  );
});

/** The grid of one source and filter; the host makes its controller at the first request. */
export const Playlist = observer(function Playlist({ source, offset, filter }: { source: string; offset: number; filter: { id: string; name: string } }) {
  const bridge = useBridge();
  // Null until the host has answered with the tag of the controller it opened.
  const [tag, setTag] = useState<string | null>(null);
  // Out of sight (another tab, or a page over the home) the grid's indicators stand still.
  const box = useRef<HTMLDivElement>(null);
  // Starts as false, so no indicator runs before the observer's first report.
  const [seen, setSeen] = useState(false);
  // Runs once after mounting, so the box has to be in the first render. That is why the outer div
  // is drawn in any case and only its content depends on the grid.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const watcher = new IntersectionObserver((entries) => setSeen(entries.some((entry) => entry.isIntersecting)));
    watcher.observe(element);
    return () => watcher.disconnect();
  }, []);
  // Any open route counts as covering the grid, which an IntersectionObserver would not notice, as
  // it does not report elements lying on top.
  const covered = (useController("RouteController")?.routeNames.length ?? 0) > 0;
  const still = !seen || covered;
  useEffect(() => {
    let live = true;
    void tell(bridge, "PlaylistGrids", "open", source, filter.id === "" ? null : filter.id, offset).then((found) => {
      if (live && typeof found === "string") setTag(found);
    });
    // When the source, filter or offset changes before the answer comes, the late answer is
    // dropped and cannot replace the newer request's tag.
    return () => {
      live = false;
    };
  }, [bridge, source, filter.id, offset]);
  // A grid the host made already (the first tab's, as the window connected) shows at once, without waiting for the answer.
  const made = playlistGridTag(source, filter.id);
  const madeAlready = useController(`PlaylistController:${made}`) !== undefined;
  // The tag the host answered with wins; the computed one only bridges the wait, and only if its
  // controller is already mirrored here.
  const shown = tag ?? (madeAlready ? made : null);
  return (
    <div ref={box} data-testid={`playlist-grid-${source}`} data-source={source} data-offset={offset} data-filter={filter.id} style={{ height: "100%" }}>
      {shown ? <Grid tag={shown} still={still} /> : still ? null : globalLoadingAnimeCentered()}
    </div>
  );
});
