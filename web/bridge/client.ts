// The window side of the bridge: one observable mirror per controller key,
// patched in order; calls that resolve with the host's result or reject with
// its {code, message}; and the requests the host makes of this window.
import { action, has, isObservableObject, makeObservable, observable, remove, runInAction, set } from "mobx";
import type { BridgeError, ClientMessage, JsonObject, JsonValue, Patch, ServerMessage, ToastKind, UiRequest } from "../../common/bridge/contract";

export class BridgeCallError extends Error implements BridgeError {
  constructor(
    readonly code: BridgeError["code"],
    message: string,
  ) {
    super(message);
  }
}

/** A host request being shown, with the props updates applied. */
export type ShownRequest = UiRequest;

export type BridgeSocket = Pick<WebSocket, "send" | "close" | "readyState"> & {
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
};

type Path = (string | number)[];

/**
 * A controller's mirror. Objects become observable objects whose properties are
 * observable references, so a view follows just the keys it reads; lists stay
 * plain, frozen JSON (a deep observable of 10,000 tracks takes a tenth of a
 * second), and a patch inside a list swaps in a copy of it that shares every
 * untouched part, so anything reading the list is told.
 */
function mirrorNode(value: JsonValue): JsonValue {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return frozen(value);
  const fields: JsonObject = {};
  for (const [name, field] of Object.entries(value)) fields[name] = mirrorNode(field);
  return observable.object(fields, {}, { deep: false });
}

function mirrorOf(value: JsonObject): JsonObject {
  return mirrorNode(value) as JsonObject;
}

/** Freezes plain JSON in place, all the way down. */
function frozen<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) for (const item of value) frozen(item);
  else for (const name of Object.keys(value)) frozen(value[name]!);
  return sealed(value);
}

/** Freezes one new node whose parts are already frozen. */
function sealed<T extends JsonValue>(node: T): T {
  Object.freeze(node);
  return node;
}

function ownValue(node: JsonValue, step: string | number): JsonValue | undefined {
  if (node === null || typeof node !== "object") return undefined;
  return Object.hasOwn(node, step) ? (node as Record<string | number, JsonValue>)[step] : undefined;
}

/**
 * A frozen copy of `node` with `edit` applied to what lies at `steps`; the nodes on
 * the way are copied, the rest shared. Undefined when the path leads nowhere.
 */
function edited(node: JsonValue | undefined, steps: Path, at: number, edit: (target: JsonValue) => JsonValue | undefined): JsonValue | undefined {
  if (node === undefined || node === null || typeof node !== "object") return undefined;
  if (at === steps.length) return edit(node);
  const step = steps[at]!;
  const next = edited(ownValue(node, step), steps, at + 1, edit);
  if (next === undefined) return undefined;
  const copy = (Array.isArray(node) ? node.slice() : { ...node }) as Record<string | number, JsonValue>;
  copy[step] = next;
  return sealed(copy as JsonValue);
}

/** The edit a patch makes to the node it names: the list of a splice, the parent of a set or delete. */
function patchEdit(patch: Extract<Patch, { path: Path }>): (target: JsonValue) => JsonValue | undefined {
  if (patch.op === "splice") {
    return (target) => {
      if (!Array.isArray(target)) return undefined;
      const copy = target.slice();
      copy.splice(patch.index, patch.deleteCount, ...patch.items.map((item) => frozen(item)));
      return sealed(copy);
    };
  }
  const last = patch.path[patch.path.length - 1]!;
  return (target) => {
    if (target === null || typeof target !== "object") return undefined;
    if (Array.isArray(target)) {
      const copy = target.slice();
      if (patch.op === "set") copy[Number(last)] = frozen(patch.value);
      else copy.splice(Number(last), 1);
      return sealed(copy);
    }
    const copy: JsonObject = { ...target };
    if (patch.op === "set") copy[String(last)] = frozen(patch.value);
    else delete copy[String(last)];
    return sealed(copy);
  };
}

export class BridgeClient {
  /** Controller key → its mirror. */
  readonly mirrors = observable.map<string, JsonObject>({}, { deep: false });
  connected = false;
  /** The current toast (one at a time; a newer one replaces it). */
  toast: Extract<UiRequest, { kind: "toast" }> | null = null;
  /** Dialogs being shown, oldest first. */
  readonly dialogs = observable.array<UiRequest>([], { deep: false });

