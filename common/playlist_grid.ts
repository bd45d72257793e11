// The recommended-playlist grid's geometry, from the width the grid is given:
// in landscape the side panel takes part of the screen, so the screen's width
// would leave a ragged edge.
export interface GridGeometry {
  /** Total side margin, half on each side. */
  padding: number;
  columns: number;
  itemWidth: number;
}

export const gridGap = 10;

export function gridGeometry(width: number, landscape: boolean): GridGeometry {
  const padding = landscape ? 40 : 20;
  const inner = Math.max(0, width - padding);
  const columns = Math.max(1, Math.floor(inner / 130));
  const itemWidth = Math.min(200, (inner - (columns - 1) * gridGap) / columns);
  return { padding, columns, itemWidth };
}

/** The tag of a source's grid controller: "playlist_" + source + "_" + the filter's id, or "default" without one. */
export function playlistGridTag(source: string, filterId?: string | null): string {
  return `playlist_${source}_${filterId === undefined || filterId === null || filterId === "" ? "default" : filterId}`;
}
