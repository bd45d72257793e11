// The way host code reaches the user: toasts, dialogs and the clipboard go to the
// open windows. With no window open, toasts go to the log and dialogs end at once
// with their dismissal value.
import type { InputConfirmReply, JsonObject, ToastProps, UiRequestKinds } from "../../common/bridge/contract";
import { swappable } from "../platform/swappable";
import { logger } from "../platform/logger";

const log = logger.child("UiService");

export type DialogKind = Exclude<keyof UiRequestKinds, "toast" | "clipboard">;

export interface DialogOptions {
  /** Called when the window presses confirm in an input dialog. */
  onInputConfirm?: (text: string) => Promise<InputConfirmReply>;
}

export interface DialogHandle<T> {
  readonly result: Promise<T>;
  /** Changes the props the windows show (a loading notice's message). */
  update(props: JsonObject): void;
  /** Closes the dialog in every window; the result becomes `value`. */
  close(value: T): void;
}

export interface UiService {
  /** Whether any window is open now. */
  hasWindow(): boolean;
  showToast(props: ToastProps, onTap?: () => void): void;
  copyToClipboard(text: string): void;
  openDialog<K extends DialogKind>(
    kind: K,
    props: UiRequestKinds[K]["props"],
    dismissal: UiRequestKinds[K]["answer"],
    options?: DialogOptions,
  ): DialogHandle<UiRequestKinds[K]["answer"]>;
}

/** The service while no window can be reached. */
export const windowlessUiService: UiService = {
  hasWindow: () => false,
  showToast(props) {
    log.info(`Toast (${props.kind}): ${props.text}`);
  },
  copyToClipboard() {
    log.debug("No window to copy to the clipboard");
  },
  openDialog(kind, _props, dismissal) {
    log.info(`No window for the ${kind} dialog; it ends with its dismissal value`);
    return { result: Promise.resolve(dismissal), update() {}, close() {} };
  },
};

const current = swappable<UiService>(windowlessUiService);

export function uiService(): UiService {
  return current.get();
}

/** Installs the service the bridge provides; returns a function that restores the previous one. */
export function setUiService(service: UiService): () => void {
  return current.set(service);
}
