// The lyric view: the lines in a column whose current line is held at the
// anchor, the word highlight of the current line, wheel scrolling through the
// lines with a selected line, and taps that hand a line's index to the host.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent, type WheelEvent } from "react";
import { easeOutBack, easeOutCubic, easeOutQuint, flexAlignment, scrollDurationMs, type LyricTextStyle, type LyricViewStyle } from "./lyric_style";
import { highlightSpans, shownTranslation, spanFill, type ViewLine } from "./lyric_lines";

/**
 * `progressNow` should keep its identity between renders, because the highlight's frame loop
 * restarts whenever it changes.
 */
export interface LyricViewProps {
  lines: readonly ViewLine[];
  currentIndex: number;
  /** The progress in milliseconds at this moment, read once per frame for the highlight. */
  progressNow: () => number;
  style: LyricViewStyle;
  onTapLine: (index: number) => void;
}

/** Pixels a press may move and still be a tap. */
const dragThreshold = 6;

/**
 * `offset` is the column's vertical translation in pixels and `index` the line drawn as selected.
 * A null selection means that the view follows the current line.
 */
interface Selection {
  offset: number;
  index: number;
}

/**
 * Both animations run from a per-line custom property to full size. They have separate names
 * although their steps are equal, because a browser restarts an animation when its name changes,
 * as it does when a line goes from active to leaving.
 */
const keyframes = `
@keyframes quavrel-lyric-enter { from { transform: scale(var(--lyric-from-scale)); } to { transform: scale(1); } }
@keyframes quavrel-lyric-leave { from { transform: scale(var(--lyric-from-scale)); } to { transform: scale(1); } }
`;

function textCss(text: LyricTextStyle): CSSProperties {
  return { color: text.color, fontSize: text.fontSize, fontWeight: text.fontWeight, lineHeight: 1.4 };
}

/**
 * Keeps the edge the text is aligned to in place while a line scales, so a left-aligned line grows
 * to the right. Centred and justified text scales about its middle.
 */
function transformOrigin(style: LyricViewStyle): string {
  switch (style.lineTextAlign) {
    case "left":
    case "start":
      return "left center";
    case "right":
    case "end":
      return "right center";
    default:
      return "center center";
  }
}

