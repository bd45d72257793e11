// One way to tell the user something (five toasts) and one way to ask (the
// shared dialogs).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { installRoot } from "../platform/install_root";
import { autorun, type IObservableValue } from "mobx";
import type { ChoiceItem, ConfirmLevel as ConfirmLevelName, DownloadProps, InputConfirmReply, KeyboardType, PickedFileAnswer, ToastKind } from "../../common/bridge/contract";
import { uiService } from "./ui_service";
import { swappable } from "../platform/swappable";
import { logger } from "../platform/logger";
import { isEmpty } from "../../common/values";

const log = logger.child("funcs");

/** What toasts and dialogs read of the rest of the host. */
export interface NoticeHost {
  /** The "copyErrorMessage" setting: an error toast's text also goes to the clipboard. */
  copyErrorMessage(): boolean;
  /** The "useDebugMode" setting: debug toasts are shown. */
  useDebugMode(): boolean;
  /** A host dialog opened; the main view holds its shortcuts off until the last one closes. */
  modalOpened(): void;
  modalClosed(): void;
}

/** Before start-up hands its own: both flags off, no main view to hold. */
export const detachedNoticeHost: NoticeHost = {
  copyErrorMessage: () => false,
  useDebugMode: () => false,
  modalOpened: () => {},
  modalClosed: () => {},
};

const host = swappable<NoticeHost>(detachedNoticeHost);

/** Installs what toasts and dialogs read; returns a function that restores the previous one. */
export function setNoticeHost(next: NoticeHost): () => void {
  return host.set(next);
}

// ---- toasts ----

/** Title, "：" only when both parts have content, then the message. */
export function toastText(title: string | null | undefined, message: string | null | undefined): string {
  const separator = isEmpty(title) || isEmpty(message) ? "" : "：";
  return `${title ?? ""}${separator}${message ?? ""}`;
}

const diagnosticPrefixes: Record<Exclude<ToastKind, "debug">, string> = {
  info: "Showing info toast: ",
  success: "Showing success toast: ",
  warning: "Showing warning toast: ",
  error: "Showing error toast: ",
};

/** The short text a toast falls back to with no window: ": " only between two non-empty parts. */
export function nativeToastText(title: string | null | undefined, message: string | null | undefined): string {
  return [title ?? "", message ?? ""].filter((part) => part !== "").join(": ");
}

function showCustomToast(kind: ToastKind, text: string, fallback: string, onTap?: () => void): void {
  try {
    const ui = uiService();
    if (!ui.hasWindow()) {
      log.info(`Toast: ${fallback}`);
      return;
    }
    ui.showToast({ kind, text, tappable: onTap !== undefined }, onTap);
  } catch (error) {
    log.warn("Error showing toast: ", error);
  }
}

function showKind(kind: Exclude<ToastKind, "debug">, title: string | null | undefined, message: string | null | undefined, onTap?: () => void, privateMessage = false): void {
  try {
    // A private message (someone's pasted text) is shown, never logged.
    const logged = privateMessage ? null : message;
    log.debug(() => `${diagnosticPrefixes[kind]}${title ?? ""} - ${logged ?? ""}`);
    showCustomToast(kind, toastText(title, message), nativeToastText(title, logged), onTap);
  } catch (error) {
    log.warn("Error showing toast: ", error);
  }
}

export function showInfoSnackbar(title?: string | null, message?: string | null, options: { onTap?: () => void } = {}): void {
  showKind("info", title, message, options.onTap);
}

export function showSuccessSnackbar(title?: string | null, message?: string | null, options: { privateMessage?: boolean } = {}): void {
  showKind("success", title, message, undefined, options.privateMessage === true);
}

export function showWarningSnackbar(title?: string | null, message?: string | null): void {
  showKind("warning", title, message);
}

/** A tool's output or a stack shows as its first line; the rest is for the log. */
export function shownErrorLine(message: string | null | undefined): string | null | undefined {
  if (!message || !/[\r\n]/.test(message)) return message;
  return message.split(/\r?\n|\r/).map((line) => line.trim()).find((line) => line !== "") ?? "";
}

