// Puts draggable toasts above every page: one entry per shown notice, the
// newest on top, until its dismissal takes it away.
import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { DraggableMotorToast } from "./draggable_motor_toast";
import { DraggableToastController } from "./draggable_toast_controller";
import type { DraggableToastConfig, ToastState } from "./toast_geometry";
import { autoPeekDelayMs, toastSpring } from "./toast_motion";
import { missingContextMessage } from "../../../common/draggable_toast";

export type ToastContentBuilder = (state: ToastState, controller: DraggableToastController) => ReactNode;

/** The overlay that draws the entries; the mounted `ToastOverlay` is one. */
export interface ToastOverlayContext {
  readonly name: string;
}

interface ToastEntry {
  id: string;
  controller: DraggableToastController;
  builder: ToastContentBuilder;
  config: DraggableToastConfig;
  collapsedChild: ReactNode;
  onDismiss: () => void;
}

export class ToastOverlayManager {
  static readonly instance = new ToastOverlayManager();

  private context: ToastOverlayContext | null = null;
  private entries = new Map<string, ToastEntry>();
  private counter = 0;
  private snapshot: readonly ToastEntry[] = [];
  private readonly listeners = new Set<() => void>();

  /** Replaces the overlay the toasts go to. */
  init(context: ToastOverlayContext): void {
    this.context = context;
  }

  show(builder: ToastContentBuilder, config: DraggableToastConfig, collapsedChild: ReactNode, onDismiss: () => void): DraggableToastController {
    if (this.context === null) throw new Error(missingContextMessage);
    const id = `toast_${this.counter}`;
    this.counter += 1;
    const controller = new DraggableToastController(id);
    controller.enterLockedMode();
    this.entries.set(id, {
      id,
      controller,
      builder,
      config,
      collapsedChild,
      onDismiss: () => {
        onDismiss();
        this.dismiss(id);
      },
    });
    this.changed();
    return controller;
  }

  /** Takes the toast away; an id not held does nothing. */
  dismiss(id: string): void {
    if (this.entries.delete(id)) this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  shown = (): readonly ToastEntry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.entries.values()];
    for (const listener of this.listeners) listener();
  }
}

const overlayContext: ToastOverlayContext = { name: "ToastOverlay" };

/** Draws the live toasts over the window; mounting it binds the manager. */
export function ToastOverlay({ manager = ToastOverlayManager.instance }: { manager?: ToastOverlayManager }) {
  // Bound during the first render, so effects of the pages below may already show toasts.
  manager.init(overlayContext);
  useEffect(() => manager.init(overlayContext), [manager]);
  const entries = useSyncExternalStore(manager.subscribe, manager.shown);
  return (
    <div data-testid="toast-overlay" style={{ position: "fixed", inset: 0, zIndex: 1250, pointerEvents: "none" }}>
      {entries.map((entry) => (
        <div key={entry.id} style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <DraggableMotorToast
            content={(state) => entry.builder(state, entry.controller)}
            collapsedChild={entry.collapsedChild}
            config={entry.config}
            controller={entry.controller}
            onDismiss={entry.onDismiss}
            motion={toastSpring}
            autoPeekDelayMs={autoPeekDelayMs}
          />
        </div>
      ))}
    </div>
  );
}
