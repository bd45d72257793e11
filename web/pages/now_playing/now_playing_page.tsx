// The queue screen: the now-playing list with the current track marked, search,
// reorder, remove, clear and save. Its state and every edit live on the host;
// the screen keeps only its scroll position and the reorder flag.
import { useLayoutEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { useVirtualizer } from "@tanstack/react-virtual";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import InputBase from "@mui/material/InputBase";
import Dialog from "@mui/material/Dialog";
import Fab from "@mui/material/Fab";
import { alpha, useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController } from "../../bridge";
import { SongActionDialog, type SongDialogProps } from "../../bodys/song_dialog";
import { AddToPlaylistFlow } from "../../bodys/add_to_playlist";
import { useEchoedText } from "../../bodys/echoed_text";
import { ReorderableList } from "../../widgets/reorderable_list";
import type { TrackJson } from "../../../common/models/track";
import { highlightParts, rowLine } from "./highlight";

/**
 * Rows are not measured: the virtualizer's estimate, the centring in scrollToCurrentTrack and the
 * range in onScroll all take 52 + 4 = 56 pixels per row. QueueRow sets this height in its style,
 * so a row that grew with its content would put all three out.
 */
const rowHeight = 52;
const rowGap = 4;
/** A press held this long picks an entry up in reorder mode. */
const holdMs = 200;

const icons = {
  close: "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z",
  search: "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
  searchOff:
    "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM3.3 2.3 2 3.6l18.4 18.4 1.3-1.3z",
  sort: "M16 17.01V10h-2v7.01h-3L15 21l4-3.99h-3zM9 3 5 6.99h3V14h2V6.99h3L9 3z",
  clearAll: "M5 13h14v-2H5v2zm-2 4h14v-2H3v2zM7 7v2h14V7H7z",
  save: "M14 10H3v2h11v-2zm0-4H3v2h11V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM3 16h7v-2H3v2z",
  clearText: "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  handle: "M20 9H4v2h16V9zM4 15h16v-2H4v2z",
  dots: "M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  bars: "M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z",
  list: "M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z",
  delete: "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
  locate:
    "M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z",
  queue: "M15 6H3v2h12V6zm0 4H3v2h12v-2zM3 16h8v-2H3v2zM17 6v8.18c-.31-.11-.65-.18-1-.18-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6h-5z",
};

function Svg({ path, color, size = 24, rotate }: { path: string; color: string; size?: number; rotate?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block", flex: "none", transform: rotate ? `rotate(${rotate}deg)` : undefined }}>
      <path d={path} fill={color} />
    </svg>
  );
}

function HeaderButton({ title, path, color, onClick, rotate, testId }: { title: string; path: string; color: string; onClick: () => void; rotate?: number; testId?: string }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} data-testid={testId}>
        <Svg path={path} color={color} rotate={rotate} />
      </IconButton>
    </Tooltip>
  );
}

