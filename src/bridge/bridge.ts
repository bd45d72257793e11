// The host side of the window bridge: mirrors every exposed controller to each
// connected window (a snapshot, then ordered patches batched per frame), runs
// the calls a window makes, and carries host-initiated requests to the windows.
import { computed, reaction, runInAction, type IReactionDisposer } from "mobx";
import type {
  BridgeError,
  BridgeErrorCode,
  ClientMessage,
  InputConfirmReply,
  JsonObject,
  JsonValue,
  Patch,
  ServerMessage,
  ToastProps,
  UiRequest,
  UiRequestKinds,
} from "../../common/bridge/contract";
import { exposureOf, toJson, type AnyExposure } from "./expose";
import { diffJson } from "../../common/bridge/diff";
import type { DialogHandle, DialogKind, DialogOptions, UiService } from "../ui/ui_service";
import type { Registry } from "../platform/registry";
import { logger } from "../platform/logger";

const log = logger.child("Bridge");

/** One open window, as the bridge sees it. */
export interface Connection {
  send(text: string): void;
  close(): void;
}

interface Source {
  instance: object;
  exposure: AnyExposure;
  dispose: IReactionDisposer;
  sent: JsonObject;
  project(): JsonObject;
}

interface PendingDialog {
  request: UiRequest;
  finish(value: JsonValue): void;
  dismissal: JsonValue;
  options: DialogOptions;
}

class CallError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** How long a toast's tap action stays reachable: its fade in, 3 s shown, fade out. */
const toastTapLifetimeMs = 350 + 3000 + 350;

export interface BridgeOptions {
  /** The patch batching interval; one animation frame. */
  frameMs?: number;
}

export class Bridge implements UiService {
  private readonly sources = new Map<string, Source>();
  private readonly connections = new Set<Connection>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private queue: Patch[] = [];
  private flushScheduled = false;
  private seq = 0;
  private nextRequestId = 1;
  private toastTap: { id: number; run: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly frameMs: number;
  private stopRegistry: (() => void) | undefined;

  constructor(options: BridgeOptions = {}) {
    this.frameMs = options.frameMs ?? 16;
  }

  /** Mirrors every registered controller with an exposure, now and as the registry changes. */
  followRegistry(registry: Registry): void {
    for (const key of registry.keys()) {
      const instance = registry.get(key);
      if (instance) this.addSource(key, instance);
    }
    this.stopRegistry = registry.onChange((event, key, instance) => {
      // A controller whose mirror cannot be built must not break its registration.
      try {
        if (event === "put") this.addSource(key, instance);
        else this.removeSource(key);
      } catch (error) {
        log.error(`Cannot mirror ${key}:`, error);
      }
    });
  }

  /** Mirrors an object that is not a registered controller (such as the main view's state). */
  addSource(key: string, instance: object, exposure: AnyExposure | undefined = exposureOf(instance)): void {
    if (!exposure || this.sources.has(key)) return;
    const target = instance as Record<string, unknown>;
    // One computed per field: a change re-projects only the fields it touched, and an
    // untouched field keeps its last projection, which the diff then skips by identity.
    const fields = exposure.state.map((field) => {
      const view = exposure.views?.[field];
      return [field, computed(() => (view ? view(target[field] as never) : toJson(target[field])))] as const;
    });
    const project = (): JsonObject => {
      const out: JsonObject = {};
      for (const [field, projection] of fields) out[field] = projection.get();
      return out;
    };
    const sent = project();
    // Inside an action the reaction's first run waits for the action's end and takes
    // what it finds as its baseline; firing then sends what changed since `sent`.
    const dispose = reaction(project, (next) => this.changed(key, next), { delay: this.frameMs, fireImmediately: true });
    const source: Source = { instance, exposure, sent, dispose, project };
    this.sources.set(key, source);
    this.enqueue({ op: "add", key, value: source.sent });
  }

  removeSource(key: string): void {
    const source = this.sources.get(key);
    if (!source) return;
    source.dispose();
    this.sources.delete(key);
    this.enqueue({ op: "remove", key });
  }

  private changed(key: string, next: JsonObject): void {
    const source = this.sources.get(key);
    if (!source) return;
    const patches = diffJson(key, source.sent, next);
    source.sent = next;
    for (const patch of patches) this.enqueue(patch);
  }

  private enqueue(patch: Patch): void {
    this.queue.push(patch);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends the queued patches as one message. */
  flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0) return;
    const patches = this.queue;
    this.queue = [];
    this.seq++;
    this.broadcast({ type: "patch", seq: this.seq, patches });
  }

