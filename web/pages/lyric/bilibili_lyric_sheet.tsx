// The Bilibili lyric sheet: the playing video's subtitles and its danmaku by
// sender, side by side; one subtitle or a pick of one sender's danmaku becomes
// the track's lyric or translation on the host.
import { useCallback, useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { useVirtualizer } from "@tanstack/react-virtual";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import { alpha, useTheme } from "@mui/material/styles";
import type { SubtitleJson } from "../../../common/models/subtitle";
import type { SubtitleDetailJson } from "../../../common/models/subtitle_detail";
import type { UiRequest } from "../../../common/bridge/contract";
import { formatLrcTimestamp, subtitleStartMs } from "../../../common/lrc_timestamp";
import { call, callErrorText, tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";
import { bottomSheetType, ModalSheet } from "../../widgets/modal_sheet";
import { allIndexes, groupDanmu, groupLabel, invertSelection, pickedDanmu, subtitleCacheKey, subtitleDisplayName, type DanmuGroup } from "./bilibili_lyric_picks";

/**
 * Narrows the union of UI requests to the one kind drawn here, which is what gives `request.props`
 * its trackId and duration.
 */
type SheetRequest = Extract<UiRequest, { kind: "bilibiliLyricSheet" }>;

/** The lists are built ahead of the visible part by this much. */
const buildAheadPx = 600;
/**
 * Shared by LineRow's fixed height and the virtualizer's estimate. Rows are placed from that
 * estimate and never measured, so if the two differed, rows would overlap or leave gaps.
 */
const rowHeight = 64;

function Loading() {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
      <CircularProgressIndicator size={24} strokeWidth={2} />
    </div>
  );
}

/**
 * The optional props make two sorts of row: with `checked` it is a selectable danmaku, without it
 * a plain subtitle line that has no box and doesn't react to clicks.
 */
interface LineRowProps {
  text: string;
  time: string;
  checked?: boolean;
  onToggle?: () => void;
  onCheck?: (value: boolean) => void;
}

/**
 * The whole row toggles, and so does its checkbox. stopPropagation keeps a click on the box from
 * also reaching the row's handler, so one click runs one of the two.
 */
function LineRow({ text, time, checked, onToggle, onCheck }: LineRowProps) {
  const theme = useTheme();
  // Affects the display alone: a text of spaces shows the placeholder here, while the danmaku in
  // the group keeps its text as fetched.
  const shown = text.trim() === "" ? "(空文本)" : text.trim();
  return (
    <div
      data-testid="bilibili-lyric-line"
      onClick={onToggle}
      style={{ display: "flex", alignItems: "center", gap: 4, height: rowHeight, boxSizing: "border-box", padding: "0 8px", cursor: onToggle ? "pointer" : "default" }}
    >
      {checked !== undefined && <Checkbox size="small" checked={checked} onClick={(event) => event.stopPropagation()} onChange={(event) => onCheck?.(event.target.checked)} />}
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis", fontSize: 14, lineHeight: "20px" }}>{shown}</div>
        <div style={{ fontSize: 12, color: alpha(theme.m3.onSurface, 0.6) }}>{time}</div>
      </div>
    </div>
  );
}

/**
 * Draws just the rows near the visible part. The inner div has the height of the full list, 6400px
 * for 100 rows, so the scrollbar is right, and each row is shifted to its own offset, 640px for
 * index 10. The parent must be a flex column of bounded height, or the scroller would have nothing
 * to scroll. `row` gets the index in the full list, the same number the selection uses.
 */
function VirtualLines({ count, row, testId }: { count: number; row: (index: number) => React.ReactNode; testId: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Overscan is counted in rows: 600 / 64 is 9.375, rounded up to 10 rows built beyond each edge.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: Math.ceil(buildAheadPx / rowHeight) });
  return (
    <div ref={scroller} data-testid={testId} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

interface BodyProps {
  bridge: BridgeClient;
  trackId: string;
  duration: number;
  /** Closes the sheet after a successful save. */
  close: () => void;
}

/**
 * Works in one of two modes, decided by `subtitleSelected`: a subtitle applied as a whole, or
 * hand-picked danmaku of one sender. Both the preview and saveAsLyric branch on it, so what is
 * shown is what gets saved.
 */
const BilibiliLyricSheetBody = observer(function BilibiliLyricSheetBody({ bridge, trackId, duration, close }: BodyProps) {
  const theme = useTheme();
  const lyric = useController("XLyricController");
  // Starts true so that the first paint shows the spinner and not the message for an empty group.
  const [loadingDanmu, setLoadingDanmu] = useState(true);
  const [loadingSubtitles, setLoadingSubtitles] = useState(false);
  const [loadingSubtitleDetails, setLoadingSubtitleDetails] = useState(false);
  const [saving, setSaving] = useState(false);
  const [danmuError, setDanmuError] = useState<string | null>(null);
  const [subtitleError, setSubtitleError] = useState<string | null>(null);
  const [subtitleDetailError, setSubtitleDetailError] = useState<string | null>(null);
  const [selectedGroupIndex, setSelectedGroupIndex] = useState(0);
  // -1 means that no subtitle is chosen, which puts the sheet in danmaku mode.
  const [selectedSubtitleIndex, setSelectedSubtitleIndex] = useState(-1);
  const [danmuGroups, setDanmuGroups] = useState<DanmuGroup[]>([]);
  // Details by subtitleCacheKey, kept while the sheet is open, so going back to a subtitle needs
  // no second fetch. The map is replaced, not changed in place, because React redraws on a new
  // reference.
  const [subtitleDetailsCache, setSubtitleDetailsCache] = useState<ReadonlyMap<string, SubtitleDetailJson[]>>(new Map());
  const [subtitles, setSubtitles] = useState<SubtitleJson[]>([]);
  // Holds positions within the current group, not ids. They mean nothing in another group, so
  // whatever changes the group has to set them anew.
  const [selectedDanmuIndexes, setSelectedDanmuIndexes] = useState<ReadonlySet<number>>(new Set());
  // Loads that finish after the sheet closed change nothing.
  const mounted = useRef(true);
  // Sets the flag to true again on each run, because React's strict mode runs the cleanup once and
  // then the effect again in development; the initial value of the ref alone would leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both bounds are checked, since the index is state of its own and could outlive the list it
  // pointed into.
  const subtitleSelected = selectedSubtitleIndex >= 0 && selectedSubtitleIndex < subtitles.length;
  const currentGroup = danmuGroups[selectedGroupIndex]?.list ?? [];
  const currentSubtitleKey = subtitleSelected ? subtitleCacheKey(subtitles[selectedSubtitleIndex]!, selectedSubtitleIndex) : undefined;
  // The empty list covers two cases, no subtitle chosen and details not loaded yet; `content`
  // tells them apart by mode and loading flag.
  const currentSubtitleDetails = (currentSubtitleKey !== undefined ? subtitleDetailsCache.get(currentSubtitleKey) : undefined) ?? [];

  // Grouping happens inside the try, so an empty list, on which groupDanmu throws, ends in the
  // same error text and retry button as a failed call. The early returns after unmounting skip the
  // final loading reset as well.
  const loadDanmuGroups = useCallback(async () => {
    setLoadingDanmu(true);
    setDanmuError(null);
    try {
      const groups = groupDanmu(await call(bridge, "XLyricController", "findBilibiliLyricDanmu", trackId, duration));
      if (!mounted.current) return;
      setDanmuGroups(groups);
      setSelectedGroupIndex(0);
      // Groups arrive largest first, so the sheet opens on the sender with the most danmaku, all
      // of them ticked.
      setSelectedDanmuIndexes(allIndexes(groups[0]?.list.length ?? 0));
    } catch (error) {
      if (!mounted.current) return;
      setDanmuGroups([]);
      setSelectedDanmuIndexes(new Set());
      setDanmuError(callErrorText(error));
    }
    setLoadingDanmu(false);
  }, [bridge, trackId, duration]);

  // Runs apart from the danmaku load, with its own loading flag and error, so a failure of one
  // leaves the other usable.
  const loadSubtitleGroups = useCallback(async () => {
    setLoadingSubtitles(true);
    setSubtitleError(null);
    try {
      const list = await call(bridge, "XLyricController", "fetchBilibiliSubtitles", trackId);
      if (!mounted.current) return;
      setSubtitles(list);
      // Keeps a choice that still fits the new list: with two subtitles, 1 stays 1, 3 becomes -1,
      // and -1 remains -1.
      setSelectedSubtitleIndex((index) => (index < list.length ? index : -1));
    } catch (error) {
      if (!mounted.current) return;
      setSubtitleError(callErrorText(error));
    }
    setLoadingSubtitles(false);
  }, [bridge, trackId]);

  // Neither load waits for the other. Both callbacks change with the track, so a new trackId loads
  // both lists again.
  useEffect(() => {
    void loadDanmuGroups();
    void loadSubtitleGroups();
  }, [loadDanmuGroups, loadSubtitleGroups]);

  // Serves the preview and saving alike. It returns the lines directly because saveAsLyric needs
  // them at once, while the cache state written here is first seen in the next render. A failure
  // is stored for the preview and also rethrown for the caller.
  const ensureSubtitleDetails = async (index: number): Promise<SubtitleDetailJson[]> => {
    const subtitle = subtitles[index];
    if (subtitle === undefined) throw new Error("字幕索引无效");
    const key = subtitleCacheKey(subtitle, index);
    const cached = subtitleDetailsCache.get(key);
    // An empty result doesn't count as a hit, so choosing that subtitle again asks the host again.
    if (cached !== undefined && cached.length > 0) return cached;
    if (!mounted.current) return [];
    setLoadingSubtitleDetails(true);
    setSubtitleDetailError(null);
    try {
      const lines = await call(bridge, "XLyricController", "fetchBilibiliSubtitleDetail", subtitle);
      if (mounted.current) {
        // Builds on the latest map instead of the one from this render, so two fetches that
        // overlap both keep their lines.
        setSubtitleDetailsCache((cache) => new Map(cache).set(key, lines));
        setLoadingSubtitleDetails(false);
      }
      return lines;
    } catch (error) {
      if (mounted.current) {
        setLoadingSubtitleDetails(false);
        setSubtitleDetailError(callErrorText(error));
      }
      throw error;
    }
  };

  // Also serves as the retry of a failed detail load. The index is passed on as an argument
  // because the state set above it has not taken effect yet. The rejection can be dropped here:
  // ensureSubtitleDetails has already stored its text for the preview.
  const onSubtitleSelected = (index: number) => {
    setSelectedSubtitleIndex(index);
    setSelectedDanmuIndexes(new Set());
    setSubtitleDetailError(null);
    ensureSubtitleDetails(index).catch(() => undefined);
  };

  // Setting -1 leaves subtitle mode. The whole group is ticked again, even when the current
  // group's chip is clicked, so picks made by hand are lost.
  const onGroupSelected = (index: number) => {
    setSelectedGroupIndex(index);
    setSelectedSubtitleIndex(-1);
    setSelectedDanmuIndexes(allIndexes(danmuGroups[index]?.list.length ?? 0));
  };

  // Without `value` it flips, with `value` it sets: from {0, 2}, toggling 2 gives {0}, while 1
  // with true gives {0, 1, 2}. The row uses the first form, the checkbox the second. The set is
  // copied so that React sees a new one.
  const toggleDanmu = (index: number, value?: boolean) => {
    setSelectedDanmuIndexes((selected) => {
      const next = new Set(selected);
      const on = value ?? !next.has(index);
      if (on) next.add(index);
      else next.delete(index);
      return next;
    });
  };

  // Validation throws inside the try, both for an empty pick from pickedDanmu and for a subtitle
  // without lines, so these reach the user the same way as a failed save. On failure the sheet
  // stays open with its selection, ready for another attempt.
  const saveAsLyric = async (isTranslation: boolean) => {
    setSaving(true);
    try {
      if (!subtitleSelected) {
        await call(bridge, "XLyricController", "saveDanmuAsLyric", pickedDanmu(currentGroup, selectedDanmuIndexes), trackId, isTranslation);
      } else {
        // Taken from the cache when the preview has filled it, otherwise fetched now.
        const lines = await ensureSubtitleDetails(selectedSubtitleIndex);
        if (lines.length === 0) throw new Error("选中的字幕没有可用内容");
        await call(bridge, "XLyricController", "saveSubtitleAsLyric", lines, trackId, isTranslation);
      }
      if (mounted.current) close();
    } catch (error) {
      // Not guarded by `mounted`, as it touches no state here: a save that fails after the sheet
      // was closed is still reported.
      void tell(bridge, "XLyricController", "showSaveLyricError", callErrorText(error));
    }
    // `close` merely asks the parent to begin closing, so the body can still be mounted here after
    // a success.
    if (mounted.current) setSaving(false);
  };

  const heading = (text: string) => <div style={{ fontSize: 14, fontWeight: 600, margin: "12px 0 6px" }}>{text}</div>;
  const retry = (text: string, run: () => void, testId: string) => (
    <Button size="small" onClick={run} data-testid={testId} sx={{ textTransform: "none", justifyContent: "flex-start", textAlign: "left" }}>
      {text}
    </Button>
  );
  const chipRow = (testId: string, children: React.ReactNode) => (
    <div data-testid={testId} data-sheet-no-drag style={{ display: "flex", gap: 8, overflowX: "auto", paddingBottom: 4 }}>
      {children}
    </div>
  );
  const muted = alpha(theme.m3.onSurface, 0.6);
  const centred = (text: string) => <div style={{ padding: 24, textAlign: "center", color: muted }}>{text}</div>;

  // The order of the branches matters. Loading is tested before emptiness, or an unfinished load
  // would show as having no content. A failed danmaku load leaves no groups, so this area shows
  // the empty message while the error and its retry stand in the chip row.
  let content: React.ReactNode;
  if (subtitleSelected) {
    if (loadingSubtitleDetails) content = <Loading />;
    else if (subtitleDetailError !== null)
      content = (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 16, gap: 8 }}>
          <div style={{ textAlign: "center" }}>{subtitleDetailError}</div>
          <Button size="small" onClick={() => onSubtitleSelected(selectedSubtitleIndex)}>
            重试加载字幕
          </Button>
        </div>
      );
    else if (currentSubtitleDetails.length === 0) content = centred("选中的字幕没有可用内容");
    else
      content = (
        <>
          <div style={{ fontSize: 13, color: muted, padding: "4px 8px" }}>已加载 {currentSubtitleDetails.length} 条字幕（整段应用）</div>
          <VirtualLines
            testId="bilibili-subtitle-lines"
            count={currentSubtitleDetails.length}
            row={(index) => {
              // Missing content becomes "", which LineRow shows as its placeholder;
              // subtitleStartMs turns the start into the milliseconds that the formatter takes.
              const line = currentSubtitleDetails[index]!;
              return <LineRow text={line.content ?? ""} time={formatLrcTimestamp(subtitleStartMs(line.from))} />;
            }}
          />
        </>
      );
  } else if (loadingDanmu) content = <Loading />;
  else if (currentGroup.length === 0) content = centred("当前分组没有可用弹幕");
  else
    content = (
      <>
        <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "0 4px" }}>
          <Button size="small" onClick={() => setSelectedDanmuIndexes(allIndexes(currentGroup.length))}>
            全选
          </Button>
          <Button size="small" onClick={() => setSelectedDanmuIndexes((selected) => invertSelection(selected, currentGroup.length))}>
            反选
          </Button>
          <span style={{ marginLeft: "auto", fontSize: 13, color: muted }} data-testid="bilibili-danmu-count">
            已选 {selectedDanmuIndexes.size} 条
          </span>
        </div>
        <VirtualLines
          testId="bilibili-danmu-lines"
          count={currentGroup.length}
          row={(index) => {
            // The index is the position in the sorted group, the same number that pickedDanmu
            // looks up when saving. A negative progress is shown as zero; the danmaku itself keeps
            // its value.
            const danmu = currentGroup[index]!;
            return (
              <LineRow
                text={danmu.text}
                time={formatLrcTimestamp(Math.max(0, danmu.progress))}
                checked={selectedDanmuIndexes.has(index)}
                onToggle={() => toggleDanmu(index)}
                onCheck={(value) => toggleDanmu(index, value)}
              />
            );
          }}
        />
      </>
    );

  // A translation can be saved only when the track already has lyric text. The typeof test also
  // covers a controller that has not arrived.
  const hasLyricText = typeof lyric?.lyricText === "string" && lyric.lyricText !== "";
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, padding: "8px 16px 12px" }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: alpha(theme.m3.onSurface, 0.3), margin: "0 auto 8px" }} />
      <div style={{ fontSize: 18, fontWeight: 600 }}>从弹幕生成歌词</div>
      {heading("字幕列表")}
      {loadingSubtitles ? (
        <Loading />
      ) : subtitleError !== null ? (
        retry(`字幕获取失败，点击重试：${subtitleError}`, () => void loadSubtitleGroups(), "bilibili-subtitle-retry")
      ) : subtitles.length === 0 ? (
        <div style={{ color: muted, fontSize: 14 }}>无可用字幕</div>
      ) : (
        chipRow(
          "bilibili-subtitle-chips",
          subtitles.map((subtitle, index) => (
            <Chip
              key={subtitleCacheKey(subtitle, index)}
              label={subtitleDisplayName(subtitle)}
              color={index === selectedSubtitleIndex ? "primary" : "default"}
              variant={index === selectedSubtitleIndex ? "filled" : "outlined"}
              aria-pressed={index === selectedSubtitleIndex}
              onClick={() => onSubtitleSelected(index)}
            />
          )),
        )
      )}
      {heading("弹幕分组")}
      {loadingDanmu ? (
        <Loading />
      ) : danmuError !== null ? (
        retry(`弹幕获取失败，点击重试：${danmuError}`, () => void loadDanmuGroups(), "bilibili-danmu-retry")
      ) : (
        chipRow(
          "bilibili-group-chips",
          danmuGroups.map((group, index) => {
            // The group index is kept while a subtitle is chosen, so the second test is needed to
            // stop two chips from looking active at once.
            const selected = index === selectedGroupIndex && !subtitleSelected;
            return (
              <Chip
                key={group.key}
                label={groupLabel(index, group)}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                aria-pressed={selected}
                onClick={() => onGroupSelected(index)}
              />
            );
          }),
        )
      )}
      <div style={{ flex: 1, minHeight: 120, display: "flex", flexDirection: "column", marginTop: 8, borderTop: `1px solid ${theme.m3.outlineVariant}` }}>{content}</div>
      <div style={{ display: "flex", gap: 12, marginTop: 8 }}>
        <Button variant="contained" fullWidth disabled={saving} onClick={() => void saveAsLyric(false)}>
          {saving ? <CircularProgressIndicator size={16} strokeWidth={2} /> : "作为歌词"}
        </Button>
        <Button variant="outlined" fullWidth disabled={saving || !hasLyricText} onClick={() => void saveAsLyric(true)}>
          作为翻译
        </Button>
      </div>
    </div>
  );
});

