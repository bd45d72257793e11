// The client panel's now-playing block: the remote device's track and cover,
// its controls, position and volume.
import { useState, type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { tell, useBridge, useController } from "../../bridge";
import { SongActionDialog } from "../../bodys/song_dialog";
import { globalLoadingAnimeCentered } from "../../widgets/loading_indicator";
import type { TrackJson } from "../../../common/models/track";
import { formatDuration, playModeView, positionSliderValue, remoteStatus, type RemoteTrack } from "./client_status_view";

const key = "WebSocketClientController";

/**
 * Path data drawn for a 24 by 24 view box. The play-mode button looks its icon up here by the name
 * that playModeView returns, so "repeat", "shuffle", "repeatOne" and "unknown" must keep their
 * keys.
 */
const icons = {
  musicOff: "M4.27 3 3 4.27l9 9v.28c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4v-1.73L19.73 21 21 19.73 4.27 3zM14 7h4V3h-6v5.18l2 2z",
  note: "M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z",
  previous: "M6 6h2v12H6zm3.5 6 8.5 6V6z",
  next: "M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z",
  play: "M8 5v14l11-7z",
  pause: "M6 19h4V5H6v14zm8-14v14h4V5h-4z",
  repeat: "M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z",
  shuffle:
    "M10.59 9.17 5.41 4 4 5.41l5.17 5.17 1.42-1.41zM14.5 4l2.04 2.04L4 18.59 5.41 20 17.96 7.46 20 9.5V4h-5.5zm.33 9.41-1.41 1.41 3.13 3.13L14.5 20H20v-5.5l-2.04 2.04-3.13-3.13z",
  repeatOne: "M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4zm-4-2V9h-1l-2 1v1h1.5v4H13z",
  unknown:
    "M11.07 12.85c.77-1.39 2.25-2.21 3.11-3.44.91-1.29.4-3.7-2.18-3.7-1.69 0-2.52 1.28-2.87 2.34L6.54 6.96C7.25 4.83 9.18 3 11.99 3c2.35 0 3.96 1.07 4.78 2.41.7 1.15 1.11 3.3.03 4.9-1.2 1.77-2.35 2.31-2.97 3.45-.25.46-.35.76-.35 2.24h-2.89c-.01-.78-.13-2.05.48-3.15zM14 20c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2z",
  volumeDown: "M18.5 12A4.5 4.5 0 0 0 16 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM5 9v6h4l5 5V4L9 9H5z",
  volumeUp:
    "M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z",
};

/**
 * The fixed view box scales a path to any size, and `flex: none` stops a narrow row from squeezing
 * it. The drawing is hidden from screen readers, so a button using it has to bring its own label.
 */
function Svg({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Shows the image, with the loading animation above it until it has loaded, or the note
 * placeholder when there is no address or loading fails.
 */
function Cover({ address }: { address: string | null }) {
  const theme = useTheme();
  // Nothing in here returns the state to "loading" for a new address. The caller therefore keys
  // the component by the address, so a different cover mounts a new one; without that key, one
  // failed image would leave the placeholder up for later covers.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const placeholder = (
    <div style={{ width: 80, height: 80, borderRadius: 8, background: theme.m3.surfaceContainerHighest, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="client-cover-placeholder">
      <Svg path={icons.note} color={theme.m3.outline} size={40} />
    </div>
  );
  if (address === null || state === "failed") return placeholder;
  // The image is mounted while still loading, under the overlay, because its own load and error
  // events are what move the state on.
  return (
    <div style={{ position: "relative", width: 80, height: 80, flex: "none", borderRadius: 8, overflow: "hidden", background: theme.m3.surfaceContainerHighest }}>
      <img src={address} alt="" width={80} height={80} style={{ objectFit: "cover", display: "block" }} onLoad={() => setState("shown")} onError={() => setState("failed")} />
      {state === "loading" ? <div style={{ position: "absolute", inset: 0 }}>{globalLoadingAnimeCentered()}</div> : null}
    </div>
  );
}

/**
 * With an onClick the card acts as a button, with a role, a tab stop and keyboard activation.
 * Without one it is a plain container, as for the sliders and for the empty state.
 */
function Card({ children, onClick, testId }: { children: ReactNode; onClick?: () => void; testId: string }) {
  const theme = useTheme();
  return (
    <div
      data-testid={testId}
      role={onClick ? "button" : undefined}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard as a real button does, so Enter and Space are
        // handled here. The check on onClick makes the handler ignore key presses that bubble up
        // from controls inside a plain card.
        if (onClick && (event.key === "Enter" || event.key === " ")) onClick();
      }}
      style={{ background: theme.m3.surfaceContainer, borderRadius: 12, padding: 16, marginBottom: 16, cursor: onClick ? "pointer" : undefined }}
    >
      {children}
    </div>
  );
}

function TrackCard({ track }: { track: RemoteTrack }) {
  const theme = useTheme();
  // The dialog is mounted only while this is true, so each opening starts with fresh state. It is
  // rendered beside the card, not in it: React events bubble through the component tree, so a
  // click inside a nested dialog would also reach the card's onClick and set this back to true.
  const [dialogOpen, setDialogOpen] = useState(false);
  const grey = theme.m3.onSurfaceVariant;
  // Cuts a long artist or album with an ellipsis. This relies on the `minWidth: 0` of the column
  // around them, without which the flex item would grow to the width of its text.
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <>
      <Card testId="client-track" onClick={() => setDialogOpen(true)}>
        <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 12 }}>当前歌曲</div>
        <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
          <Cover key={track.cover ?? ""} address={track.cover} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 600, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }} data-testid="client-track-title">
              {track.title}
            </div>
            <div style={{ fontSize: 14, color: grey, ...oneLine }} data-testid="client-track-artist">
              {track.artist}
            </div>
            {track.album ? (
              <div style={{ fontSize: 12, color: grey, ...oneLine }} data-testid="client-track-album">
                {track.album}
              </div>
            ) : null}
          </div>
        </div>
        {track.source ? (
          <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 12, fontSize: 12, color: grey }} data-testid="client-track-source">
            <Svg path={icons.note} color={grey} size={16} />
            {`音源: ${track.source}`}
          </div>
        ) : null}
      </Card>
      {dialogOpen ? <SongActionDialog track={track.json as unknown as TrackJson} onClose={() => setDialogOpen(false)} /> : null}
    </>
  );
}