  private socket: BridgeSocket | undefined;
  private seq = 0;
  private nextId = 1;
  /** Toasts raised in this window count down from -1, so they never share an id with the host's. */
  private lastOwnToast = 0;
  private readonly calls = new Map<number, { resolve(value: JsonValue): void; reject(error: BridgeCallError): void }>();
  private readonly eventReplies = new Map<string, (reply: JsonValue) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private snapshotSeen: () => void = () => {};
  /** Resolves once the first snapshot is in the mirror. */
  readonly firstSnapshot = new Promise<void>((resolve) => (this.snapshotSeen = resolve));

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => BridgeSocket = (address) => new WebSocket(address),
  ) {
    makeObservable<BridgeClient, "receive" | "applyPatch">(this, {
      connected: observable,
      toast: observable.ref,
      receive: action,
      applyPatch: action,
    });
  }

  start(): void {
    this.stopped = false;
    const socket = this.makeSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) runInAction(() => (this.connected = true));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      runInAction(() => {
        this.connected = false;
        // The host ends every dialog of a window that left.
        this.dialogs.clear();
      });
      for (const [id, pending] of this.calls) {
        pending.reject(new BridgeCallError("failed", "The host connection closed"));
        this.calls.delete(id);
      }
      if (!this.stopped) this.retry = setTimeout(() => this.start(), 1000);
    };
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    runInAction(() => {
      this.connected = false;
      this.dialogs.clear();
    });
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Calls a host method; rejects with the host's {code, message}. */
  call(controller: string, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.socket || this.socket.readyState !== 1) {
        reject(new BridgeCallError("failed", "Not connected to the host"));
        return;
      }
      this.calls.set(id, { resolve, reject });
      this.send({ type: "call", id, controller, method, args });
    });
  }

  /** Answers a host request; the dialog leaves this window at once. */
  answer(id: number, value: JsonValue): void {
    this.dropDialog(id);
    this.send({ type: "ui-answer", id, value });
  }

  /** Reports something inside a shown request and waits for the host's reply. */
  event(id: number, name: "tap" | "confirm", value: JsonValue): Promise<JsonValue> {
    const event = this.nextId++;
    const reply = new Promise<JsonValue>((resolve) => this.eventReplies.set(`${id}:${event}`, resolve));
    this.send({ type: "ui-event", id, event, name, value });
    return reply;
  }

  /** Shows a toast raised in this window, the way a host toast shows. */
  showToast(kind: ToastKind, text: string): void {
    const id = --this.lastOwnToast;
    runInAction(() => (this.toast = { type: "ui-request", id, kind: "toast", props: { kind, text, tappable: false } }));
  }

  dismissToast(id: number): void {
    runInAction(() => {
      if (this.toast?.id === id) this.toast = null;
    });
  }

  private dropDialog(id: number): void {
    runInAction(() => {
      const index = this.dialogs.findIndex((dialog) => dialog.id === id);
      if (index >= 0) this.dialogs.splice(index, 1);
    });
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case "snapshot":
        this.seq = message.seq;
        this.mirrors.clear();
        for (const [key, value] of Object.entries(message.controllers)) this.mirrors.set(key, mirrorOf(value));
        this.snapshotSeen();
        break;
      case "patch":
        if (message.seq !== this.seq + 1) {
          // A gap: start over from a fresh snapshot.
          this.send({ type: "resync" });
          return;
        }
        this.seq = message.seq;
        for (const patch of message.patches) this.applyPatch(patch);
        break;
      case "result":
      case "error": {
        const pending = this.calls.get(message.id);
        if (!pending) return;
        this.calls.delete(message.id);
        if (message.type === "result") pending.resolve(message.result);
        else pending.reject(new BridgeCallError(message.error.code, message.error.message));
        break;
      }
      case "ui-request":
        this.request(message);
        break;
      case "ui-update": {
        const index = this.dialogs.findIndex((dialog) => dialog.id === message.id);
        const dialog = this.dialogs[index];
        if (dialog) this.dialogs[index] = { ...dialog, props: { ...dialog.props, ...message.props } } as UiRequest;
        break;
      }
      case "ui-close":
        this.dropDialog(message.id);
        break;
      case "ui-event-reply": {
        const key = `${message.id}:${message.event}`;
        this.eventReplies.get(key)?.(message.reply);
        this.eventReplies.delete(key);
        break;
      }
    }
  }

  private request(message: UiRequest): void {
    switch (message.kind) {
      case "toast":
        this.toast = message;
        break;
      case "clipboard":
        void copyText(message.props.text);
        break;
      case "clipboardRead":
        void readText().then((text) => this.answer(message.id, text));
        break;
      default:
        if (!this.dialogs.some((dialog) => dialog.id === message.id)) this.dialogs.push(message);
    }
  }

  private applyPatch(patch: Patch): void {
    if (patch.op === "add") {
      this.mirrors.set(patch.key, mirrorOf(patch.value));
      return;
    }
    if (patch.op === "remove") {
      this.mirrors.delete(patch.key);
      return;
    }
    const root = this.mirrors.get(patch.key);
    if (!root) return;
    if (patch.path.length === 0) {
      if (patch.op === "set" && patch.value && typeof patch.value === "object" && !Array.isArray(patch.value)) {
        this.mirrors.set(patch.key, mirrorOf(patch.value));
      }
      return;
    }
    // The node the patch edits: a splice's list, or a set's or delete's parent. The
    // walk goes down through observable objects; from the first list on, the rest is
    // edited as a copy that its owner then takes in place of the list.
    const target = patch.op === "splice" ? patch.path : patch.path.slice(0, -1);
    let owner: JsonObject = root;
    let depth = 0;
    for (; depth < target.length; depth++) {
      const step = String(target[depth]);
      const child = has(owner, step) ? owner[step] : undefined;
      if (!isObservableObject(child)) break;
      owner = child as JsonObject;
    }
    if (depth === target.length) {
      if (patch.op === "splice") return;
      const last = String(patch.path[patch.path.length - 1]);
      if (patch.op === "set") set(owner, last, mirrorNode(patch.value));
      else remove(owner, last);
      return;
    }
    const step = String(target[depth]);
    const next = edited(has(owner, step) ? owner[step] : undefined, target, depth + 1, patchEdit(patch));
    if (next !== undefined) set(owner, step, next);
  }
}

/** Puts text on the clipboard, with the older copy command as a fallback. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through: the window may not have focus for the asynchronous API.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  document.execCommand("copy");
  area.remove();
}

/** The clipboard's text for the host; null when it is empty or the window may not read it. */
export async function readText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}
