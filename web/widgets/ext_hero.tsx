// Shared-element flights between pages, through the browser's view transitions.
import type { ReactNode } from "react";

export const hero4playlistItemImgTag = (playlistId: string) => `playlistItemImg-${playlistId}`;

/** A view-transition name made of the tag's characters that a name may hold. */
export function transitionName(tag: string): string {
  const safe = tag.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`);
  return /^[A-Za-z_]/.test(safe) ? safe : `h${safe}`;
}

export function hero(child: ReactNode, tag: string) {
  return <div style={{ viewTransitionName: transitionName(tag) }}>{child}</div>;
}

export const hero4playlistItemImg = (child: ReactNode, playlist: { id: string }) => hero(child, hero4playlistItemImgTag(playlist.id));
