// What counts as a back request in the window: Escape, Alt+Left and the
// mouse's back button. An open sheet takes it before the page does.
import { useEffect, useRef } from "react";

export function isBackKey(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">): boolean {
  return (event.key === "Escape" && !event.altKey && !event.ctrlKey && !event.metaKey) || (event.key === "ArrowLeft" && event.altKey);
}

/** The mouse's back button (the fourth). */
export const backMouseButton = 3;

/** The layers that take back, in document order: the last one is on top. */
const backLayers = "[data-modal-sheet], .MuiModal-root:not(.MuiModal-hidden)";

/**
 * Back closes this layer while it is the topmost one, wherever focus is: caught on the way down,
 * so the page's own back never hears it. A sheet, menu or dialog opened over it goes first.
 * `layer` answers the layer's element (the one that matches `backLayers`).
 */
export function useBackClosesLayer(layer: () => Element | null | undefined, close: () => void): void {
  const current = useRef({ layer, close });
  current.current = { layer, close };
  useEffect(() => {
    const onTop = () => {
      const own = current.current.layer();
      const layers = document.querySelectorAll(backLayers);
      return own != null && layers.length > 0 && layers[layers.length - 1] === own;
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKey(event) || !onTop()) return;
      event.stopPropagation();
      event.preventDefault();
      current.current.close();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== backMouseButton || !onTop()) return;
      event.stopPropagation();
      event.preventDefault();
      if (event.type === "mouseup") current.current.close();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("mousedown", onMouse, true);
    window.addEventListener("mouseup", onMouse, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("mousedown", onMouse, true);
      window.removeEventListener("mouseup", onMouse, true);
    };
  }, []);
}