/**
 * One title serves as both tooltip and accessible name. The background is repeated for hover
 * because IconButton would otherwise swap in its own hover colour.
 */
function RoundButton({ title, path, size, padding, background, color, onClick }: { title: string; path: string; size: number; padding: number; background: string; color: string; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ p: `${padding}px`, background, "&:hover": { background } }}>
        <Svg path={path} color={color} size={size} />
      </IconButton>
    </Tooltip>
  );
}

/** Position and volume sliders: the value follows the drag locally, each move goes to the host. */
const ControlCard = observer(function ControlCard({ isPlaying, playMode }: { isPlaying: boolean; playMode: number }) {
  const bridge = useBridge();
  const theme = useTheme();
  const client = useController(key);
  // Null means that no drag is going on and the slider follows the host. During a drag the local
  // number wins, so the thumb does not jump back to a position the host reported earlier.
  const [position, setPosition] = useState<number | null>(null);
  const [volume, setVolume] = useState<number | null>(null);
  if (!client) return null;
  const mode = playModeView(playMode);
  // The test is for null, not for falsiness, so dragging to the very start (0) still counts as a
  // local value. Otherwise the host's time becomes a fraction from 0 to 1: 30 000 of 60 000 ms
  // gives 0.5.
  const positionValue = position ?? positionSliderValue(client.processTime, client.totalTime);
  const volumeValue = volume ?? client.volume;
  const percent = `${Math.round(volumeValue)}%`;
  // Turns the fraction back into time for the thumb's label and the text beside the slider, so
  // both follow a drag: 0.25 of 240 000 ms reads as 60 000 ms. While the total is still 0, this is
  // 0 too.
  const positionMs = positionValue * client.totalTime;
  const fg = theme.m3.onSurface;
  return (
    <Card testId="client-controls">
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <RoundButton title="上一首" path={icons.previous} size={32} padding={12} background={theme.m3.surfaceContainerHighest} color={fg} onClick={() => void tell(bridge, key, "sendControlMessage", "previous")} />
        <RoundButton
          title="播放/暂停"
          path={isPlaying ? icons.pause : icons.play}
          size={36}
          padding={16}
          background={theme.m3.primaryContainer}
          color={theme.m3.onPrimaryContainer}
          onClick={() => void tell(bridge, key, "sendControlMessage", isPlaying ? "pause" : "play")}
        />
        <RoundButton title="下一首" path={icons.next} size={32} padding={12} background={theme.m3.surfaceContainerHighest} color={fg} onClick={() => void tell(bridge, key, "sendControlMessage", "next")} />
        <RoundButton title={mode.tooltip} path={icons[mode.icon]} size={32} padding={12} background={`${theme.palette.warning.light}55`} color={fg} onClick={() => void tell(bridge, key, "sendChangePlayModeMessage")} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 16, marginTop: 16 }}>
        <Slider
          aria-label="播放进度"
          data-testid="client-position"
          min={0}
          max={1}
          step={0.01}
          value={positionValue}
          valueLabelDisplay="auto"
          valueLabelFormat={() => formatDuration(positionMs)}
          onPointerDown={() => void tell(bridge, key, "startDraggingProcess")}
          onChange={(_event, value) => {
            // The slider's callback is typed for ranges as well, where the value is an array. This
            // slider has one thumb, so the check mainly narrows the type.
            if (typeof value !== "number") return;
            // The local value is set first so the thumb moves at once, without waiting for the
            // host's answer. A drag sends startDraggingProcess on pointer down, updateProcess for
            // each move and stopDraggingProcess on release.
            setPosition(value);
            void tell(bridge, key, "updateProcess", value);
          }}
          onChangeCommitted={(_event, value) => {
            if (typeof value !== "number") return;
            // Hands the slider back to the host's time. The final fraction goes along with the
            // stop message, so the end position does not depend on the last move message.
            setPosition(null);
            void tell(bridge, key, "stopDraggingProcess", value);
          }}
        />
        <span style={{ flex: "none", fontSize: 12, color: theme.m3.onSurfaceVariant }} data-testid="client-position-text">
          {`${formatDuration(positionMs)}/${formatDuration(client.totalTime)}`}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 16 }}>
        <Svg path={icons.volumeDown} color={theme.m3.onSurfaceVariant} />
        <Slider
          aria-label="音量"
          data-testid="client-volume"
          min={0}
          max={100}
          step={1}
          value={volumeValue}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => `${Math.round(value)}%`}
          onPointerDown={() => void tell(bridge, key, "startDraggingVolume")}
          onChange={(_event, value) => {
            if (typeof value !== "number") return;
            // Works like the position, but in whole percent from 0 to 100, the same scale as the
            // controller's volume, so no conversion is needed.
            setVolume(value);
            void tell(bridge, key, "updateVolume", value);
          }}
          onChangeCommitted={() => {
            // From here the host's volume shows again. The stop message carries no value here, so
            // the last updateVolume is the one that sets the final level.
            setVolume(null);
            void tell(bridge, key, "stopDraggingVolume");
          }}
        />
        <Svg path={icons.volumeUp} color={theme.m3.onSurfaceVariant} />
        <span style={{ flex: "none", width: 48, marginLeft: 8, fontSize: 12 }} data-testid="client-volume-text">
          {percent}
        </span>
      </div>
    </Card>
  );
});

