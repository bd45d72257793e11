// Where the floating button sits in the panel that carries it: the nine
// placements of a material floating button, mini ones closer to the edges.
import { SongReplaceFabLocation, songReplaceFabLocationOf } from "../../../common/settings_keys";

/** The chips' labels, in the order of the stored indices. */
export const songReplaceFabLabels = ["StartTop", "CenterTop", "EndTop", "StartFloat", "CenterFloat", "EndFloat", "StartDocked", "CenterDocked", "EndDocked"] as const;

export const fabSize = { standard: 56, mini: 40 } as const;
/** Distance from the panel's edges; a mini button sits 4 closer. */
const margin = 16;
const miniAdjustment = 4;

export interface FabPlacement {
  size: number;
  /** Offsets inside the panel; `centred` sets left to 50 % with the half width taken back. */
  left?: number;
  right?: number;
  centred?: boolean;
  top?: number;
  bottom?: number;
}

export function fabPlacement(stored: number, mini: boolean): FabPlacement {
  const location = songReplaceFabLocationOf(stored);
  const size = mini ? fabSize.mini : fabSize.standard;
  const edge = mini ? margin - miniAdjustment : margin;
  const column = location % 3;
  const row = Math.floor(location / 3);
  const horizontal: Partial<FabPlacement> = column === 0 ? { left: edge } : column === 1 ? { centred: true } : { right: edge };
  // Top and docked sit on the panel's edge, as with no bar to straddle; float keeps the margin.
  const vertical: Partial<FabPlacement> = row === 0 ? { top: 0 } : row === 1 ? { bottom: edge } : { bottom: 0 };
  return { size, ...horizontal, ...vertical };
}

export { SongReplaceFabLocation };