  private snapshot(): ServerMessage {
    // A change whose reaction still waits for its frame (the layout the connecting window
    // told) goes to the other windows as patches now, so the snapshot is current; the
    // reaction then finds nothing new.
    for (const [key, source] of this.sources) this.changed(key, source.project());
    // Queued patches were computed against what `sent` held before them; send them first.
    this.flush();
    const controllers: Record<string, JsonObject> = {};
    for (const [key, source] of this.sources) controllers[key] = source.sent;
    return { type: "snapshot", seq: this.seq, controllers };
  }

  private broadcast(message: ServerMessage, except?: Connection): void {
    if (this.connections.size === 0) return;
    const text = JSON.stringify(message);
    for (const connection of this.connections) if (connection !== except) connection.send(text);
  }

  private sendTo(connection: Connection, message: ServerMessage): void {
    connection.send(JSON.stringify(message));
  }

  // ---- connections ----

  /** A window connected: it gets the snapshot, then every dialog still open. */
  connect(connection: Connection): { receive(text: string): void; disconnect(): void } {
    this.sendTo(connection, this.snapshot());
    this.connections.add(connection);
    for (const dialog of this.dialogs.values()) this.sendTo(connection, dialog.request);
    return {
      receive: (text) => this.receive(connection, text),
      disconnect: () => this.disconnect(connection),
    };
  }

  private disconnect(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    if (this.connections.size > 0) return;
    // The last window went away: every open dialog ends as if dismissed.
    for (const [id, dialog] of [...this.dialogs]) {
      this.dialogs.delete(id);
      dialog.finish(dialog.dismissal);
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private receive(connection: Connection, text: string): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
      if (!message || typeof message !== "object" || typeof message.type !== "string") throw new Error("no type");
    } catch {
      this.sendTo(connection, { type: "error", id: -1, error: { code: "bad_message", message: "Unreadable message" } });
      return;
    }
    switch (message.type) {
      case "call":
        void this.call(connection, message);
        break;
      case "ui-answer":
        this.answer(connection, message.id, message.value);
        break;
      case "ui-event":
        void this.event(connection, message);
        break;
      case "resync":
        this.sendTo(connection, this.snapshot());
        break;
      default:
        this.sendTo(connection, { type: "error", id: -1, error: { code: "bad_message", message: "Unknown message type" } });
    }
  }

  private async call(connection: Connection, message: Extract<ClientMessage, { type: "call" }>): Promise<void> {
    const id = typeof message.id === "number" ? message.id : -1;
    try {
      const result = await this.invoke(message.controller, message.method, message.args);
      this.sendTo(connection, { type: "result", id, result });
    } catch (error) {
      const bridgeError: BridgeError =
        error instanceof CallError
          ? { code: error.code, message: error.message }
          : { code: "failed", message: error instanceof Error ? error.message : String(error) };
      if (bridgeError.code === "failed") log.warn(`Call ${String(message.controller)}.${String(message.method)} failed:`, error);
      this.sendTo(connection, { type: "error", id, error: bridgeError });
    }
  }

  /** Runs an exposed method; throws a CallError for refused calls. */
  async invoke(key: unknown, method: unknown, args: unknown): Promise<JsonValue> {
    if (typeof key !== "string" || typeof method !== "string") throw new CallError("bad_message", "controller and method are texts");
    const source = this.sources.get(key);
    if (!source) throw new CallError("not_found", `No controller ${key}`);
    const target = source.instance as Record<string, unknown>;
    const fn = target[method];
    if (!source.exposure.calls.includes(method) || typeof fn !== "function") {
      throw new CallError("not_exposed", `${key} does not expose ${method}`);
    }
    if (!Array.isArray(args)) throw new CallError("bad_args", "args is a list");
    const check = source.exposure.checks?.[method];
    if (check && !check(args as JsonValue[])) throw new CallError("bad_args", `Unexpected arguments for ${key}.${method}`);
    const result: unknown = await runInAction(() => (fn as (...a: unknown[]) => unknown).apply(source.instance, args));
    return toJson(result);
  }

  // ---- host-initiated requests ----

  hasWindow(): boolean {
    return this.connections.size > 0;
  }

  showToast(props: ToastProps, onTap?: () => void): void {
    if (this.connections.size === 0) {
      log.info(`Toast (${props.kind}): ${props.text}`);
      return;
    }
    const id = this.nextRequestId++;
    if (this.toastTap) clearTimeout(this.toastTap.timer);
    this.toastTap = undefined;
    if (onTap) {
      const timer = setTimeout(() => {
        if (this.toastTap?.id === id) this.toastTap = undefined;
      }, toastTapLifetimeMs);
      timer.unref?.();
      this.toastTap = { id, run: onTap, timer };
    }
    this.broadcast({ type: "ui-request", id, kind: "toast", props });
  }