/**
 * Closing runs in a loop through the sheet: `close` sets `closing`, ModalSheet takes it as
 * closeRequested and calls onClosed when done, and only then is the request answered. Answering
 * earlier could take the request out of the dialogs while the sheet is still on its way out. The
 * answer is null whether or not something was saved, since saving goes through the controller.
 */
function BilibiliLyricSheet({ request, bridge }: { request: SheetRequest; bridge: BridgeClient }) {
  const [closing, setClosing] = useState(false);
  const close = useCallback(() => setClosing(true), []);
  const onClosed = useCallback(() => bridge.answer(request.id, null), [bridge, request.id]);
  return (
    <ModalSheet type={bottomSheetType} label="从弹幕生成歌词" testId="bilibili-lyric-sheet" minHeight={300} maxHeightShare={0.8} height={window.innerHeight * 0.8} closeRequested={closing} onClosed={onClosed}>
      <BilibiliLyricSheetBody bridge={bridge} trackId={request.props.trackId} duration={request.props.duration} close={close} />
    </ModalSheet>
  );
}

/** Shows the sheets the host asks for; each answers its request once it has closed. */
export const BilibiliLyricSheetHost = observer(function BilibiliLyricSheetHost() {
  // Requests of other kinds are passed over. The key is the request's id, so two requests never
  // share loading or selection state.
  const bridge = useBridge();
  return (
    <>
      {bridge.dialogs.map((request) => (request.kind === "bilibiliLyricSheet" ? <BilibiliLyricSheet key={request.id} request={request} bridge={bridge} /> : null))}
    </>
  );
});
