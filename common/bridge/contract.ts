// The one contract between the host and its windows. Both sides import it; it
// holds only types so the window never pulls in host code.
import type { ObservableMap } from "mobx";
import type { TrackJson } from "../models/track";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Stable codes of a refused or failed call. */
export type BridgeErrorCode =
  /** No controller is registered under that key. */
  | "not_found"
  /** The controller does not let the window call that method. */
  | "not_exposed"
  /** The arguments are not what the method takes. */
  | "bad_args"
  /** The method ran and threw. */
  | "failed"
  /** The message itself could not be read. */
  | "bad_message";

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
}

/** One step of a mirror's change, applied in order. */
export type Patch =
  | { op: "set"; key: string; path: (string | number)[]; value: JsonValue }
  | { op: "delete"; key: string; path: (string | number)[] }
  | { op: "splice"; key: string; path: (string | number)[]; index: number; deleteCount: number; items: JsonValue[] }
  /** A controller was registered (value: its whole mirror). */
  | { op: "add"; key: string; value: JsonObject }
  /** A controller was removed from the registry. */
  | { op: "remove"; key: string };

// ---- host-initiated requests ----

export type ToastKind = "info" | "success" | "warning" | "error" | "debug";
export type ConfirmLevel = "info" | "warning" | "danger";
export type KeyboardType = "text" | "number" | "phone" | "email" | "url" | "multiline";

export interface ToastProps {
  kind: ToastKind;
  /** The text shown: title, "：" and message as the toast rules join them. */
  text: string;
  /** Whether tapping the toast runs a host action. */
  tappable: boolean;
}

export interface ConfirmProps {
  title: string;
  body: string;
  confirmLevel: ConfirmLevel;
  confirmText: string;
  cancelText: string;
  barrierDismissible: boolean;
}

export interface TriStateProps {
  title: string;
  body: string;
  confirmText: string;
  rejectText: string;
  autoRem: boolean;
}

export interface InputProps {
  title: string;
  message: string | null;
  initialValue: string | null;
  placeholder: string | null;
  keyboardType: KeyboardType;
  maxLength: number | null;
  disableBackgroundShadow: boolean;
  /** Whether confirming waits for a host action (the window shows busy meanwhile). */
  hasConfirmAction: boolean;
}

export interface LoadingProps {
  message: string;
}

/** The file download's progress dialog; the texts come formatted from the host. */
export interface DownloadProps {
  title: string;
  /** Fraction 0 to 1. */
  progress: number;
  progressText: string;
  speedText: string;
  remainText: string;
  receivedText: string;
  cancelText: string;
}

export interface ChoiceItem {
  title: string;
  subtitle: string | null;
  /** Shown at the row's end. */
  trailing: string | null;
}

/** A list to pick one row from; answers the row's index, or null when dismissed. */
export interface ChoiceProps {
  title: string;
  message: string | null;
  items: ChoiceItem[];
  barrierDismissible: boolean;
}

export interface MarkdownProps {
  markdown: string;
}

export interface ClipboardProps {
  text: string;
}

/** The Bilibili lyric sheet of the playing video. */
export interface BilibiliLyricSheetProps {
  /** Milliseconds. */
  duration: number;
  trackId: string;
}

export interface PickFileProps {
  title: string;
  /** The file input's accept list, e.g. ".json". */
  accept: string;
  /** A larger file is answered without its text. */
  maxBytes: number;
}

/** The picked file; `text` is null when the file was larger than allowed. A type literal, so it is a JSON value. */
export type PickedFileAnswer = {
  name: string;
  text: string | null;
};

export interface UiRequestKinds {
  toast: { props: ToastProps; answer: null };
  clipboard: { props: ClipboardProps; answer: null };
  /** The window's clipboard text, or null when it has none or may not read it. */
  clipboardRead: { props: Record<string, never>; answer: string | null };
  /** The song dialog of a track that arrived by a share link. */
  songDialog: { props: { track: TrackJson }; answer: null };
  confirm: { props: ConfirmProps; answer: boolean };
  tristate: { props: TriStateProps; answer: { result: boolean | null; remember: boolean } };
  input: { props: InputProps; answer: string | null };
  loading: { props: LoadingProps; answer: null };
  markdown: { props: MarkdownProps; answer: null };
  bilibiliLyricSheet: { props: BilibiliLyricSheetProps; answer: null };
  /** The default audio quality sheet; its page lives in the "quality_sheet" controller. */
  qualitySheet: { props: Record<string, never>; answer: null };
  /** Answers true when the user pressed cancel. */
  download: { props: DownloadProps; answer: boolean };
  choice: { props: ChoiceProps; answer: number | null };
  pickFile: { props: PickFileProps; answer: PickedFileAnswer | null };
  /** A LAN control panel; answered when the window closes it. */
  lanPanel: { props: { panel: "server" | "client" }; answer: null };
}

