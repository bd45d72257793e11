// Where the tab bar's indicator sits for a pager position v (a fractional page):
// 0.7 of a tab wide and centred at rest, stretching to 1.4 tabs halfway between two.
export const indicatorHeight = 4;
export const indicatorRestFraction = 0.7;
export const indicatorStretchFraction = 1.4;

export interface IndicatorBox {
  left: number;
  width: number;
}

export function tabIndicator(v: number, stripWidth: number, count: number): IndicatorBox {
  const c = stripWidth / count;
  const d = v - Math.floor(v);
  const s = 2 * Math.min(d, 1 - d);
  const width = indicatorRestFraction * c + (indicatorStretchFraction * c - indicatorRestFraction * c) * s;
  return { left: v * c + (c - width) / 2, width };
}

/** The highlighted label: the page v rounds to. */
export function highlightedTab(v: number): number {
  return Math.round(v);
}

/** The page a pager shows: its scroll offset over its page width; 0 when unknown. */
export function pagerValue(scrollLeft: number, pageWidth: number, fallback = 0): number {
  if (!(pageWidth > 0) || !Number.isFinite(scrollLeft)) return fallback;
  return scrollLeft / pageWidth;
}