export function showErrorSnackbar(title?: string | null, message?: string | null): void {
  // The copy comes first so it is made even when showing fails.
  try {
    if (host.get().copyErrorMessage()) uiService().copyToClipboard(message ?? title ?? "");
  } catch (error) {
    log.warn("Error showing toast: ", error);
  }
  const shown = shownErrorLine(message);
  if (shown !== message) log.warn(`${title ?? ""}: ${message ?? ""}`);
  showKind("error", title, shown);
}

export function showDebugSnackbar(title?: string | null, message?: string | null): void {
  try {
    log.debug(() => `Debug Toast - ${title ?? ""}: ${message ?? ""}`);
    if (!host.get().useDebugMode()) return;
    const text = toastText(title, message);
    uiService().copyToClipboard(text);
    showCustomToast("debug", text, nativeToastText(title, message));
  } catch (error) {
    log.warn("Error showing toast: ", error);
  }
}

// ---- dialogs ----

/** Emphasis of a confirm button; its textual form is "ConfirmLevel.<name>". */
export const ConfirmLevel = {
  info: "info",
  warning: "warning",
  danger: "danger",
} as const satisfies Record<ConfirmLevelName, ConfirmLevelName>;
export type ConfirmLevel = ConfirmLevelName;

export function confirmLevelName(level: ConfirmLevel): string {
  return `ConfirmLevel.${level}`;
}

/** Tells the host a dialog opened; the returned function tells the same host it closed. */
function modalOpened(): () => void {
  const current = host.get();
  current.modalOpened();
  return () => current.modalClosed();
}

/** Modal dialogs hold the main view's shortcuts off until the last one closes. */
async function whileModal<T>(run: () => Promise<T>): Promise<T> {
  const modalClosed = modalOpened();
  try {
    return await run();
  } finally {
    modalClosed();
  }
}

export interface ConfirmDialogOptions {
  confirmLevel?: ConfirmLevel;
  confirmText?: string;
  cancelText?: string;
  barrierDismissible?: boolean;
}

/** Two buttons; true for confirm, false for cancel or a dismissal. */
export function showConfirmDialog(body: string, title: string, options: ConfirmDialogOptions = {}): Promise<boolean> {
  return whileModal(async () => {
    const handle = uiService().openDialog(
      "confirm",
      {
        title,
        body,
        confirmLevel: options.confirmLevel ?? "info",
        confirmText: options.confirmText ?? "确认",
        cancelText: options.cancelText ?? "取消",
        barrierDismissible: options.barrierDismissible ?? true,
      },
      false,
    );
    return (await handle.result) === true;
  });
}

export interface TriStateDialogOptions {
  confirmText?: string;
  rejectText?: string;
  autoRem?: boolean;
}

/**
 * Confirm, reject or cancel, with a remember box. A remembered answer is returned
 * at once; a ticked box reports the answer through `onRemember` (never on cancel).
 */
export async function showTriStateConfirmDialog(
  remembered: boolean | null | undefined,
  body: string,
  onRemember: (value: boolean) => void,
  title: string,
  options: TriStateDialogOptions = {},
): Promise<boolean | null> {
  if (remembered !== null && remembered !== undefined) return remembered;
  return whileModal(async () => {
    const handle = uiService().openDialog(
      "tristate",
      {
        title,
        body,
        confirmText: options.confirmText ?? "确定",
        rejectText: options.rejectText ?? "拒绝",
        autoRem: options.autoRem ?? false,
      },
      { result: null, remember: false },
    );
    const answer = await handle.result;
    const result = typeof answer?.result === "boolean" ? answer.result : null;
    if (result !== null && answer.remember === true) {
      try {
        onRemember(result);
      } catch (error) {
        log.error("Remember action failed:", error);
      }
    }
    return result;
  });
}

export interface InputDialogOptions {
  message?: string | null;
  initialValue?: string | null;
  placeholder?: string | null;
  keyboardType?: KeyboardType;
  maxLength?: number | null;
  validator?: (text: string) => string | null | undefined;
  onConfirm?: (text: string) => Promise<boolean>;
  disableBackgroundShadow?: boolean;
}

