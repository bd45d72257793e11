// The tab bar over a pager: equal-width labels and an indicator that follows
// the pager while it slides.
import { useLayoutEffect, useRef, useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { HoverFollowWidget } from "../../widgets/hover_follow_widget";
import { highlightedTab, indicatorHeight, tabIndicator } from "./tab_indicator";

/**
 * Keeps no selection of its own: the position comes in as value, and a press only passes the
 * label's index to onSelect. The highlighted label and the indicator therefore move once the
 * caller hands back a new value. The strip under the labels is measured after mounting and on
 * every resize, and its width goes with value and the label count into the indicator's box. Labels
 * double as React keys, so they must differ from one another.
 */
export function AnimatedTabBarWidget({ labels, value, height, onSelect }: { labels: readonly string[]; value: number; height: number; onSelect: (page: number) => void }) {
  const theme = useTheme();
  const strip = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured the strip, so the very first render computes the
  // indicator for a strip without width.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Measures at once, because the observer's first callback comes later. State set in a layout
    // effect is rendered before the browser paints, so the zero width is not seen.
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const current = highlightedTab(value);
  const box = tabIndicator(value, width, labels.length);
  return (
    <div style={{ height, display: "flex", flexDirection: "column", width: "100%", minWidth: 0 }} role="tablist">
      <div style={{ height: height - indicatorHeight, display: "flex" }}>
        {labels.map((label, index) => (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={index === current}
            data-testid="home-tab"
            onClick={() => onSelect(index)}
            sx={{ flex: "1 1 0", minWidth: 0, borderRadius: "8px", height: "100%" }}
          >
            <HoverFollowWidget maxOffset={8} followFactor={0.5}>
              <span
                style={{
                  fontSize: 16,
                  lineHeight: "24px",
                  display: "block",
                  fontWeight: 400,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "clip",
                  color: index === current ? theme.m3.primary : theme.m3.onSurface,
                }}
              >
                {label}
              </span>
            </HoverFollowWidget>
          </ButtonBase>
        ))}
      </div>
      <div ref={strip} style={{ position: "relative", height: indicatorHeight, width: "100%" }}>
        <div
          data-testid="tab-indicator"
          style={{ position: "absolute", top: 0, height: indicatorHeight, left: box.left, width: box.width, borderRadius: 2, background: theme.m3.primary }}
        />
      </div>
    </div>
  );
}
