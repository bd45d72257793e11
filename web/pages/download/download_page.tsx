// The LAN download manager: the song copier's four queues with live progress,
// and the fetch of the server's cached songs of the now-playing list.
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { tell, useBridge, useController } from "../../bridge";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";
import { progressEntries, progressView, queueEntries } from "./download_view";

/**
 * Names the controller for both directions: `useController(key)` reads its mirrored state and
 * `tell(bridge, key, …)` sends it commands, so the two can't drift apart.
 */
const key = "WsDownloadController";
const fetchTooltip = "获取服务器已缓存的当前播放列表";

/**
 * Path data drawn on a 24 × 24 grid, which `Svg` relies on with its fixed viewBox; a path from
 * another grid would come out scaled or cropped.
 */
const icons = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  cloudDownload:
    "M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM17 13l-5 5-5-5h3V9h4v4h3z",
  expand: "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z",
};

function Svg({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Reads `downloadProgress` inside its own observer, a field the page itself never touches. A
 * progress update therefore redraws the affected rows without rerunning the page and its four
 * panels.
 */
const DownloadProgress = observer(function DownloadProgress({ id }: { id: string }) {
  const theme = useTheme();
  const copier = useController(key);
  // The whole progress list is parsed again on each render and then looked up by id. An id with no
  // well-formed entry gives undefined, which the next line treats as still waiting.
  const progress = progressEntries(copier?.downloadProgress).get(id);
  // Without a variant or value the bar is indeterminate. This differs from a download whose total
  // is 0: that one has an entry and gets a determinate bar at 0.0%.
  if (!progress) return <LinearProgress aria-label="等待数据" data-testid="download-progress-waiting" sx={{ mt: 1 }} />;
  // `progressView` gives a fraction from 0 to 1 while the bar takes 0 to 100, hence the
  // multiplication below: 512 of 1024 bytes is 0.5, drawn as 50.
  const view = progressView(progress[0], progress[1]);
  return (
    <div data-testid="download-progress">
      <LinearProgress variant="determinate" value={view.fraction * 100} aria-label={view.percent} sx={{ mt: 1 }} />
      <div style={{ display: "flex", justifyContent: "space-between", gap: 12, marginTop: 4, fontSize: 12, color: theme.m3.onSurfaceVariant }}>
        <span data-testid="download-percent">{view.percent}</span>
        <span data-testid="download-bytes">{view.bytes}</span>
      </div>
    </div>
  );
});

/**
 * Holds no expansion state of its own. A click sends the panel's index to the host, and the panel
 * opens or closes once the mirrored `panelExpanded` comes back through `open`. Collapse keeps its
 * children mounted while closed, so the rows of a closed panel still exist.
 */
function QueuePanel({ index, title, entries, open, withProgress }: { index: number; title: string; entries: [string, string][]; open: boolean; withProgress: boolean }) {
  const bridge = useBridge();
  const theme = useTheme();
  // Counts the entries that `queueEntries` accepted, so malformed pairs are left out of the number
  // as well as the list.
  const heading = `${title} (${entries.length})`;
  return (
    <section style={{ background: theme.m3.surfaceContainer, borderRadius: 12, marginBottom: 12, overflow: "hidden" }} data-testid={`download-panel-${index}`}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => void tell(bridge, key, "togglePanelExpansion", index)}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "14px 16px",
          border: "none",
          background: "transparent",
          color: theme.m3.onSurface,
          font: "inherit",
          fontSize: 16,
          fontWeight: 700,
          cursor: "pointer",
          textAlign: "left",
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>{heading}</span>
        <span style={{ display: "flex", transform: open ? "rotate(180deg)" : "none", transition: "transform 200ms" }}>
          <Svg path={icons.expand} color={theme.m3.onSurfaceVariant} />
        </span>
      </button>
      <Collapse in={open} timeout={200}>
        <div style={{ padding: "0 16px 16px" }}>
          {entries.length === 0 ? (
            <div style={{ padding: "8px 0", color: theme.m3.onSurfaceVariant }}>暂无数据</div>
          ) : (
            entries.map(([id, name]) => (
              <div key={id} data-testid="download-entry" data-id={id} style={{ background: theme.m3.surface, borderRadius: 8, padding: "10px 12px", marginTop: 8 }}>
                <div style={{ overflowWrap: "anywhere" }}>{name}</div>
                {withProgress ? <DownloadProgress id={id} /> : null}
              </div>
            ))
          )}
        </div>
      </Collapse>
    </section>
  );
}

export const DownloadPage = observer(function DownloadPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const copier = useController(key);
  // The strict comparison makes a missing controller or a non-boolean value read as not fetching;
  // the fetch button covers the missing controller separately with `!copier`.
  const fetching = copier?.isFetching === true;
  // Anything but an array reads as all panels closed, since `expanded[index] === true` is then
  // false for each index.
  const expanded = Array.isArray(copier?.panelExpanded) ? copier.panelExpanded : [];
  const _fetchServerCacheList = () => void tell(bridge, key, "fetchServerCacheList");
  // The order is part of the contract with the host: a panel's position here is the index sent
  // with `togglePanelExpansion` and the one read from `panelExpanded`. Reordering the array alone
  // would open the wrong panels. The titles double as React keys, so they must stay distinct.
  const panels = [
    { title: "下载中", entries: queueEntries(copier?.downloadingList), progress: true },
    { title: "待下载", entries: queueEntries(copier?.toDownloadList), progress: false },
    { title: "已完成", entries: queueEntries(copier?.downloadedList), progress: false },
    { title: "下载失败", entries: queueEntries(copier?.failedList), progress: false },
  ];
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }} data-testid="download-page">
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 4, padding: "0 8px" }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => void tell(bridge, "RouteController", "back")}>
            <Svg path={icons.back} color={theme.m3.onSurface} />
          </IconButton>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>下载管理</div>
        <Tooltip title={fetchTooltip}>
          {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
          <span>
            <IconButton aria-label={fetchTooltip} disabled={fetching || !copier} onClick={_fetchServerCacheList} data-testid="download-fetch">
              {fetching ? <CircularProgressIndicator size={20} strokeWidth={2} label="正在获取" /> : <Svg path={icons.cloudDownload} color={theme.m3.onSurface} />}
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 100px" }}>
        {panels.map((panel, index) => (
          <QueuePanel key={panel.title} index={index} title={panel.title} entries={panel.entries} open={expanded[index] === true} withProgress={panel.progress} />
        ))}
      </div>
    </div>
  );
});