/** The confirm step of the input dialog: validate, then accept or run the confirm action. */
export async function inputConfirmStep(text: string, options: Pick<InputDialogOptions, "validator" | "onConfirm">): Promise<InputConfirmReply> {
  const invalid = options.validator?.(text);
  if (invalid !== null && invalid !== undefined) return { close: false, error: invalid };
  if (!options.onConfirm) return { close: true, error: null };
  try {
    return (await options.onConfirm(text)) === true ? { close: true, error: null } : { close: false, error: null };
  } catch (error) {
    return { close: false, error: `处理失败: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** A one-line text field; the text on confirm, null on cancel or a dismissal. */
export function showInputDialog(title: string, options: InputDialogOptions = {}): Promise<string | null> {
  return whileModal(async () => {
    const handle = uiService().openDialog(
      "input",
      {
        title,
        message: options.message ?? null,
        initialValue: options.initialValue ?? null,
        placeholder: options.placeholder ?? null,
        keyboardType: options.keyboardType ?? "text",
        maxLength: options.maxLength ?? null,
        disableBackgroundShadow: options.disableBackgroundShadow ?? false,
        hasConfirmAction: options.onConfirm !== undefined,
      },
      null,
      { onInputConfirm: (text) => inputConfirmStep(text, options) },
    );
    const answer = await handle.result;
    return typeof answer === "string" ? answer : null;
  });
}

export interface LoadingDialog {
  /** Closes the notice; the caller's own back navigation when its work ends. */
  close(): void;
}

/** Shows a loading notice that follows `message`; returns at once. Only `close` ends it. */
export function showLoadingDialog(message: string | IObservableValue<string>): LoadingDialog {
  const read = () => (typeof message === "string" ? message : message.get());
  const modalClosed = modalOpened();
  const handle = uiService().openDialog("loading", { message: read() }, null);
  let first = true;
  const stop = autorun(() => {
    const text = read();
    if (first) {
      first = false;
      return;
    }
    handle.update({ message: text });
  });
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    stop();
    modalClosed();
  };
  void handle.result.then(finish);
  return {
    close() {
      handle.close(null);
      finish();
    },
  };
}

/** A list of rows to pick one from; the row's index, or null when dismissed. */
export function showChoiceDialog(
  title: string,
  items: ChoiceItem[],
  options: { message?: string | null; barrierDismissible?: boolean } = {},
): Promise<number | null> {
  return whileModal(async () => {
    const handle = uiService().openDialog(
      "choice",
      { title, message: options.message ?? null, items, barrierDismissible: options.barrierDismissible ?? true },
      null,
    );
    const answer = await handle.result;
    return typeof answer === "number" && answer >= 0 && answer < items.length ? answer : null;
  });
}

export interface DownloadDialog {
  update(props: Partial<DownloadProps>): void;
  /** Closes the dialog without running its cancel action. */
  close(): void;
}

/**
 * Shows the download progress dialog; neither the barrier nor back closes it.
 * Its cancel button runs `onCancel`; returns at once.
 */
export function showDownloadDialog(props: DownloadProps, onCancel: () => void): DownloadDialog {
  const modalClosed = modalOpened();
  const handle = uiService().openDialog("download", props, false);
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    modalClosed();
  };
  void handle.result.then((cancelled) => {
    const byUser = !closed && cancelled === true;
    finish();
    if (byUser) onCancel();
  });
  return {
    update(next) {
      if (!closed) handle.update({ ...next });
    },
    close() {
      if (closed) return;
      finish();
      handle.close(false);
    },
  };
}

/** Asks the window for one file of the given type; null when cancelled or no window is open. */
export function showFilePicker(title: string, accept: string, maxBytes: number): Promise<PickedFileAnswer | null> {
  return whileModal(() => uiService().openDialog("pickFile", { title, accept, maxBytes }, null).result);
}

export const songReplaceHelpAsset = "assets/help/song_replace_help.md";

/** Where the bundled assets live; tests point it elsewhere. */
export const assetRoot = { path: installRoot };

/** Shows the song-replacement help, rendered as sanitised Markdown. */
export async function showInfoDialogFromMarkdown(): Promise<void> {
  try {
    const markdown = await readFile(join(assetRoot.path, songReplaceHelpAsset), "utf8");
    await uiService().openDialog("markdown", { markdown }, null).result;
  } catch (error) {
    showErrorSnackbar("无法加载文件", `加载 ${songReplaceHelpAsset} 失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
