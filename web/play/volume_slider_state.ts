// The volume overlay's one state for the whole window: shown or hidden, and the
// timer that hides it 3 s after the last change.
import { action, makeObservable, observable } from "mobx";

export const volumeSliderAutoCloseMs = 3000;

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class VolumeSliderState {
  visible = false;
  /** Bumped on each show, so a shown panel is a fresh entry. */
  entry = 0;
  private timer: unknown;

  constructor(private readonly timers: Timers = browserTimers) {
    makeObservable<VolumeSliderState, "show">(this, { visible: observable, entry: observable, toggle: action, hide: action, show: action });
  }

  /** Shows the panel, or hides it when it is shown. */
  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  private show(): void {
    this.visible = true;
    this.entry++;
    this.startAutoCloseTimer();
  }

  /** A pending timer stays; its expiry then finds nothing to hide. */
  hide(): void {
    this.visible = false;
  }

  /** Each change of the slider keeps the panel open 3 s longer. */
  startAutoCloseTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.hide();
    }, volumeSliderAutoCloseMs);
  }
}

export const volumeSlider = new VolumeSliderState();

/** Shows or hides the floating volume slider. */
export function showVolumeSlider(): void {
  volumeSlider.toggle();
}