export type UiRequestKind = keyof UiRequestKinds;

export type UiRequest = {
  [K in UiRequestKind]: { type: "ui-request"; id: number; kind: K; props: UiRequestKinds[K]["props"] };
}[UiRequestKind];

/** What the host answers to an input dialog's confirm press. */
export interface InputConfirmReply {
  /** True when the dialog closes with the text. */
  close: boolean;
  /** The error text shown under the field; null clears it. */
  error: string | null;
}

// ---- messages ----

export type ServerMessage =
  | { type: "snapshot"; seq: number; controllers: Record<string, JsonObject> }
  | { type: "patch"; seq: number; patches: Patch[] }
  | { type: "result"; id: number; result: JsonValue }
  | { type: "error"; id: number; error: BridgeError }
  | UiRequest
  /** A request's props changed (a loading notice's message). */
  | { type: "ui-update"; id: number; props: JsonObject }
  /** A request ended elsewhere (another window answered, or the host closed it). */
  | { type: "ui-close"; id: number }
  | { type: "ui-event-reply"; id: number; event: number; reply: JsonValue };

export type ClientMessage =
  | { type: "call"; id: number; controller: string; method: string; args: JsonValue[] }
  | { type: "ui-answer"; id: number; value: JsonValue }
  /** Something happened inside a shown request: a toast tap, an input confirm. */
  | { type: "ui-event"; id: number; event: number; name: "tap" | "confirm"; value: JsonValue }
  /** The window lost track of the patch order and wants a fresh snapshot. */
  | { type: "resync" };

// ---- exposure ----

/** What a controller lets the window read and call. */
export interface Exposure<T> {
  /** Fields mirrored to the window. */
  readonly state: readonly (keyof T & string)[];
  /** Methods the window may call. */
  readonly calls: readonly (keyof T & string)[];
  /** Fields mirrored through a projection instead of as they are (to leave secrets out). */
  readonly views?: { readonly [K in keyof T & string]?: (value: T[K]) => JsonValue };
  /** Argument checks; a call whose check fails is refused with "bad_args". */
  readonly checks?: { readonly [K in keyof T & string]?: (args: JsonValue[]) => boolean };
}

/**
 * The JSON form a host value takes in the window's mirror, in the order the
 * bridge converts it: maps and sets first, then a record's own `toJson()` form.
 */
export type Mirrored<V> = V extends string | number | boolean | null
  ? V
  : V extends undefined
    ? null
    : V extends ObservableMap<infer K, infer M>
      ? Record<K & string, Mirrored<M>>
      : V extends Map<infer K, infer M>
        ? Record<K & string, Mirrored<M>>
        : V extends Set<infer M>
          ? Mirrored<M>[]
          : V extends { toJson(): infer J }
            ? Mirrored<J>
            : V extends { toJSON(): infer J }
              ? Mirrored<J>
              : V extends readonly [unknown, ...unknown[]]
                ? { -readonly [I in keyof V]: Mirrored<V[I]> }
                : V extends readonly (infer E)[]
                  ? Mirrored<E>[]
                  : V extends (...args: never[]) => unknown
                    ? never
                    : V extends object
                      ? { [K in keyof V as V[K] extends (...args: never[]) => unknown ? never : K]: Mirrored<MirroredField<V, K>> }
                      : JsonValue;

/** An optional field left unset is absent from the mirror, not null. */
type MirroredField<V, K extends keyof V> = object extends Pick<V, K> ? Exclude<V[K], undefined> : V[K];

type ViewResult<E, K> = E extends { views: infer Views }
  ? K extends keyof Views
    ? Views[K] extends (value: never) => infer R
      ? R
      : never
    : never
  : never;

/** The mirror the window holds of a controller class with a `ui` declaration. */
export type MirrorOf<C> =
  C extends { prototype: infer T; ui: infer E }
    ? E extends { state: readonly (infer S)[] }
      ? { readonly [K in S & keyof T]: [ViewResult<E, K>] extends [never] ? Mirrored<T[K]> : ViewResult<E, K> }
      : never
    : never;

/** Method names the window may call on a controller class. */
export type CallsOf<C> = C extends { ui: { calls: readonly (infer M)[] } } ? M & string : never;

type MethodOf<C, M> = C extends { prototype: infer T } ? (M extends keyof T ? T[M] : never) : never;

export type CallArgs<C, M extends CallsOf<C>> =
  MethodOf<C, M> extends (...args: infer A) => unknown ? A : never;

export type CallResult<C, M extends CallsOf<C>> =
  MethodOf<C, M> extends (...args: never[]) => infer R ? Mirrored<Awaited<R>> : never;
