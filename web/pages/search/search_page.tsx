// The search screen: the query, the source, and three tabs of results. All of
// it lives in the host's search controller; the page shows it and forwards taps.
import { useEffect, useRef, useState, type ReactNode, type UIEvent, type WheelEvent } from "react";
import { observer } from "mobx-react-lite";
import Tabs from "@mui/material/Tabs";
import Tab from "@mui/material/Tab";
import InputBase from "@mui/material/InputBase";
import Select from "@mui/material/Select";
import MenuItem from "@mui/material/MenuItem";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController } from "../../bridge";
import { globalLoadingAnimeCentered, LoadingIndicator, type ImageLoadState } from "../../widgets/loading_indicator";
import { SongActionDialog, type SongDialogProps } from "../../bodys/song_dialog";
import { trackSubtitle } from "../../bodys/song_rows";
import { useEchoedText } from "../../bodys/echoed_text";
import { searchSourceLabels } from "../../../common/search_sources";
import type { SearchPlayListItemJson } from "../../../common/models/search_play_list_res";
import type { TrackJson } from "../../../common/models/track";
import { useTabSwipe } from "./tab_swipe";

/**
 * The order is the tab index: it must match the pages array below, the tab numbers given to
 * ResultList and the index sent with switchTab. The titles also serve as React keys and test ids,
 * so they must stay distinct.
 */
const tabTitles = ["歌曲", "歌单", "播客"] as const;

/**
 * The icon paths are drawn on the 24 × 24 grid of Svg's view box; a path made for another grid
 * would come out cropped or at the wrong scale.
 */
const moreIcon = "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z";
const noteIcon = "M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z";
const imageNotSupportedIcon =
  "M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 18l3.5-4.5 2.5 3.01L12.17 15l3 3H5zm16 .17L5.83 3H19c1.1 0 2 .9 2 2v13.17z";

/**
 * The size changes only the drawn width and height, not the view box, so the path scales with it.
 * The icon is hidden from screen readers, so a button that holds nothing else needs its own
 * aria-label, as the one in SongRow has.
 */
function Svg({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block", flex: "none" }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Stands in place of the tab's ResultList and fills the page, so a click anywhere retries. The
 * texts take no pointer events, which makes the outer box the target of clicks on them too.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", cursor: "pointer" }} onClick={onRetry} data-testid="search-error">
      <div style={{ fontSize: 16, pointerEvents: "none" }}>搜索失败,点击重试</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 12, textAlign: "center", color: theme.m3.onSurfaceVariant, pointerEvents: "none" }}>{text}</div>
    </div>
  );
}

/** How far a wheel must pull past the top of a list to refresh it. */
const pullToRefreshPx = 120;

/**
 * Scrolls one tab's rows and turns two kinds of input into calls: each scroll event is reported to
 * the controller with the tab's index, and a long enough upward wheel at the top calls onRefresh.
 * The empty message waits until loadingMore is false, so it never shows together with the loading
 * animation.
 */
function ResultList({ tab, loadingMore, empty, onRefresh, children }: { tab: number; loadingMore: boolean; empty: boolean; onRefresh: () => void; children: ReactNode }) {
  const bridge = useBridge();
  // The pulled distance and its timer live in refs because nothing drawn depends on them; as state
  // they would render the whole list again on each wheel event.
  const pulled = useRef(0);
  const pullTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A desktop pull: the wheel turned upwards while the list is at its top.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // A pull counts only as an unbroken upward turn at the very top. Scrolling down, a purely
    // sideways wheel (deltaY 0) or a list that is not at its top starts the count again from zero.
    if (event.currentTarget.scrollTop > 0 || event.deltaY >= 0) {
      pulled.current = 0;
      return;
    }
    // deltaY is negative when the wheel turns upwards, so subtracting it adds to the pull: two
    // events of -60 make 120 and reach the threshold.
    pulled.current -= event.deltaY;
    // Each upward event restarts the 400 ms wait, so the distance is forgotten only after a pause.
    // Turns of -60 and -60 half a second apart stay at 60 each and refresh nothing.
    if (pullTimer.current) clearTimeout(pullTimer.current);
    pullTimer.current = setTimeout(() => (pulled.current = 0), 400);
    // The count is cleared before the refresh, so a wheel that keeps turning must cover another
    // full 120 before it refreshes again.
    if (pulled.current >= pullToRefreshPx) {
      pulled.current = 0;
      onRefresh();
    }
  };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    const offset = list.scrollTop;
    // The furthest scrollTop can go: content 2000 px high in a 600 px box gives 1400. It is 0 when
    // the rows fit without scrolling.
    const max = list.scrollHeight - list.clientHeight;
    report(bridge, "XSearchController", "onListScroll", tab, offset, max);
  };
  return (
    <div style={{ height: "100%", overflowY: "auto" }} onScroll={onScroll} onWheel={onWheel} data-testid={`search-list-${tab}`}>
      {children}
      {empty && !loadingMore ? (
        // Still a list, so a pull refreshes it as before.
        <div data-testid="search-empty" style={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, boxSizing: "border-box", fontSize: 16 }}>
          没有找到相关内容
        </div>
      ) : null}
      {loadingMore ? <div style={{ padding: 16 }}>{globalLoadingAnimeCentered()}</div> : null}
    </div>
  );
}

