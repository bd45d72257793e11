// The playlist page: header with cover and actions, the filter, and the track
// list (virtualised; a reorder list in sort mode). Its state is the host's
// per-page controller, registered under "playlist_info_" + the playlist id.
import { useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { useVirtualizer } from "@tanstack/react-virtual";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import InputBase from "@mui/material/InputBase";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import DialogActions from "@mui/material/DialogActions";
import TextField from "@mui/material/TextField";
import Slider from "@mui/material/Slider";
import Skeleton from "@mui/material/Skeleton";
import { useTheme } from "@mui/material/styles";
import { call, report, tell, useBridge, useController } from "../../bridge";
import { globalLoadingAnimeCentered, type ImageLoadState } from "../../widgets/loading_indicator";
import { MarqueeText } from "../../widgets/marquee_text";
import { hero4playlistItemImg } from "../../widgets/ext_hero";
import { drawableCoverLink, TextCover } from "../../widgets/text_cover";
import { ReorderableList } from "../../widgets/reorderable_list";
import { SongActionDialog, type SongDialogProps } from "../../bodys/song_dialog";
import { AddToPlaylistFlow } from "../../bodys/add_to_playlist";
import { trackSubtitle } from "../../bodys/song_rows";
import { useEchoedText } from "../../bodys/echoed_text";
import { coupleScroll, initialCoupling, scrollProgress, type Coupling } from "./scroll_coupling";
import type { TrackJson } from "../../../common/models/track";
import type { TrackRowJson } from "../../../src/library/playlist_info_controller";

/**
 * The virtualizer's estimate and TrackRow's style both take this height and nothing is measured,
 * so row n starts at 60 × n, and a row of another height would overlap the next one or leave a
 * gap.
 */
const rowHeight = 60;
/** Cover and action row; the toolbar above them stays. */
const collapsibleHeight = 224;

const icons = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  add: "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z",
  delete: "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
  link: "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z",
  edit: "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  star: "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z",
  starBorder:
    "m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z",
  sort: "M16 17.01V10h-2v7.01h-3L15 21l4-3.99h-3zM9 3 5 6.99h3V14h2V6.99h3L9 3z",
  queue: "M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-2 10h-4v4h-2v-4H7v-2h4V7h2v4h4v2z",
  more: "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  broken: "M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z",
};