  copyToClipboard(text: string): void {
    if (this.connections.size === 0) return;
    this.broadcast({ type: "ui-request", id: this.nextRequestId++, kind: "clipboard", props: { text } });
  }

  openDialog<K extends DialogKind>(
    kind: K,
    props: UiRequestKinds[K]["props"],
    dismissal: UiRequestKinds[K]["answer"],
    options: DialogOptions = {},
  ): DialogHandle<UiRequestKinds[K]["answer"]> {
    type Answer = UiRequestKinds[K]["answer"];
    if (this.connections.size === 0) {
      log.info(`No window for the ${kind} dialog; it ends with its dismissal value`);
      return { result: Promise.resolve(dismissal), update() {}, close() {} };
    }
    const id = this.nextRequestId++;
    const request = { type: "ui-request", id, kind, props } as UiRequest;
    let settle!: (value: Answer) => void;
    const result = new Promise<Answer>((resolve) => (settle = resolve));
    this.dialogs.set(id, {
      request,
      dismissal: dismissal as JsonValue,
      options,
      finish: (value) => settle(sanitiseAnswer(kind, value, dismissal) as Answer),
    });
    this.broadcast(request);
    return {
      result,
      update: (patch) => {
        const dialog = this.dialogs.get(id);
        if (!dialog) return;
        dialog.request = { ...dialog.request, props: { ...dialog.request.props, ...patch } } as UiRequest;
        this.broadcast({ type: "ui-update", id, props: patch });
      },
      close: (value) => this.settle(id, value as JsonValue),
    };
  }

  /** Ends a dialog with `value` and closes it in every window but `except`. */
  private settle(id: number, value: JsonValue, except?: Connection): void {
    const dialog = this.dialogs.get(id);
    if (!dialog) return;
    this.dialogs.delete(id);
    this.broadcast({ type: "ui-close", id }, except);
    dialog.finish(value);
  }

  private answer(connection: Connection, id: unknown, value: JsonValue): void {
    if (typeof id !== "number") return;
    this.settle(id, value, connection);
  }

  private async event(connection: Connection, message: Extract<ClientMessage, { type: "ui-event" }>): Promise<void> {
    const { id, event, name, value } = message;
    if (name === "tap") {
      if (this.toastTap?.id === id) {
        try {
          this.toastTap.run();
        } catch (error) {
          log.error("Toast tap action failed:", error);
        }
      }
      return;
    }
    if (name !== "confirm") return;
    const dialog = this.dialogs.get(id);
    const onConfirm = dialog?.options.onInputConfirm;
    if (!dialog || !onConfirm || typeof value !== "string") return;
    let reply: InputConfirmReply;
    try {
      reply = await onConfirm(value);
    } catch (error) {
      reply = { close: false, error: `处理失败: ${error instanceof Error ? error.message : String(error)}` };
    }
    this.sendTo(connection, { type: "ui-event-reply", id, event, reply: { close: reply.close, error: reply.error } });
    if (reply.close) this.settle(id, value);
  }

  /** Stops following the registry and ends every open dialog with its dismissal value. */
  close(): void {
    this.stopRegistry?.();
    for (const key of [...this.sources.keys()]) this.removeSource(key);
    for (const [id, dialog] of [...this.dialogs]) {
      this.dialogs.delete(id);
      dialog.finish(dialog.dismissal);
    }
    if (this.toastTap) clearTimeout(this.toastTap.timer);
    for (const connection of this.connections) connection.close();
    this.connections.clear();
  }
}

/** A window's answer in the shape its dialog promises, else the dismissal value. */
function sanitiseAnswer(kind: DialogKind, value: JsonValue, dismissal: JsonValue): JsonValue {
  switch (kind) {
    case "confirm":
    case "download":
      return typeof value === "boolean" ? value : dismissal;
    case "input":
    case "clipboardRead":
      return typeof value === "string" ? value : null;
    case "choice":
      return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
    case "pickFile": {
      if (!value || typeof value !== "object" || Array.isArray(value) || typeof value.name !== "string") return null;
      return { name: value.name, text: typeof value.text === "string" ? value.text : null };
    }
    case "tristate": {
      if (!value || typeof value !== "object" || Array.isArray(value)) return dismissal;
      const result = value.result;
      return { result: typeof result === "boolean" ? result : null, remember: value.remember === true };
    }
    default:
      return null;
  }
}