/**
 * Picks the track card or the empty card from the last snapshot, and adds the controls only while
 * connected. The two choices are independent: a connected client without a track still gets
 * controls, with the play icon and mode 0, and a track from a kept snapshot can show after the
 * connection is gone.
 */
export const ClientNowPlayingBlock = observer(function ClientNowPlayingBlock() {
  const theme = useTheme();
  const client = useController(key);
  // Null when there is no snapshot, hence the optional reads below. A snapshot whose track object
  // is empty still yields a track with placeholder title and artist, so it shows the track card
  // and not the empty one.
  const status = remoteStatus(client?.lastPlayStatus);
  // Until the server's user lets this device in, nothing can be shown or controlled.
  const waiting = client?.isAwaitingAdmission === true;
  // Comparing with true turns a missing controller into false. In the empty card's text, waiting
  // for admission is tested before this flag, and a refusal is recognised by the exact status
  // message, so that wording must match what the controller reports.
  const connected = client?.isConnected === true;
  const grey = theme.m3.onSurfaceVariant;
  return (
    <div data-testid="client-now-playing">
      {status?.track ? (
        <TrackCard track={status.track} />
      ) : (
        <Card testId="client-no-track">
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: "8px 0" }}>
            <Svg path={icons.musicOff} color={grey} size={48} />
            <div style={{ fontSize: 16, color: grey }}>暂无播放曲目</div>
            <div style={{ fontSize: 12, color: grey }}>{waiting ? "等待对方允许…" : connected ? "正在获取播放状态..." : client?.statusMessage === "对方拒绝了连接" ? "对方拒绝了连接" : "请先连接到WebSocket服务器"}</div>
          </div>
        </Card>
      )}
      {connected ? <ControlCard isPlaying={status?.isPlaying === true} playMode={status?.playMode ?? 0} /> : null}
    </div>
  );
});
