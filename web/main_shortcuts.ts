// Keyboard shortcuts of the main view and the focus rule that holds them off
// while a text field is being edited.
import { useEffect } from "react";
import { report, tell, type BridgeClient } from "./bridge";

export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "range", "color", "file"].includes(target.type);
  return false;
}

/** Every text field holds `shortcutsEnabled` false while it has focus. */
export function useTextFieldFocusRule(bridge: BridgeClient): void {
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (isEditable(event.target)) report(bridge, "main", "setShortcutsEnabled", false);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (isEditable(event.target) && !isEditable(event.relatedTarget)) report(bridge, "main", "setShortcutsEnabled", true);
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("focusout", onFocusOut);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("focusout", onFocusOut);
    };
  }, [bridge]);
}

/** Hands plain key presses outside text fields to the host's shortcut table. */
export function useInappShortcuts(bridge: BridgeClient): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      if (isEditable(event.target)) return;
      if (event.key === " " && event.target === document.body) event.preventDefault();
      void tell(bridge, "main", "pressShortcut", event.key);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [bridge]);
}
