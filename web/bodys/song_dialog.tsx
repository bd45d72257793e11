// The per-track action dialog. It holds no state of the track's own: every entry
// calls the host's song dialog, which plays, queues, opens and deletes.
import { useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Dialog from "@mui/material/Dialog";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../bridge";
import type { CallsOf } from "../../common/bridge/contract";
import type { SongDialog as HostSongDialog } from "../../src/library/song_dialog";
import type { TrackJson } from "../../common/models/track";
import { AddToPlaylistFlow } from "./add_to_playlist";
import { songDialogBox } from "./song_rows";
import { CachedImage } from "../widgets/cached_image";

export interface SongDialogProps {
  track: TrackJson;
  /** The track belongs to the own playlist `playlist`: offers "删除歌曲". */
  isMy?: boolean;
  /** The playlist the dialog was opened from. */
  playlist?: { id: string; title?: string | null; cover_img_url?: string | null } | null;
  /** The tapped control's position in the window. */
  position?: { x: number; y: number } | null;
  onClose: () => void;
}

type Method = CallsOf<typeof HostSongDialog>;

/**
 * A button with an optional second action for a long press. Pointer down starts a 500 ms timer,
 * and pointer up or leaving cancels it. Released after 200 ms, the timer never fires and the click
 * runs onClick; held for 600 ms, onLongPress runs at 500 ms and the click that follows the release
 * is swallowed. Without onLongPress no timer starts and it is a plain button.
 */
function Entry({ label, onClick, onLongPress, testId }: { label: ReactNode; onClick: () => void; onLongPress?: () => void; testId?: string }) {
  // Kept in state because start and stop belong to different renders: the handle set on pointer
  // down must still be there for the stop of a later render.
  const [timer, setTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press fires until its click is swallowed or the next press starts.
  const [pressed, setPressed] = useState(false);
  const start = () => {
    if (!onLongPress) return;
    // A long press that ends with the pointer outside the button may bring no click to clear the
    // flag; without this reset the next ordinary click would be lost.
    setPressed(false);
    setTimer(
      setTimeout(() => {
        // Marks the press as used up, so the click the browser sends on release does not run
        // onClick as well.
        setPressed(true);
        onLongPress();
      }, 500),
    );
  };
  const stop = () => {
    // After the timer has fired this has no effect, so a release after a long press is harmless.
    if (timer) clearTimeout(timer);
    setTimer(null);
  };
  return (
    <Button
      fullWidth
      variant="text"
      // One line per label: a pair that does not fit side by side wraps as a whole entry.
      sx={{ justifyContent: "flex-start", textTransform: "none", py: 1.25, whiteSpace: "nowrap" }}
      data-testid={testId}
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => {
        // An entry without a long-press action leaves the browser's own context menu alone.
        if (!onLongPress) return;
        event.preventDefault();
        // A right click counts as a long press at once, with no wait. It leaves `pressed` alone,
        // since a secondary button sends no click that would have to be swallowed.
        onLongPress();
      }}
      onClick={() => {
        // Swallows one click, then clears the flag so the next one counts.
        if (pressed) {
          setPressed(false);
          return;
        }
        onClick();
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Lays entries side by side in equal shares while their labels fit. A zero basis with a
 * max-content minimum keeps a label from being squeezed, so an entry that does not fit wraps and
 * grows to fill its own row. The auto width overrides the full width each Entry's button asks for.
 */
function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, "& > *": { flex: "1 1 0", minWidth: "max-content", width: "auto" } }}>{children}</Box>;
}

/**
 * Entries that go through closeThen dismiss the dialog before their call; copying, sharing,
 * playing from the header and deleting the cache call the host and leave it open. Deleting from a
 * playlist closes it only once the host's answer says so.
 */
export const SongActionDialog = observer(function SongActionDialog({ track, isMy = false, playlist, position, onClose }: SongDialogProps) {
  const bridge = useBridge();
  const theme = useTheme();
  const host = useController("SongDialog");
  // While set, the playlist flow is rendered beside this dialog, which stays open; finishing the
  // flow clears just this flag.
  const [adding, setAdding] = useState(false);
  // Uses the window size at the time of this render. In a 1600 by 900 window a tap at x 900 gives
  // left 500 and width 800; without a position the box starts at left 0.
  const box = songDialogBox(window.innerWidth, window.innerHeight, position ?? null);
  const title = track.title ?? "未知标题";
  // Closes first, so the dialog does not wait for the host. The call still goes out afterwards
  // because it holds the bridge and track itself. The delete method is excluded at type level: it
  // also needs the playlist's id, and its result decides whether to close.
  const closeThen = (method: Exclude<Method, "deleteFromPlaylist">) => () => {
    onClose();
    void tell(bridge, "SongDialog", method, track);
  };
  // Anchored, the paper has a fixed height; otherwise the height is just a cap and a short dialog
  // shrinks to its content. A 412 by 915 window gives left 40, top 160, width 332 and at most 731
  // high. The zero margin and lifted maximum width replace the Material defaults, which would
  // shift or narrow the box.
  const paper = box.anchored
    ? { position: "absolute" as const, left: box.left, top: box.top, width: box.width, height: box.height, maxWidth: "none", maxHeight: "none", margin: 0 }
    : { position: "absolute" as const, left: box.left, top: box.top, width: box.width, maxWidth: "none", maxHeight: box.height, margin: 0 };
  return (
    <>
      <Dialog open onClose={onClose} slotProps={{ paper: { style: paper } }} data-testid="song-dialog">
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "16px 16px 8px" }}>
          <div style={{ flex: 1, fontSize: 16, cursor: "pointer", userSelect: "text" }} onClick={() => void tell(bridge, "SongDialog", "copyTitle", track)} data-testid="song-dialog-title">
            {title}
          </div>
          <IconButton aria-label="播放" onClick={() => void tell(bridge, "SongDialog", "playTrack", track)}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M8 5v14l11-7z" fill={theme.m3.primary} />
            </svg>
          </IconButton>
        </div>
        <div style={{ overflowY: "auto", padding: "0 16px 16px", display: "flex", flexDirection: "column" }}>
          <Entry
            label={
              track.img_url ? (
                <CachedImage url={track.img_url} height={160} testId="song-dialog-cover" style={{ height: 240, width: "auto", maxWidth: "100%", margin: "0 auto", objectFit: "contain", borderRadius: 8 }} />
              ) : (
                <div style={{ width: "100%", height: 120 }} />
              )
            }
            onClick={() => void tell(bridge, "SongDialog", "copyTitle", track)}
            onLongPress={() => void tell(bridge, "SongDialog", "openCover", track)}
          />
          {host?.lanConnected ? (
            <Pair>
              <Entry label="发送到被控端" onClick={closeThen("sendToPeer")} />
              <Entry label="发送到被控端下一首" onClick={closeThen("sendNextToPeer")} />
            </Pair>
          ) : null}
          <Entry label="搜索此音乐" onClick={closeThen("searchThisSong")} onLongPress={() => void tell(bridge, "SongDialog", "copyArtist", track)} />
          <Entry label={`作者：${track.artist ?? "未知艺术家"}`} onClick={closeThen("openArtist")} onLongPress={() => void tell(bridge, "SongDialog", "copyArtist", track)} />
          {track.id.startsWith("bitrack_") ? <Entry label="查看可能的分集" onClick={closeThen("openEpisodes")} /> : null}
          {track.album ? <Entry label={`专辑：${track.album}`} onClick={closeThen("openAlbum")} onLongPress={() => void tell(bridge, "SongDialog", "copyAlbum", track)} /> : null}
          <Entry label="添加到歌单" onClick={() => setAdding(true)} testId="song-dialog-add-to-playlist" />
          <Pair>
            <Entry label="添加到当前播放列表" onClick={closeThen("addToNowPlaying")} />
            <Entry label="下一首播放" onClick={closeThen("playNext")} testId="song-dialog-play-next" />
          </Pair>
          <Pair>
            <Entry label="歌曲链接" onClick={() => void tell(bridge, "SongDialog", "openSongLink", track)} onLongPress={() => void tell(bridge, "SongDialog", "shareSongLink", track)} />
            <Entry label="分享链接" onClick={() => void tell(bridge, "SongDialog", "shareAppLink", track)} />
          </Pair>
          <Pair>
            <Entry label="作为替换源" onClick={closeThen("useAsReplaceSource")} />
            <Entry label="作为音频源" onClick={closeThen("useAsAudioSource")} />
          </Pair>
          <Entry label="删除本地缓存" onClick={() => void tell(bridge, "SongDialog", "deleteLocalCache", track)} />
          {isMy && playlist ? (
            <Entry
              label="删除歌曲"
              onClick={() =>
                void tell(bridge, "SongDialog", "deleteFromPlaylist", track, playlist.id).then((closes) => {
                  // A failed call resolves to undefined, so the dialog then stays open.
                  if (closes) onClose();
                })
              }
            />
          ) : null}
        </div>
      </Dialog>
      {adding ? (
        <AddToPlaylistFlow
          tracks={[track]}
          suggestedTitle={playlist?.title ?? ""}
          suggestedCover={playlist ? (playlist.cover_img_url ?? "") : undefined}
          onDone={() => setAdding(false)}
        />
      ) : null}
    </>
  );
});
