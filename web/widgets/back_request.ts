// What counts as a back request in the window: Escape, Alt+Left and the
// mouse's back button. An open sheet takes it before the page does.

export function isBackKey(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">): boolean {
  return (event.key === "Escape" && !event.altKey && !event.ctrlKey && !event.metaKey) || (event.key === "ArrowLeft" && event.altKey);
}

/** The mouse's back button (the fourth). */
export const backMouseButton = 3;
