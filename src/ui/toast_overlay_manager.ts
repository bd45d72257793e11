// The host's draggable notices: `show` hands every window the notice's content
// and returns its controller; peek, hide and the locked mode cross the bridge,
// and the windows report button presses and the dismissal back.
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { argsOf } from "../../common/bridge/arg_checks";
import { logger } from "../platform/logger";
import { missingContextMessage, type DraggableToastConfig, type HostToast, type NoticeContent } from "../../common/draggable_toast";

const log = logger.child("ToastOverlayManager");

/** A hidden toast shrinks this long before it is dismissed. */
export const hideDismissMs = 400;

export interface ToastActions {
  /** A press of the button at that index of the content's buttons. */
  onPress(index: number): void | Promise<void>;
  onDismiss(): void;
}

/** The owner's handle on one shown notice. */
export interface HostToastController {
  readonly id: string;
  readonly isLocked: boolean;
  peek(): void;
  hide(): void;
  enterLockedMode(): void;
  exitLockedMode(): void;
  /** Redraws the notice with changed content. */
  update(change: Partial<NoticeContent>): void;
}

/** What notices need of the manager. */
export interface DraggableToastManager {
  show(content: NoticeContent, config: DraggableToastConfig, actions: ToastActions): HostToastController;
}

export class ToastOverlayManager extends Controller implements DraggableToastManager {
  static readonly key = "ToastOverlayManager";
  static readonly ui = expose<ToastOverlayManager>()({
    state: ["toasts"],
    calls: ["init", "pressButton", "dismissed"],
    checks: {
      init: argsOf([]),
      pressButton: argsOf(["text", "whole"]),
      dismissed: argsOf(["text"]),
    },
  });

  /** The live notices, oldest first; every window draws them. */
  toasts: HostToast[] = [];
  private bound = false;
  private counter = 0;
  private readonly actions = new Map<string, ToastActions>();
  private readonly hideTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    makeObservable<ToastOverlayManager, "bound">(this, { toasts: observable.ref, bound: observable });
  }

  /** A window's main page bound the manager; notices may show from now on. */
  init(): void {
    runInAction(() => (this.bound = true));
  }

  show(content: NoticeContent, config: DraggableToastConfig, actions: ToastActions): HostToastController {
    if (!this.bound) throw new Error(missingContextMessage);
    const id = `toast_${this.counter}`;
    this.counter += 1;
    this.actions.set(id, actions);
    runInAction(() => (this.toasts = [...this.toasts, { id, config, content, locked: true, peeks: 0, hides: 0 }]));
    const change = (patch: (toast: HostToast) => Partial<HostToast>) =>
      runInAction(() => (this.toasts = this.toasts.map((toast) => (toast.id === id ? { ...toast, ...patch(toast) } : toast))));
    const locked = () => this.toasts.find((toast) => toast.id === id)?.locked ?? false;
    return {
      id,
      get isLocked() {
        return locked();
      },
      peek: () => change((toast) => ({ peeks: toast.peeks + 1 })),
      hide: () => {
        change((toast) => ({ hides: toast.hides + 1 }));
        // The windows shrink it meanwhile; the host ends it even with no window open.
        if (this.hideTimers.has(id) || !this.actions.has(id)) return;
        this.hideTimers.set(
          id,
          setTimeout(() => this.dismissed(id), hideDismissMs),
        );
      },
      enterLockedMode: () => change(() => ({ locked: true })),
      exitLockedMode: () => change(() => ({ locked: false })),
      update: (next) => change((toast) => ({ content: { ...toast.content, ...next } })),
    };
  }

  /** A window pressed one of the notice's buttons. */
  async pressButton(id: string, index: number): Promise<void> {
    const actions = this.actions.get(id);
    const toast = this.toasts.find((shown) => shown.id === id);
    const button = toast?.content.buttons[index];
    // A press that raced a change to disabled, or a stale one, does nothing.
    if (!actions || !button || button.disabled) return;
    try {
      await actions.onPress(index);
    } catch (error) {
      log.error(`Notice button ${button.label} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The notice went away (its close button, or the end of a hide); an id not held does nothing. */
  dismissed(id: string): void {
    const actions = this.actions.get(id);
    if (!actions) return;
    this.actions.delete(id);
    const timer = this.hideTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.hideTimers.delete(id);
    try {
      actions.onDismiss();
    } finally {
      runInAction(() => (this.toasts = this.toasts.filter((toast) => toast.id !== id)));
    }
  }

  override onClose(): void {
    for (const timer of this.hideTimers.values()) clearTimeout(timer);
    this.hideTimers.clear();
  }
}