/** A sine ease-in-out scroll of `element` to `target` over `ms`. */
function animateScroll(element: HTMLElement, target: number, ms: number): void {
  const start = element.scrollTop;
  const began = performance.now();
  const step = (now: number) => {
    // The time is capped at 1 so that the last frame lands exactly on the target, however late it
    // comes. Going from 0 to 1000, the list stands at about 146 when t is 0.25 and at 500 when t
    // is 0.5.
    const t = Math.min(1, (now - began) / ms);
    element.scrollTop = start + (target - start) * (-(Math.cos(Math.PI * t) - 1) / 2);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The row knows neither its position nor the host: the callbacks come bound to the track, and
 * onList adds the top of the pressed button in window coordinates.
 */
interface RowProps {
  track: TrackJson;
  current: boolean;
  marker: "handle" | "dots" | "none";
  searchText: string;
  onPlay: () => void;
  onList: (y: number) => void;
  onDelete: () => void;
}

/**
 * A press outside the two buttons asks to play the entry. The current track's delete button is
 * disabled, and the span around it gives the tooltip an element that still receives pointer events
 * then.
 */
function QueueRow({ track, current, marker, searchText, onPlay, onList, onDelete }: RowProps) {
  const theme = useTheme();
  const faint = alpha(theme.m3.onSurface, 0.5);
  // The search runs over the joined line, so a match may lie across the title, the separator and
  // the artist. It only marks text: the host's filteredTracks decides which rows appear, and a row
  // listed without containing the text shows no mark.
  const parts = highlightParts(rowLine(track), searchText);
  return (
    <div
      onClick={() => {
        // A selection made to copy the text is not a tap.
        if (window.getSelection()?.toString()) return;
        onPlay();
      }}
      data-testid="queue-row"
      data-id={track.id}
      data-current={current ? "true" : undefined}
      style={{
        height: rowHeight,
        display: "flex",
        alignItems: "center",
        padding: "0 4px 0 12px",
        borderRadius: 12,
        cursor: "pointer",
        boxSizing: "border-box",
        background: current ? alpha(theme.m3.primary, 0.1) : "transparent",
      }}
    >
      {marker === "none" ? <div style={{ width: 20, flex: "none" }} /> : <Svg path={marker === "handle" ? icons.handle : icons.dots} color={faint} size={20} />}
      <div style={{ width: 8, flex: "none" }} />
      {current ? <Svg path={icons.bars} color={theme.m3.primary} size={20} /> : <div style={{ width: 20, flex: "none" }} />}
      <div style={{ width: 8, flex: "none" }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          userSelect: "text",
          fontSize: 15,
          color: current ? theme.m3.primary : theme.m3.onSurface,
          fontWeight: current ? 600 : 400,
        }}
        data-testid="queue-row-text"
      >
        {parts.map((part, index) =>
          part.match ? (
            <mark key={index} style={{ background: alpha(theme.m3.secondary, 0.3), color: "inherit", fontWeight: 700 }}>
              {part.text}
            </mark>
          ) : (
            <span key={index}>{part.text}</span>
          ),
        )}
      </div>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          onClick={(event) => {
            // The button lies inside the row, so without this the press would bubble up and also
            // play the track.
            event.stopPropagation();
            onList(event.currentTarget.getBoundingClientRect().top);
          }}
        >
          <Svg path={icons.list} color={theme.m3.onSurfaceVariant} size={22} />
        </IconButton>
      </Tooltip>
      <Tooltip title="删除">
        <span>
          <IconButton
            aria-label="删除"
            disabled={current}
            onClick={(event) => {
              // Stops the row from playing the track that is being removed.
              event.stopPropagation();
              onDelete();
            }}
          >
            <Svg path={icons.delete} color={current ? theme.m3.onSurfaceVariant : alpha(theme.m3.error, 0.7)} size={22} />
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
}

/**
 * It is mounted only while it is wanted, hence the constant open. Escape and a press on the
 * backdrop arrive at onCancel like the cancel button, and the caller does the clearing.
 */
function ClearDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const theme = useTheme();
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { sx: { borderRadius: "20px", p: 3, minWidth: 280, textAlign: "center" } } }} data-testid="queue-clear-dialog">
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>清空播放列表</div>
      <div>确定要清空整个播放列表吗？</div>
      <div style={{ display: "flex", justifyContent: "center", gap: 8, marginTop: 16 }}>
        <Button variant="outlined" onClick={onCancel} sx={{ borderRadius: 999, borderColor: theme.m3.error, color: theme.m3.secondary }}>
          取消
        </Button>
        <Button variant="contained" onClick={onConfirm} sx={{ borderRadius: 999, background: theme.m3.error, color: theme.m3.onError }}>
          确认
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Joins two host controllers: the player supplies the queue and the current track, the page
 * controller supplies the search and the positions to show. Presses are sent to the host without
 * changing the rows here; the screen redraws when the observed state changes.
 */
