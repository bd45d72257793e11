// Short wrappers that size, centre or clip a view, as numbers and views use them.
import type { CSSProperties, ReactNode } from "react";

const box = (style: CSSProperties, child?: ReactNode) => <div style={{ flex: "none", ...style }}>{child}</div>;

/** `SizedBoxExt`: empty boxes; the w forms take width units (`w` from the screen util). */
export const sbw = (width: number) => box({ width });
export const sbh = (height: number) => box({ height });
export const wsbw = (width: number, w: (value: number) => number) => box({ width: w(width) });
export const wsbh = (height: number, w: (value: number) => number) => box({ height: w(height) });

/** `WidgetExts`: a view in a box of the given size. */
export const sizedW = (child: ReactNode, width: number) => box({ width }, child);
export const sizedH = (child: ReactNode, height: number) => box({ height }, child);
export const sizedWH = (child: ReactNode, width: number, height: number) => box({ width, height }, child);
export const sizedS = (child: ReactNode, size: number) => sizedWH(child, size, size);
export const center = (child: ReactNode) => (
  <div style={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>{child}</div>
);

/** The corner radius of `clipSmoothRectSize`. */
export const smoothRadiusForSize = (size: number) => 0.08 * size;

/** A squircle-cornered clip with full smoothing. */
export function clipSmoothRect(child: ReactNode, radius: number) {
  // corner-shape is newer than the style typings.
  const style = { overflow: "hidden", borderRadius: radius, cornerShape: "squircle" } as CSSProperties;
  return <div style={style}>{child}</div>;
}

export const clipSmoothRectSize = (child: ReactNode, size: number) => clipSmoothRect(child, smoothRadiusForSize(size));
