// The draggable toast's configuration and the content of a host notice drawn
// as one; the host sends these to every window.

/** Thrown by a toast manager asked to show before it was bound to a window. */
export const missingContextMessage = "ToastOverlayManager: context is null. Call init(context) first or pass context to show().";

/** In this order; it settles ties. */
export const toastSnapEdges = ["left", "right", "top", "bottom"] as const;
export type ToastSnapEdge = (typeof toastSnapEdges)[number];

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DraggableToastConfig {
  /** Kept free around the area in which the toast moves. */
  margin: Insets;
  snapThreshold: number;
  allowedEdges: readonly ToastSnapEdge[];
  /** The card's width. */
  expandedWidth: number;
  /** The bubble's side. */
  collapsedSize: number;
  expandedRadius: number;
  collapsedRadius: number;
}

/** The values every notice passes, with its own margin. */
export function noticeToastConfig(margin: Insets): DraggableToastConfig {
  return { margin, snapThreshold: 60, allowedEdges: ["left", "right"], expandedWidth: 300, collapsedSize: 46, expandedRadius: 16, collapsedRadius: 24 };
}

export type NoticeIcon = "playlistPlay" | "systemUpdate" | "download";

export interface NoticeButton {
  label: string;
  /** A text button, or a raised one with an icon. */
  kind: "text" | "raised";
  icon: NoticeIcon | null;
  disabled: boolean;
}

/** A host notice's content: a title row with a minimise button, small lines, a row of buttons. */
export interface NoticeContent {
  title: string;
  subtitle: string;
  /** A small line under the title row, or null. */
  detail: string | null;
  /** The bubble's icon while not busy. */
  icon: NoticeIcon;
  /** While busy the icons give way to a progress indicator. */
  busy: boolean;
  /** The indicator's fraction, or null for one that runs without. */
  progress: number | null;
  buttons: NoticeButton[];
}

export interface HostToast {
  id: string;
  config: DraggableToastConfig;
  content: NoticeContent;
  locked: boolean;
  /** How often the owner asked for a peek and a hide; each window acts on an increase. */
  peeks: number;
  hides: number;
}