export const NowPlayingPage = observer(function NowPlayingPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const page = useController("NowPlayingPageController");
  const player = useController("PlayController");
  const list = useRef<HTMLDivElement>(null);
  // Opening the search suspends reordering through sortable without resetting this flag, so the
  // reorder list is back once the search closes.
  const [reorder, setReorder] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [adding, setAdding] = useState(false);
  const [dialog, setDialog] = useState<Omit<SongDialogProps, "onClose"> | null>(null);
  const [searchText, changeSearch] = useEchoedText(page?.searchText ?? "", (next) => void tell(bridge, "NowPlayingPageController", "setSearchText", next));

  const all = player?.current_playing ?? [];
  // Positions in the full queue, not tracks. With a queue of A, B, C, D and filteredTracks [1, 3]
  // the screen shows B and D, and a press on D, second on the screen, sends the queue position 3.
  const indexes = page?.filteredTracks ?? [];
  // A position that the queue does not have is dropped instead of being drawn as an empty row.
  const shown = indexes.map((index) => all[index]).filter((track): track is TrackJson => track !== undefined);
  const currentId = player?.nowPlayingTrack?.id ?? "";
  // A position among the shown rows, or -1 when the search hides the current track. It finds the
  // first row with the id, whereas the mark on a row compares ids, so a track queued twice is
  // marked twice but only its first row is scrolled to.
  const currentIndex = shown.findIndex((track) => track.id === currentId);
  const searching = page?.isSearching ?? false;
  // Reordering stops during a search because the reorder list reports positions among the shown
  // rows, and in a filtered list these need not be positions in the queue.
  const sortable = reorder && !searching;

  // The end padding lets the last row scroll clear of the floating button: ten rows give 10 × 56 +
  // 72 = 632 pixels.
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => list.current, estimateSize: () => rowHeight + rowGap, overscan: 8, paddingEnd: 72 });

  // Does nothing when the current track is not shown or the virtualised list is not mounted, as in
  // reorder mode. Only the animated path needs a target of its own; the other leaves the centring
  // to the virtualizer.
  const scrollToCurrentTrack = (animated: boolean) => {
    const element = list.current;
    if (!element || currentIndex < 0) return;
    // The row's middle is brought to the middle of the view: for row 20 in a view of 600 pixels
    // this is 1120 + 26 - 300 = 846.
    const middle = currentIndex * (rowHeight + rowGap) + rowHeight / 2 - element.clientHeight / 2;
    // Near the ends a row cannot be centred. Row 2 in the same view would give -162 and becomes 0,
    // and the upper limit is the furthest the list can scroll.
    const target = Math.max(0, Math.min(middle, element.scrollHeight - element.clientHeight));
    if (animated) animateScroll(element, target, 500);
    else virtualizer.scrollToIndex(currentIndex, { align: "center" });
  };

  // Opens with the current track in the middle, without animation.
  const opened = useRef(false);
  // Having no dependency list, it tries again after each render until both controllers and some
  // rows are there; then the ref keeps it from pulling the list back on later renders. As a layout
  // effect it runs before the browser paints. The attempt counts even if the current track is not
  // among the rows.
  useLayoutEffect(() => {
    if (opened.current || !page || !player || shown.length === 0) return;
    opened.current = true;
    scrollToCurrentTrack(false);
  });

  const lastSent = useRef<boolean | null>(null);
  const onScroll = () => {
    const element = list.current;
    if (!element || currentIndex < 0) return;
    // Both ends are fractions of a row, and rounding outwards counts a partly visible row as
    // visible. At scrollTop 140 with a view of 560, first is 2.5 and last is 700 / 56 - 1 = 11.5,
    // so rows 2 to 12 count as in view.
    const first = element.scrollTop / (rowHeight + rowGap);
    const last = (element.scrollTop + element.clientHeight) / (rowHeight + rowGap) - 1;
    const outside = currentIndex < Math.floor(first) || currentIndex > Math.ceil(last);
    // The host hears the flag only when it changes.
    if (lastSent.current === outside && page?.showFloatingButton === outside) return;
    // The test above also looks at the host's own flag: when that differs from the new value, it
    // goes out again even if it was the last one sent.
    lastSent.current = outside;
    report(bridge, "NowPlayingPageController", "setShowFloatingButton", outside);
  };

  // This has to stay below the last hook, since React needs the same hooks in the same order on
  // each render. Until both controllers are there, the values above fall back to empty ones.
  if (!page || !player) return null;

  const close = () => void tell(bridge, "RouteController", "back");
  const title = searching && searchText !== "" ? `搜索结果 (${shown.length}/${all.length})` : `当前播放 (${all.length})`;
  const iconColor = theme.m3.onSurface;
  // The shown position is turned back into a queue position. The id goes along with it, and -1
  // stands for a position that filteredTracks does not have.
  const play = (index: number, track: TrackJson) => void tell(bridge, "NowPlayingPageController", "playTrack", indexes[index] ?? -1, track.id);
  const openList = (track: TrackJson, y: number) => setDialog({ track, isMy: false, position: { x: window.innerWidth, y } });
  const remove = (track: TrackJson) => void tell(bridge, "NowPlayingPageController", "removeTrackFromList", track.id);
  // In reorder mode the button would have nothing to scroll, and with the current track hidden by
  // the search it would have nowhere to go.
  const showLocate = page.shouldShowFloatingButton && currentIndex >= 0 && !reorder;

  const emptyText = searching && searchText !== "" ? "没有找到匹配的歌曲" : "播放列表为空";
  // Both lists draw their rows through this, so index is the position among the shown rows, as
  // play expects. The marker is a handle while rows can be dragged, dots otherwise and nothing
  // during a search.
  const row = (track: TrackJson, index: number) => (
    <QueueRow
      track={track}
      current={track.id === currentId}
      marker={searching ? "none" : sortable ? "handle" : "dots"}
      searchText={searchText}
      onPlay={() => play(index, track)}
      onList={(y) => openList(track, y)}
      onDelete={() => remove(track)}
    />
  );

  // Below the header stands the empty message, the reorder list or the virtualised list, and the
  // last alone attaches list and onScroll. The dialogs sit outside this choice, so a change
  // between the three does not close them.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="now-playing-page">
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          background: alpha(theme.m3.surface, 0.95),
          color: theme.m3.onSurface,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          position: "relative",
        }}
      >
        <div style={{ flex: "none", display: "flex", alignItems: "center", gap: 2, padding: "16px 16px 8px" }}>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={close} data-testid="queue-close">
              <Svg path={icons.close} color={iconColor} size={28} />
            </IconButton>
          </Tooltip>
          <div style={{ flex: 1, minWidth: 0, textAlign: "center", fontSize: 20, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }} data-testid="queue-title">
            {title}
          </div>
          <HeaderButton
            title={searching ? "关闭搜索" : "搜索"}
            path={searching ? icons.searchOff : icons.search}
            color={iconColor}
            onClick={() => void tell(bridge, "NowPlayingPageController", "toggleSearch")}
          />
          <HeaderButton title="排序" path={icons.sort} color={reorder ? theme.m3.primary : iconColor} rotate={-90} onClick={() => setReorder(!reorder)} testId="queue-sort" />
          <HeaderButton title="清空播放列表" path={icons.clearAll} color={iconColor} onClick={() => setClearing(true)} />
          <HeaderButton title="添加当前列表到歌单" path={icons.save} color={iconColor} onClick={() => setAdding(true)} />
        </div>
        {searching ? (
          <div style={{ flex: "none", padding: "0 16px 8px" }}>
            <div style={{ display: "flex", alignItems: "center", gap: 8, border: `1px solid ${theme.m3.outline}`, borderRadius: 12, padding: "0 4px 0 12px", height: 44 }}>
              <Svg path={icons.search} color={theme.m3.onSurfaceVariant} size={20} />
              <InputBase
                autoFocus
                sx={{ flex: 1 }}
                placeholder="搜索歌曲、艺术家或专辑..."
                value={searchText}
                inputProps={{ "data-testid": "queue-search", "aria-label": "搜索歌曲、艺术家或专辑..." }}
                onChange={(event) => changeSearch(event.target.value)}
                onFocus={() => report(bridge, "NowPlayingPageController", "searchFocusChanged", true)}
                onBlur={() => report(bridge, "NowPlayingPageController", "searchFocusChanged", false)}
                onKeyDown={(event) => {
                  // Escape here clears and closes the search field; the screen stays.
                  if (event.key !== "Escape" || event.altKey || event.ctrlKey || event.metaKey) return;
                  // Keeps the handled key from the browser and from handlers further up the page.
                  event.preventDefault();
                  event.stopPropagation();
                  changeSearch("");
                  // Closing the search removes the field while it has the focus, and its blur
                  // handler cannot be counted on then, so the loss of focus is reported by hand.
                  report(bridge, "NowPlayingPageController", "searchFocusChanged", false);
                  void tell(bridge, "NowPlayingPageController", "toggleSearch");
                }}
              />
              {searchText !== "" ? (
                <HeaderButton
                  title="清除"
                  path={icons.clearText}
                  color={theme.m3.onSurfaceVariant}
                  onClick={() => {
                    // Unlike Escape, this clears the text without sending toggleSearch.
                    changeSearch("");
                    void tell(bridge, "NowPlayingPageController", "clearSearch");
                  }}
                />
              ) : null}
            </div>
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, position: "relative", padding: "0 16px" }}>
          {shown.length === 0 ? (
            <div style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, color: alpha(theme.m3.onSurface, 0.5) }}>
              <Svg path={searching && searchText !== "" ? icons.searchOff : icons.queue} color={alpha(theme.m3.onSurface, 0.5)} size={64} />
              <div data-testid="queue-empty">{emptyText}</div>
            </div>
          ) : sortable ? (
            <ReorderableList
              items={shown}
              testId="queue-sort-list"
              holdMs={holdMs}
              pressMs={250}
              slideMs={300}
              moveMs={250}
              enterFrom="below"
              gap={rowGap}
              onReorder={(from, to, moved) => void tell(bridge, "NowPlayingPageController", "reorderPlaylist", from, to, moved.id)}
              renderItem={(track, index) => row(track, index)}
            />
          ) : (
            <div ref={list} onScroll={onScroll} style={{ height: "100%", overflowY: "auto" }} data-testid="queue-list">
              <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
                {virtualizer.getVirtualItems().map((item) => {
                  // A position past the end of shown draws nothing. The key joins the id with the
                  // position, so a track queued twice still gives two different keys.
                  const track = shown[item.index];
                  if (!track) return null;
                  return (
                    <div key={`${track.id}:${item.index}`} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                      {row(track, item.index)}
                    </div>
                  );
                })}
              </div>
            </div>
          )}
          {showLocate ? (
            <Tooltip title="定位到当前播放">
              <Fab size="small" aria-label="定位到当前播放" onClick={() => scrollToCurrentTrack(true)} sx={{ position: "absolute", right: 24, bottom: 24, background: theme.m3.primary, "&:hover": { background: theme.m3.primary } }}>
                <Svg path={icons.locate} color="#fff" size={20} />
              </Fab>
            </Tooltip>
          ) : null}
        </div>
      </div>
      {clearing ? (
        <ClearDialog
          onCancel={() => setClearing(false)}
          onConfirm={() => {
            // The answer is not waited for: the dialog closes at once and the list follows when
            // the host's state changes.
            void tell(bridge, "NowPlayingPageController", "clearPlaylist");
            setClearing(false);
          }}
        />
      ) : null}
      {adding ? <AddToPlaylistFlow tracks={[...all]} onDone={() => setAdding(false)} /> : null}
      {dialog ? <SongActionDialog {...dialog} onClose={() => setDialog(null)} /> : null}
    </div>
  );
});