export function LyricView({ lines, currentIndex, progressNow, style, onTapLine }: LyricViewProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const lineElements = useRef<(HTMLDivElement | null)[]>([]);
  const [viewHeight, setViewHeight] = useState(0);
  const [selection, setSelection] = useState<Selection | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Holds the latest target offset outside the state, so handlers and the layout effect can read
  // it at once. Undefined means nothing has been placed yet, which makes the first placement jump
  // without a transition.
  const shownOffset = useRef<number | undefined>(undefined);
  const [layout, setLayout] = useState<{ offset: number; durationMs: number }>({ offset: 0, durationMs: 0 });
  const previousIndex = useRef<number | undefined>(undefined);
  const [leaving, setLeaving] = useState<number | undefined>(undefined);
  /** Set for the one move that brings a selected line to the anchor; other selection moves follow the wheel at once. */
  const selectionSnapping = useRef(false);

  const clearTimers = useCallback(() => {
    // `splice(0)` empties the list while handing over its timers, so no cleared timer stays
    // behind.
    for (const timer of timers.current.splice(0)) clearTimeout(timer);
  }, []);
  useEffect(() => clearTimers, [clearTimers]);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    // Measures once before the first paint; the observer then reports later size changes. Each new
    // height changes `offsetFor` and so repositions the lines.
    setViewHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);

  /** The content offset that puts line `index`'s centre on the anchor. */
  const offsetFor = useCallback(
    (index: number): number | undefined => {
      const element = lineElements.current[index];
      if (!element) return undefined;
      // With a height of 1000, an anchor of 0.48 and a 40 px line at top 600, the offset is 480 -
      // 620 = -140. `offsetTop` and `offsetHeight` are layout values, so running scale animations
      // do not distort them.
      return style.anchor * viewHeight - (element.offsetTop + element.offsetHeight / 2);
    },
    [style.anchor, viewHeight],
  );

  const nearestLine = useCallback(
    (offset: number): number => {
      // The inverse of `offsetFor`: an offset of -140 in a 1000 px view puts column position 480 +
      // 140 = 620 on the anchor.
      const anchor = style.anchor * viewHeight - offset;
      let best = 0;
      let bestDistance = Infinity;
      lineElements.current.forEach((element, index) => {
        if (!element) return;
        const distance = Math.abs(element.offsetTop + element.offsetHeight / 2 - anchor);
        // The strict comparison keeps the earlier line on a tie. With no mounted line the result
        // stays 0.
        if (distance < bestDistance) {
          bestDistance = distance;
          best = index;
        }
      });
      return best;
    },
    [style.anchor, viewHeight],
  );

  useLayoutEffect(() => {
    // The first run only records the index. Later changes mark the former line as leaving, in a
    // layout effect so that its animation starts in the same paint as the new line's.
    if (previousIndex.current !== undefined && previousIndex.current !== currentIndex) setLeaving(previousIndex.current);
    previousIndex.current = currentIndex;
  }, [currentIndex]);

  // Follows the current line unless the user is looking through the lines.
  useLayoutEffect(() => {
    // An index past the end uses the last line. A negative index, or an empty lyric, finds no
    // element and leaves the offset as it is.
    const target = selection ? selection.offset : offsetFor(Math.min(currentIndex, lines.length - 1));
    if (target === undefined) return;
    const from = shownOffset.current;
    // The first placement and moves made by hand apply at once, since a transition would lag
    // behind the wheel or pointer. Following and snapping are timed by distance: from -140 to -740
    // is 600 px and takes 500 ms.
    const durationMs = from === undefined || (selection && !selectionSnapping.current) ? 0 : scrollDurationMs(target - from);
    selectionSnapping.current = false;
    shownOffset.current = target;
    // Returning the same object lets React skip a render when nothing has moved. The effect can
    // run with an unchanged target, because a new `style` or `lines` object also triggers it.
    setLayout((current) => (current.offset === target && current.durationMs === durationMs ? current : { offset: target, durationMs }));
  }, [currentIndex, lines, style, viewHeight, selection, offsetFor]);

  /** Shows the lines at `offset` (kept within the first and last line) with the line nearest the anchor selected. */
  const moveSelection = useCallback(
    (offset: number): number | undefined => {
      if (lines.length === 0) return undefined;
      // Cancels a pending snap or return, which would otherwise pull the lines away while the user
      // is still moving them.
      clearTimers();
      const first = offsetFor(0) ?? 0;
      const last = offsetFor(lines.length - 1) ?? 0;
      // Offsets fall towards the end of the lyric, so the first line gives the upper bound and the
      // last the lower. With bounds 420 and -900, a request for 500 becomes 420.
      const clamped = Math.min(first, Math.max(last, offset));
      const index = nearestLine(clamped);
      setSelection({ offset: clamped, index });
      return index;
    },
    [clearTimers, lines.length, nearestLine, offsetFor],
  );

  /** After the user lets go: the selected line moves to the anchor, and later the view returns to the current line. */
  const release = useCallback(
    (index: number) => {
      // Both timers start together, so with delays of 320 and 3000 ms the view returns 2680 ms
      // after the snap. Another release restarts both.
      clearTimers();
      timers.current.push(
        setTimeout(() => {
          const snapped = offsetFor(index);
          if (snapped === undefined) return;
          // Must be set before the selection: the layout effect reads this flag to animate the
          // move, then clears it. Without it the snap would jump.
          selectionSnapping.current = true;
          setSelection({ offset: snapped, index });
        }, style.snapDelayMs),
        setTimeout(() => setSelection(null), style.resetDelayMs),
      );
    },
    [clearTimers, offsetFor, style.resetDelayMs, style.snapDelayMs],
  );

  const onWheel = useCallback(
    (event: WheelEvent) => {
      // Continues from the selected offset if there is one, otherwise from the shown one. A
      // positive `deltaY` lowers the offset and so moves towards later lines.
      const index = moveSelection((selection?.offset ?? shownOffset.current ?? 0) - event.deltaY);
      if (index !== undefined) release(index);
    },
    [moveSelection, release, selection],
  );

  // Dragging the lines: a press that moves farther than a few pixels is a drag, not a tap.
  const drag = useRef<{ pointer: number; startY: number; startOffset: number; index: number | undefined; moved: boolean } | null>(null);
  // Set when a drag ends, so that the click the browser may send afterwards is not taken as a tap
  // on a line.
  const suppressTap = useRef(false);
  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      if (event.button !== 0) return;
      // Clears a flag left by a drag that no click followed; it would otherwise swallow this
      // press's tap.
      suppressTap.current = false;
      drag.current = { pointer: event.pointerId, startY: event.clientY, startOffset: selection?.offset ?? shownOffset.current ?? 0, index: undefined, moved: false };
    },
    [selection],
  );
  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      const current = drag.current;
      if (!current || current.pointer !== event.pointerId) return;
      const distance = event.clientY - current.startY;
      // Below 6 px the press is still a tap. Once it has become a drag it stays one, even if the
      // pointer returns to its start.
      if (!current.moved && Math.abs(distance) < dragThreshold) return;
      if (!current.moved) {
        current.moved = true;
        // Capturing the pointer keeps the moves and the release coming to the view when the
        // pointer leaves it.
        viewport.current?.setPointerCapture(event.pointerId);
      }
      // Works from the offset at the press plus the whole distance, so dragging past an end and
      // back does not build up an error.
      current.index = moveSelection(current.startOffset + distance);
    },
    [moveSelection],
  );
  const onPointerEnd = useCallback(
    (event: PointerEvent) => {
      const current = drag.current;
      if (!current || current.pointer !== event.pointerId) return;
      // Pointer up and pointer cancel both end here. Clearing the drag first makes any later event
      // of the same pointer a no-op.
      drag.current = null;
      if (!current.moved) return;
      suppressTap.current = true;
      if (current.index !== undefined) release(current.index);
    },
    [release],
  );

  const tap = useCallback(
    (index: number) => {
      if (suppressTap.current) {
        suppressTap.current = false;
        return;
      }
      // Drops the selection and its timers so that the view follows the current line again; which
      // line becomes current is left to the host.
      clearTimers();
      setSelection(null);
      onTapLine(index);
    },
    [clearTimers, onTapLine],
  );

  const fade = `linear-gradient(to bottom, transparent 0, black ${style.fadeTop}px, black calc(100% - ${style.fadeBottom}px), transparent 100%)`;
  return (
    <div
      ref={viewport}
      data-testid="lyric-view"
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: "absolute", inset: 0, overflow: "hidden", maskImage: fade, WebkitMaskImage: fade, touchAction: "none", userSelect: "none" }}
    >
      <style>{keyframes}</style>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: flexAlignment(style.contentAlignment),
          gap: style.lineGap,
          padding: `${style.padding.vertical}px ${style.padding.horizontal}px`,
          transform: `translateY(${layout.offset}px)`,
          transition: layout.durationMs > 0 ? `transform ${layout.durationMs}ms ${easeOutCubic}` : "none",
          willChange: "transform",
        }}
      >
        {lines.map((line, index) => (
          <LyricLineView
            key={index}
            ref={(element) => {
              // React passes null when a line unmounts, and the measuring functions skip such
              // entries.
              lineElements.current[index] = element;
            }}
            line={line}
            nextStart={lines[index + 1]?.start}
            index={index}
            active={index === currentIndex}
            leaving={index === leaving && index !== currentIndex}
            selected={selection?.index === index}
            style={style}
            progressNow={progressNow}
            onTap={tap}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * `ref` is an ordinary prop, handed to the line's root element so that `LyricView` can measure it.
 * `nextStart` is undefined for the last line.
 */
interface LineProps {
  ref: (element: HTMLDivElement | null) => void;
  line: ViewLine;
  nextStart: number | undefined;
  index: number;
  active: boolean;
  leaving: boolean;
  selected: boolean;
  style: LyricViewStyle;
  progressNow: () => number;
  onTap: (index: number) => void;
}

const LyricLineView = memo(function LyricLineView({ ref, line, nextStart, index, active, leaving, selected, style, progressNow, onTap }: LineProps) {
  const text = active ? style.active : style.text;
  const translation = shownTranslation(line);
  // Selection takes precedence over the active colour. A selected current line is also drawn as
  // plain text, without the word highlight.
  const color = selected ? style.selectedColor : text.color;
  const translationColor = selected ? style.selectedTranslationColor : active ? style.activeTranslationColor : style.translation.color;
  const animation = active
    ? `quavrel-lyric-enter ${style.enterMs}ms ${easeOutBack}`
    : leaving
      ? `quavrel-lyric-leave ${style.leaveMs}ms ${easeOutQuint}`
      : undefined;
  // The text is already laid out at its new size, so the animation starts at the old size's ratio:
  // with 16 and 24, a line enters from about 0.67 and leaves from 1.5. A zero font size can make
  // the ratio infinite or NaN, in which case 1 is used.
  const fromScale = active ? style.text.fontSize / style.active.fontSize : style.active.fontSize / style.text.fontSize;
  return (
    <div
      ref={ref}
      data-testid="lyric-line"
      data-index={index}
      data-active={active ? "true" : undefined}
      data-selected={selected ? "true" : undefined}
      onClick={() => onTap(index)}
      style={
        {
          cursor: "pointer",
          textAlign: style.lineTextAlign,
          display: "flex",
          flexDirection: "column",
          gap: style.translationLineGap,
          transformOrigin: transformOrigin(style),
          animation,
          "--lyric-from-scale": Number.isFinite(fromScale) ? fromScale : 1,
        } as CSSProperties
      }
    >
      {active && !selected ? (
        <HighlightedText line={line} nextStart={nextStart} text={text} highlight={style.highlightColor} progressNow={progressNow} />
      ) : (
        <div data-testid="lyric-line-text" style={{ ...textCss(text), color }}>
          {line.text}
        </div>
      )}
      {translation !== undefined && (
        <div data-testid="lyric-translation" style={{ ...textCss(style.translation), color: translationColor }}>
          {translation}
        </div>
      )}
    </div>
  );
});

/** The current line, its pieces filled with the highlight colour as they are sung; updated every frame without rendering. */
function HighlightedText({ line, nextStart, text, highlight, progressNow }: { line: ViewLine; nextStart: number | undefined; text: LyricTextStyle; highlight: string; progressNow: () => number }) {
  // Memoised because the effect below depends on the array: a new one on every render would
  // restart the frame loop each time.
  const spans = useMemo(() => highlightSpans(line, nextStart), [line, nextStart]);
  const elements = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    const paint = () => {
      const progress = progressNow();
      spans.forEach((span, index) => {
        const element = elements.current[index];
        // Writes the fill straight to the element, so no render is needed per frame; a fill of 0.5
        // becomes "50.00%".
        if (element) element.style.setProperty("--lyric-fill", `${(spanFill(span, progress) * 100).toFixed(2)}%`);
      });
      frame = requestAnimationFrame(paint);
    };
    paint();
    // `frame` is replaced on every paint, so this cancels the one pending request and the loop
    // ends.
    return () => cancelAnimationFrame(frame);
  }, [spans, progressNow]);
  // Both gradient colours stop at the same point, which gives a sharp edge: at 40% the left part
  // has the highlight colour and the rest the text colour. The glyphs must be transparent for the
  // clipped background to show through them.
  return (
    <div data-testid="lyric-line-text" style={textCss(text)}>
      {spans.map((span, index) => (
        <span
          key={index}
          ref={(element) => {
            elements.current[index] = element;
          }}
          style={{
            backgroundImage: `linear-gradient(to right, ${highlight} var(--lyric-fill, 0%), ${text.color} var(--lyric-fill, 0%))`,
            WebkitBackgroundClip: "text",
            backgroundClip: "text",
            color: "transparent",
          }}
        >
          {span.text}
        </span>
      ))}
    </div>
  );
}
