// The owner's handle on one toast. The view binds the handlers when it starts;
// calls before that do nothing.

export class DraggableToastController {
  isLocked = false;
  private peekHandler: (() => void) | null = null;
  private hideHandler: (() => void) | null = null;

  constructor(readonly id: string) {}

  /** The view's three handlers; the controller keeps hide and peek. */
  bindCallbacks(_expand: () => void, hide: () => void, peek: () => void): void {
    this.hideHandler = hide;
    this.peekHandler = peek;
  }

  /** The view went away; later calls do nothing. */
  unbind(): void {
    this.hideHandler = this.peekHandler = null;
  }

  /** Shrinks the card into its bubble at the nearest allowed edge. */
  peek(): void {
    this.peekHandler?.();
  }

  /** Shrinks the toast, then dismisses it 400 ms later. */
  hide(): void {
    this.hideHandler?.();
  }

  /** Kept for the owner (a running download); the view never reads it. */
  enterLockedMode(): void {
    this.isLocked = true;
  }

  exitLockedMode(): void {
    this.isLocked = false;
  }
}