/**
 * A click anywhere on the row plays the track; the button at its end hands a position to onMore
 * instead, and SearchPage opens the song dialog there.
 */
function SongRow({ track, onMore }: { track: TrackJson; onMore: (position: { x: number; y: number }) => void }) {
  const bridge = useBridge();
  const theme = useTheme();
  return (
    <div
      style={{ display: "flex", alignItems: "center", padding: "8px 16px", cursor: "pointer" }}
      onClick={() => void tell(bridge, "SongDialog", "playTrack", track)}
      data-testid="search-song-row"
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{track.title ?? ""}</div>
        <div style={{ fontSize: 13, color: theme.m3.onSurfaceVariant, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {trackSubtitle(track, { artist: "", album: "" })}
        </div>
      </div>
      <IconButton
        aria-label="更多"
        data-testid="search-song-more"
        onClick={(event) => {
          // The button lies inside the clickable row, so without this the click would bubble up
          // and start the track as well.
          event.stopPropagation();
          // Only the height comes from the button; x is the window's right edge. In a window 1280
          // px wide with the button's top at 300, onMore gets x 1280 and y 300, both in viewport
          // coordinates.
          const rect = event.currentTarget.getBoundingClientRect();
          onMore({ x: window.innerWidth, y: rect.top });
        }}
      >
        <Svg path={moreIcon} color={theme.m3.onSurfaceVariant} />
      </IconButton>
    </div>
  );
}

/** A row's 56 × 56 image: the loading indicator until it has loaded, an image-not-supported icon when it cannot. */
function RowImage({ url }: { url: string }) {
  const theme = useTheme();
  // The load result is stored with the url it belongs to. When the url changes, the stored one no
  // longer matches, and the row counts as loading in that same render, with no effect needed to
  // reset it. After a failure the img is removed, so the same url is not tried again while this
  // row stays mounted.
  const [state, setState] = useState<{ url: string; load: ImageLoadState }>({ url, load: "loading" });
  // A row reused for another item starts loading again.
  const load = state.url === url ? state.load : "loading";
  // The fixed box keeps the row's height steady through loading, success and failure, and its
  // relative position anchors the overlays. The const assertion keeps "relative" and "none" as
  // literal types, which the style prop requires of position.
  const box = { width: 56, height: 56, borderRadius: 4, flex: "none", position: "relative", overflow: "hidden" } as const;
  return (
    <div style={box} data-testid="search-row-image" data-load={load}>
      {load !== "failed" ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState({ url, load: "completed" })}
          onError={() => setState({ url, load: "failed" })}
          style={{ width: 56, height: 56, objectFit: "cover", display: "block", opacity: load === "completed" ? 1 : 0 }}
        />
      ) : (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Svg path={imageNotSupportedIcon} color={theme.m3.outline} />
        </div>
      )}
      {load === "loading" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LoadingIndicator size={40} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shared by the playlist and podcast tabs; kind decides just the trailing text and the test id.
 */
function ItemRow({ item, kind }: { item: SearchPlayListItemJson; kind: "playlist" | "dj" }) {
  const bridge = useBridge();
  const theme = useTheme();
  // Compared with null and undefined rather than tested for truth, so a count of 0 still reads "0
  // 首歌曲" while an absent one leaves the text empty.
  const count = item.count !== null && item.count !== undefined ? `${item.count} 首歌曲` : "";
  // Empty parts are dropped before joining, so no separator is left dangling: a count of 12 with
  // the duration "45:00" gives "12 首歌曲 | 45:00", and without a duration just "12 首歌曲". Podcast
  // rows leave the duration out.
  const trailing = kind === "dj" ? count : [count, item.totalDurMsg ?? ""].filter((part) => part !== "").join(" | ");
  // An item with a missing or empty id cannot be opened; its row ignores the click and shows the
  // default cursor to match.
  const open = () => {
    if (!item.id) return;
    const id = item.id;
    void tell(bridge, "XSearchController", "toListByIDOrSearch", id, {});
  };
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", cursor: item.id ? "pointer" : "default" }} onClick={open} data-testid={`search-${kind}-row`}>
      {item.img_url ? (
        <RowImage url={item.img_url} />
      ) : (
        <div data-testid="search-row-no-image" style={{ width: 56, height: 56, borderRadius: 4, background: theme.m3.surfaceContainerHighest, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
          <Svg path={noteIcon} color={theme.m3.onSurfaceVariant} />
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.title ?? ""}</div>
        {item.author ? <div style={{ fontSize: 12, color: theme.m3.onSurfaceVariant, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.author}</div> : null}
      </div>
      {trailing ? <div style={{ fontSize: 12, color: theme.m3.onSurfaceVariant, flex: "none" }}>{trailing}</div> : null}
    </div>
  );
}

/**
 * Being an observer, the page renders again when the controller's observable fields it read have
 * changed. Besides the swipe's and the text field's own state, it keeps only the open dialog
 * locally.
 */
export const SearchPage = observer(function SearchPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const search = useController("XSearchController");
  // The track and position of the open song dialog, or null while it is closed. onClose is left
  // out of the type because the page supplies it when it draws the dialog.
  const [dialog, setDialog] = useState<Omit<SongDialogProps, "onClose"> | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The host may fill the query itself ("搜索此音乐").
  const [text, changeText] = useEchoedText(search?.searchText ?? "", (next) =>
    void tell(bridge, "XSearchController", "setSearchText", next),
  );

  // Sent after the first mount, and again if the bridge changes. It stands before the early
  // return, so it goes out even while the controller is not there yet.
  useEffect(() => {
    void tell(bridge, "XSearchController", "refreshFromSettings");
  }, [bridge]);
  const tab = search?.currentTab ?? 0;
  // switchTab goes out once the settling has ended: a drag from tab 0 let go at 0.6 glides to 1
  // and then sends 1. The controller's currentTab comes back in as tab, and until it does the hook
  // shows the settled page.
  const swipe = useTabSwipe(tab, tabTitles.length, (page) => void tell(bridge, "XSearchController", "switchTab", page));

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // also on the one where the controller first appears.
  if (!search) return null;
  const compact = search.compactSearchField;
  // Built once and placed either under the search field (compact) or in the field's place in the
  // top bar. Its value is the swipe's shown page, not currentTab, so the marked title already
  // matches a settled swipe before the host has followed.
  const tabs = (
    <Tabs value={swipe.shown} onChange={(_, index: number) => void tell(bridge, "XSearchController", "switchTab", index)} variant="fullWidth">
      {tabTitles.map((title) => (
        <Tab key={title} label={title} data-testid={`search-tab-${title}`} />
      ))}
    </Tabs>
  );

  const songs = search.songResults;
  const playlists = search.playlistResults;
  const djs = search.djResults;

  // One entry per tab title, in the same order. Loading is tested before the error, so a retry
  // hides the old message, and the podcast tab tests the source before both. Loading or an error
  // replaces the ResultList and with it the scroll position, whereas loadingMore keeps the list
  // mounted. Playlist and podcast keys include the index because an id may be missing.
  const pages: ReactNode[] = [
    search.songLoading ? (
      globalLoadingAnimeCentered()
    ) : search.resultErr ? (
      <ErrorView text={search.resultErr} onRetry={() => void tell(bridge, "XSearchController", "refreshSongSearch")} />
    ) : (
      <ResultList tab={0} empty={songs.length === 0} loadingMore={search.songLoadingMore} onRefresh={() => void tell(bridge, "XSearchController", "refreshSongSearch")}>
        {songs.map((track) => (
          <SongRow key={track.id} track={track} onMore={(position) => setDialog({ track, position })} />
        ))}
      </ResultList>
    ),
    search.playlistLoading ? (
      globalLoadingAnimeCentered()
    ) : search.playlistResultErr ? (
      <ErrorView text={search.playlistResultErr} onRetry={() => void tell(bridge, "XSearchController", "refreshPlaylistSearch")} />
    ) : (
      <ResultList tab={1} empty={playlists.length === 0} loadingMore={search.playlistLoadingMore} onRefresh={() => void tell(bridge, "XSearchController", "refreshPlaylistSearch")}>
        {playlists.map((item, index) => (
          <ItemRow key={`${item.id ?? ""}-${index}`} item={item} kind="playlist" />
        ))}
      </ResultList>
    ),
    search.selectedSource !== "netease" ? (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 16 }}>当前平台不支持搜索播客</div>
    ) : search.djLoading ? (
      globalLoadingAnimeCentered()
    ) : search.djResultErr ? (
      <ErrorView text={search.djResultErr} onRetry={() => void tell(bridge, "XSearchController", "refreshDjSearch")} />
    ) : (
      <ResultList tab={2} empty={djs.length === 0} loadingMore={search.djLoadingMore} onRefresh={() => void tell(bridge, "XSearchController", "refreshDjSearch")}>
        {djs.map((item, index) => (
          <ItemRow key={`${item.id ?? ""}-${index}`} item={item} kind="dj" />
        ))}
      </ResultList>
    ),
  ];

  // The top bar and the compact tab row have fixed heights and the pages take the rest; minHeight
  // 0 lets that box shrink below its content, so the lists scroll inside it. The strip is three
  // boxes wide and translateX percentages refer to its own width, so page 1 needs a shift of 100 /
  // 3, about 33.3%.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }} data-testid="search-page">
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 12, padding: "0 16px" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {compact ? (
            <InputBase
              inputRef={field}
              autoFocus
              fullWidth
              placeholder="请输入歌曲名，歌手或专辑"
              value={text}
              inputProps={{ "data-testid": "search-field" }}
              onChange={(event) => changeText(event.target.value)}
              onKeyDown={(event) => {
                // The message carries no query; the text travels separately through setSearchText
                // as it is edited.
                if (event.key === "Enter") void tell(bridge, "XSearchController", "onSubmitted");
              }}
              onFocus={() => report(bridge, "XSearchController", "onFocusChange", true, true)}
              onBlur={() => report(bridge, "XSearchController", "onFocusChange", false)}
            />
          ) : (
            tabs
          )}
        </div>
        <Select
          variant="standard"
          disableUnderline
          value={search.selectedOption}
          onChange={(event) => void tell(bridge, "XSearchController", "updateSelectedOption", String(event.target.value))}
          data-testid="search-source"
        >
          {searchSourceLabels.map(([label]) => (
            <MenuItem key={label} value={label}>
              {label}
            </MenuItem>
          ))}
        </Select>
      </div>
      {compact ? <div style={{ flex: "none", height: search.tabBarVisible ? 48 : 0, overflow: "hidden", transition: "height 200ms" }}>{tabs}</div> : null}
      <div
        style={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "pan-y", overscrollBehaviorX: "contain" }}
        ref={swipe.container}
        data-testid="search-pages"
        data-shown={swipe.shown}
        data-moving={swipe.moving ? "true" : "false"}
        {...swipe.handlers}
        // A drag here swipes the pages; it never carries an image or text away.
        onDragStart={(event) => event.preventDefault()}
      >
        {/* Every tab stays mounted, so each list keeps its scroll position; at rest only the shown one is drawn. */}
        <div ref={swipe.strip} style={{ height: "100%", width: `${pages.length * 100}%`, display: "flex", transform: `translateX(${(-swipe.shown * 100) / pages.length}%)` }}>
          {pages.map((content, index) => (
            <div key={tabTitles[index]} style={{ height: "100%", flex: "1 1 0", minWidth: 0, visibility: swipe.moving || index === swipe.shown ? "visible" : "hidden" }}>
              {content}
            </div>
          ))}
        </div>
      </div>
      {dialog ? <SongActionDialog {...dialog} onClose={() => setDialog(null)} /> : null}
    </div>
  );
});