function Svg({ path, color, size = 24, rotate }: { path: string; color: string; size?: number; rotate?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block", flex: "none", transform: rotate ? `rotate(${rotate}deg)` : undefined }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Keeps a draft of both fields and hands it over on confirm. It does not close itself then: the
 * caller decides, so an edit that is not accepted leaves the typed text in place. The fields take
 * the given values only when the dialog is mounted, so a later change on the host does not
 * overwrite the typing.
 */
function EditDialog({ title, cover, onConfirm, onClose }: { title: string; cover: string; onConfirm: (title: string, cover: string) => void; onClose: () => void }) {
  const bridge = useBridge();
  const [newTitle, setNewTitle] = useState(title);
  const [newCover, setNewCover] = useState(cover);
  // Typing in the dialog must not reach the main view's shortcuts.
  useEffect(() => {
    report(bridge, "main", "setShortcutsEnabled", false);
    // The cleanup gives the shortcuts back however the dialog goes away, including when the whole
    // page is left.
    return () => report(bridge, "main", "setShortcutsEnabled", true);
  }, [bridge]);
  return (
    <Dialog open onClose={onClose} data-testid="edit-playlist-dialog">
      <DialogTitle>编辑歌单</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField label="歌单标题" value={newTitle} onChange={(event) => setNewTitle(event.target.value)} size="small" autoFocus />
        <TextField label="封面图片链接" value={newCover} onChange={(event) => setNewCover(event.target.value)} size="small" />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => onConfirm(newTitle, newCover)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The 150 × 150 cover: the loading indicator while it loads, the error icon when it fails or there is none. */
function PlaylistCover({ link, title, own }: { link: string; title: string | null; own: boolean }) {
  const theme = useTheme();
  const url = drawableCoverLink(link);
  // The load state is kept together with the link it belongs to. When the link changes, the old
  // state no longer matches and the cover counts as loading at once, with no effect needed to
  // reset it.
  const [state, setState] = useState<{ url: string; load: ImageLoadState }>({ url, load: "loading" });
  // No link counts as failed, which avoids waiting for a load that never starts.
  const load = url === "" ? "failed" : state.url === url ? state.load : "loading";
  // An own playlist given no picture shows its title, as the panel does; a picture that fails shows the error icon.
  if (own && url === "") return <TextCover title={title} size={150} radius={12} />;
  // While loading, the picture is already mounted under the indicator, because its own load event
  // is what ends that state. After a failure it is taken out, so the browser's own broken-image
  // mark does not show beside the icon.
  return (
    <div style={{ width: 150, height: 150, position: "relative", borderRadius: 12, overflow: "hidden" }} data-testid="playlist-cover" data-load={load}>
      {url !== "" && load !== "failed" ? (
        <img
          src={url}
          alt=""
          onLoad={() => setState({ url, load: "completed" })}
          onError={() => setState({ url, load: "failed" })}
          style={{ width: 150, height: 150, objectFit: "cover", display: "block" }}
        />
      ) : null}
      {load === "loading" ? <div style={{ position: "absolute", inset: 0 }}>{globalLoadingAnimeCentered()}</div> : null}
      {load === "failed" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Svg path={icons.broken} color={theme.m3.onSurfaceVariant} size={48} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Here sortable changes only the second line, through the last argument of trackSubtitle; the
 * dragging belongs to the list around the row.
 */
function TrackRow({ track, sortable, onMore, onPlay }: { track: TrackRowJson; sortable: boolean; onMore: (y: number) => void; onPlay: () => void }) {
  const theme = useTheme();
  return (
    <div style={{ height: rowHeight, display: "flex", alignItems: "center", padding: "0 16px", cursor: "pointer", boxSizing: "border-box" }} onClick={onPlay} data-testid="playlist-track-row">
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{track.title ?? "未知标题"}</div>
        <div style={{ fontSize: 12, color: theme.m3.onSurfaceVariant, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {trackSubtitle(track, { artist: "未知艺术家", album: "未知专辑" }, !sortable)}
        </div>
      </div>
      <IconButton
        aria-label="更多"
        onClick={(event) => {
          // Without this the press would also reach the row and play the track.
          event.stopPropagation();
          onMore(event.currentTarget.getBoundingClientRect().top);
        }}
      >
        <Svg path={icons.more} color={theme.m3.onSurfaceVariant} />
      </IconButton>
    </div>
  );
}

/**
 * The host holds the tracks, the filter and the sort mode, and changes to them are asked for under
 * the page's key. What stays here is the open dialogs, the collapse of the header and the
 * fast-scroll strip. Scrolling the list drives both of the latter, and the strip drives the list
 * in return.
 */
export const PlaylistInfoPage = observer(function PlaylistInfoPage({ playlistId }: { playlistId: string }) {
  const bridge = useBridge();
  const theme = useTheme();
  // For the id abc this is PlaylistInfoController:playlist_info_abc. The same string reads the
  // state and addresses the calls, so pages of different playlists use different controllers.
  const key = `PlaylistInfoController:playlist_info_${playlistId}` as const;
  const page = useController(key);
  const list = useRef<HTMLDivElement>(null);
  const [dialog, setDialog] = useState<Omit<SongDialogProps, "onClose"> | null>(null);
  const [adding, setAdding] = useState<TrackJson[] | null>(null);
  const [editing, setEditing] = useState(false);
  // The pixels taken off the header body: 100 leaves 224 - 100 = 124, and 224 or more leaves only
  // the toolbar.
  const [collapsed, setCollapsed] = useState(0);
  const [filterText, changeFilter] = useEchoedText(page?.filterText ?? "", (next) => void tell(bridge, key, "setFilterText", next));
  const [bar, setBar] = useState<{ visible: boolean; progress: number }>({ visible: false, progress: 0 });
  // Kept in a ref because each scroll event builds on the result of the one before and cannot wait
  // for a render. Only outerOffset is copied into state, since it alone is drawn.
  const coupling = useRef<Coupling>(initialCoupling);
  // Set from the slider's mouse down to its committed change, and handed to coupleScroll so that
  // it can tell a scroll made by the strip from one made on the list.
  const draggingBar = useRef(false);
  // Where a press on the fast-scroll strip began: a release near it is a tap.
  const pressedAt = useRef<{ x: number; y: number; moved: boolean; pending: number | null } | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a pending hide from firing after the page is gone.
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  // The fast-scroll slider goes 1 s after the last scroll or slider movement.
  const startAutoCloseTimer = () => {
    // Each movement starts the second afresh: scrolls at 0, 400 and 900 ms hide the strip at 1900
    // ms.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setBar((current) => ({ ...current, visible: false })), 1000);
  };
  // Runs for any scroll of the list, those written by onBarChange included. It shows the strip at
  // the new progress, restarts its timer and passes the position through coupleScroll to get the
  // header's collapse.
  const onListScroll = () => {
    const element = list.current;
    if (!element) return;
    const max = element.scrollHeight - element.clientHeight;
    setBar({ visible: true, progress: scrollProgress(element.scrollTop, max) });
    startAutoCloseTimer();
    // The new coupling has to be stored before outerOffset is read, or the header would lag one
    // event behind the list.
    coupling.current = coupleScroll(coupling.current, element.scrollTop, collapsibleHeight, draggingBar.current);
    setCollapsed(coupling.current.outerOffset);
  };
  // Takes a progress from 0 at the top to 1 at the end. With 6000 pixels of content in a view of
  // 600, a value of 0.25 sets scrollTop to 0.25 × 5400 = 1350. The scroll event that follows goes
  // through onListScroll, so the header follows by the same path.
  const onBarChange = (value: number) => {
    const element = list.current;
    if (!element) return;
    setBar({ visible: true, progress: value });
    element.scrollTop = value * (element.scrollHeight - element.clientHeight);
    startAutoCloseTimer();
  };
  const tracks = page?.tracks ?? [];
  const virtualizer = useVirtualizer({ count: tracks.length, getScrollElement: () => list.current, estimateSize: () => rowHeight, overscan: 8 });
  // The hooks above must run even without a controller, so this return cannot move up; until then
  // tracks is empty.
  if (!page) return null;

  const result = page.result;
  // The header the page was opened with; opened by id alone, what the source delivered.
  const header = { id: playlistId, title: page.title || result?.title || null, cover_img_url: result?.cover_img_url ?? null };
  // The failure text also stands in for a missing title. It does not show during loading, because
  // the toolbar draws a skeleton then.
  const title = page.loadFailed || !result?.title ? "加载失败" : result.title;
  const isMy = page.isMyPlaylist;
  const back = () => void tell(bridge, "RouteController", "back");
  // Rows carry what they draw; the whole track is asked for when a row is used. Only a
  // page closing under the press refuses it, and then nothing is left to do.
  const wholeTrack = (row: TrackRowJson, index: number) => call(bridge, key, "trackAt", index, row.id).catch(() => null);
  const play = (row: TrackRowJson, index: number) =>
    void wholeTrack(row, index).then((track) => {
      if (track) void tell(bridge, "SongDialog", "playTrack", track);
    });
  const openMore = (row: TrackRowJson, index: number, y: number) =>
    void wholeTrack(row, index).then((track) => {
      // The height y was taken at the press, before the host was asked, so the dialog opens there
      // even if the list has moved since.
      if (track) setDialog({ track, isMy, playlist: { id: playlistId, title: result?.title ?? null, cover_img_url: result?.cover_img_url ?? null }, position: { x: window.innerWidth, y } });
    });
  // Asks the host for the tracks to add, since the rows hold only what they draw. The flow opens
  // when they arrive; a failed call leaves it closed.
  const addAll = () =>
    void call(bridge, key, "shownTracks")
      .then((shown) => setAdding(shown))
      .catch(() => undefined);
  const iconColor = theme.m3.onSurface;

  // The list area shows, in this order of precedence, the loading indicator, the retry message,
  // the reorder list or the virtualised list. A failed load that still has tracks skips the retry
  // message and shows them. Only the virtualised list attaches list and its scroll handler, so the
  // strip is not drawn in sort mode.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }} data-testid="playlist-page">
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 4, padding: "0 8px" }} data-testid="playlist-toolbar">
        <IconButton aria-label="返回" onClick={back}>
          <Svg path={icons.back} color={iconColor} />
        </IconButton>
        <div style={{ flex: 1, minWidth: 0, height: 48, display: "flex", alignItems: "center" }}>
          {page.isLoading ? (
            <Skeleton variant="rounded" width="min(240px, 60%)" height={20} data-testid="playlist-title-skeleton" />
          ) : (
            <MarqueeText text={title} style={{ fontSize: 16, height: 48, width: "100%" }} testId="playlist-title" />
          )}
        </div>
        <IconButton aria-label="添加到歌单" onClick={addAll} data-testid="playlist-add-all">
          <Svg path={icons.add} color={iconColor} />
        </IconButton>
        {isMy ? (
          <IconButton aria-label="删除歌单" onClick={() => void tell(bridge, key, "deletePlaylist")}>
            <Svg path={icons.delete} color={iconColor} />
          </IconButton>
        ) : (
          <IconButton aria-label="打开来源" onClick={() => void tell(bridge, key, "openSource")}>
            <Svg path={icons.link} color={iconColor} />
          </IconButton>
        )}
        {isMy ? (
          <IconButton aria-label="编辑歌单" onClick={() => setEditing(true)}>
            <Svg path={icons.edit} color={iconColor} />
          </IconButton>
        ) : (
          <IconButton aria-label="收藏" onClick={() => void tell(bridge, key, "toggleFav")} data-testid="playlist-fav">
            <Svg path={page.isFav ? icons.star : icons.starBorder} color={iconColor} />
          </IconButton>
        )}
        {isMy ? (
          <Tooltip title="排序">
            <IconButton aria-label="排序" onClick={() => void tell(bridge, key, "toggleSortMode")} data-testid="playlist-sort">
              <Svg path={icons.sort} color={page.isSortMode ? theme.m3.primary : iconColor} rotate={-90} />
            </IconButton>
          </Tooltip>
        ) : null}
      </div>
      {/* Collapsing clips the cover and the action row from below, down to the toolbar alone. */}
      <div style={{ flex: "none", height: Math.max(0, collapsibleHeight - collapsed), overflow: "hidden" }} data-testid="playlist-header-body">
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: "8px 16px 12px", height: collapsibleHeight, boxSizing: "border-box" }}
      >
        {hero4playlistItemImg(<PlaylistCover link={result?.cover_img_url ?? ""} title={header.title} own={page.isMyPlaylist && result != null} />, { id: playlistId }, true)}
        <div style={{ display: "flex", alignItems: "center", gap: 8, width: "100%", maxWidth: 640 }}>
          <Button variant="contained" sx={{ flex: 5, whiteSpace: "nowrap" }} onClick={() => void tell(bridge, key, "playAll")} data-testid="playlist-play-all">
            {`播放全部（共${tracks.length}首）`}
          </Button>
          <div style={{ flex: 2, display: "flex", justifyContent: "center" }}>
            <IconButton aria-label="添加到当前播放列表" onClick={() => void tell(bridge, key, "addToQueue")}>
              <Svg path={icons.queue} color={iconColor} />
            </IconButton>
          </div>
          <InputBase
            sx={{ flex: 4, px: 1.5, borderRadius: 2, background: theme.m3.surfaceContainerHighest }}
            placeholder="搜索"
            value={filterText}
            inputProps={{ "data-testid": "playlist-filter" }}
            onChange={(event) => changeFilter(event.target.value)}
            onFocus={() => report(bridge, "main", "setShortcutsEnabled", false)}
            onBlur={() => report(bridge, "main", "setShortcutsEnabled", true)}
          />
        </div>
      </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {page.isLoading ? (
          globalLoadingAnimeCentered()
        ) : page.loadFailed && tracks.length === 0 ? (
          <div style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12 }}>
            <div>加载失败</div>
            <Button onClick={() => void tell(bridge, key, "loadData")} data-testid="playlist-retry">
              重试
            </Button>
          </div>
        ) : page.isSortMode ? (
          <ReorderableList
            items={tracks}
            testId="playlist-sort-list"
            holdMs={300}
            pressMs={300}
            slideMs={300}
            moveMs={300}
            enterFrom="above"
            onReorder={(from, to) => void tell(bridge, key, "onReorder", from, to)}
            renderItem={(track, index) => <TrackRow track={track} sortable onPlay={() => play(track, index)} onMore={(y) => openMore(track, index, y)} />}
          />
        ) : (
          <div ref={list} style={{ height: "100%", overflowY: "auto", scrollbarWidth: "none" }} onScroll={onListScroll} data-testid="playlist-list">
            <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
              {virtualizer.getVirtualItems().map((row) => {
                // A position past the end of tracks draws nothing. The id alone is the key, so a
                // row keeps its element when the filter moves it to another position; this needs
                // ids that are unique within the list.
                const track = tracks[row.index];
                if (!track) return null;
                return (
                  <div key={track.id} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}>
                    <TrackRow track={track} sortable={false} onPlay={() => play(track, row.index)} onMore={(y) => openMore(track, row.index, y)} />
                  </div>
                );
              })}
            </div>
          </div>
        )}
      </div>
      {bar.visible && !page.isSortMode ? (
        <div
          style={{ position: "fixed", right: 0, top: 100, width: 30, height: window.innerHeight - 200, zIndex: 10 }}
          data-testid="playlist-fast-scroll"
          // A tap on the strip puts the slider away at once; only a drag moves the list.
          onPointerDownCapture={(event) => {
            // One record per press, shared by the pointer, slider and click handlers: moved tells
            // a drag from a tap, and pending holds the progress that the slider asked for before
            // that was known.
            const press = { x: event.clientX, y: event.clientY, moved: false, pending: null as number | null };
            // Stored in the capture phase, before the slider reacts to the press, so that its
            // first onChange already finds the record.
            pressedAt.current = press;
            const follow = (move: PointerEvent) => {
              // Up to 4 pixels still count as a tap: a move of 3 across and 2 down is about 3.6
              // and is ignored, while 3 and 3 is about 4.2 and starts the drag.
              if (press.moved || Math.hypot(move.clientX - press.x, move.clientY - press.y) <= 4) return;
              press.moved = true;
              // The jump that was held back is made now; from here on onChange moves the list
              // directly.
              if (press.pending !== null) onBarChange(press.pending);
            };
            // Listening on the window keeps following a pointer that leaves the narrow strip,
            // until the release takes the listener away again.
            window.addEventListener("pointermove", follow);
            window.addEventListener("pointerup", () => window.removeEventListener("pointermove", follow), { once: true });
          }}
          onClick={() => {
            const press = pressedAt.current;
            // With the record gone, a change of the slider made without a press, such as by
            // keyboard, is applied at once.
            pressedAt.current = null;
            // A drag can end in a click as well; it leaves the strip to its timer.
            if (press?.moved) return;
            if (hideTimer.current) clearTimeout(hideTimer.current);
            setBar((current) => ({ ...current, visible: false }));
          }}
        >
          <Slider
            orientation="vertical"
            min={0}
            max={1}
            step={0.001}
            // Turned so that 0 is at the top, like the list.
            value={1 - bar.progress}
            onChange={(_, value) => {
              // The slider's value runs the other way round from the progress: 0.75 on the slider
              // is 0.25 down the list.
              const press = pressedAt.current;
              // Until the press moves it may still be a tap: the jump waits.
              if (press && !press.moved) press.pending = 1 - (value as number);
              else onBarChange(1 - (value as number));
            }}
            onMouseDown={() => (draggingBar.current = true)}
            onChangeCommitted={() => (draggingBar.current = false)}
            sx={{ height: "100%" }}
          />
        </div>
      ) : null}
      {dialog ? <SongActionDialog {...dialog} onClose={() => setDialog(null)} /> : null}
      {adding ? (
        <AddToPlaylistFlow
          tracks={adding}
          suggestedTitle={header.title ?? ""}
          suggestedCover={header.cover_img_url ?? ""}
          onDone={() => {
            // The end of the flow also leaves the playlist page.
            setAdding(null);
            back();
          }}
        />
      ) : null}
      {editing ? (
        <EditDialog
          title={result?.title ?? header.title ?? ""}
          cover={result?.cover_img_url ?? header.cover_img_url ?? ""}
          onClose={() => setEditing(false)}
          onConfirm={(newTitle, newCover) => {
            // The answer decides: a true one closes the dialog, a false one leaves it open with
            // what was typed.
            void tell(bridge, key, "editPlaylist", newTitle, newCover).then((closed) => {
              if (closed) setEditing(false);
            });
          }}
        />
      ) : null}
    </div>
  );
});
