// How the track list's scrolling moves the page header: scrolling the list
// down collapses the header by the same distance, scrolling up expands it. A
// reversal of more than 20 px is taken as a jump and moves only the list.

export interface Coupling {
  /** The list offset the last event saw. */
  lastListOffset: number;
  lastScrollDown: boolean;
  /** How far the header is collapsed, 0..outerMax. */
  outerOffset: number;
}

export const initialCoupling: Coupling = { lastListOffset: 0, lastScrollDown: false, outerOffset: 0 };

export function coupleScroll(state: Coupling, listOffset: number, outerMax: number, draggingBar: boolean): Coupling {
  const d = listOffset - state.lastListOffset;
  const down = d > 0;
  // The offset is kept, so the next event's distance includes this movement.
  if (down !== state.lastScrollDown && d > 20) return { ...state, lastScrollDown: down };
  let outerOffset = state.outerOffset;
  if (!draggingBar) {
    if (d > 0 && outerOffset < outerMax) outerOffset = Math.min(outerOffset + d, outerMax);
    else if (d <= 0 && outerOffset !== 0) outerOffset = Math.max(outerOffset + d, 0);
  }
  // However the list got there (the slider's thumb, a jump), the header is never collapsed by more than the list is scrolled.
  outerOffset = Math.min(outerOffset, Math.max(0, listOffset));
  return { lastListOffset: listOffset, lastScrollDown: down, outerOffset };
}

/** The slider's value: the list offset as a fraction of its maximum, within 0..1. */
export function scrollProgress(offset: number, max: number): number {
  if (!(max > 0)) return 0;
  return Math.min(1, Math.max(0, offset / max));
}
