// The portrait player's sheet as the host sees it. The sheet itself lives in
// the window, which reports where it rests and how high its area is at the end
// of each drag or animation and on layout; a move is a mirrored request that
// every window animates.
import { action, makeObservable, observable } from "mobx";

export type SheetStop = "min" | "mid" | "max";

/** A request to animate the sheet; a new serial is a new request. */
export interface SheetMove {
  stop: SheetStop;
  durationMs: number;
  serial: number;
}

/** Where the sheet rests, in logical pixels, and the screen it is on. */
export interface SheetReport {
  /** The sheet's visible height; null before it is laid out. */
  offset: number | null;
  /** H, the height of the sheet area. */
  maxHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface SheetControllerDeps {
  /** Landscape: the bar is shown, the sheet is not. */
  globalHorizon(): boolean;
  /** The player view still shows its loading indicator. */
  isLoading(): boolean;
}

/** The width of the design screen; a scaled unit is the screen width over it. */
const designWidth = 1200;
const collapsedUnits = 256;

/** Whole numbers of the report are finite and not negative. */
export function validSheetReport(args: readonly unknown[]): boolean {
  const [offset, maxHeight, screenWidth, screenHeight] = args;
  const length = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
  return args.length === 4 && (offset === null || length(offset)) && length(maxHeight) && length(screenWidth) && length(screenHeight);
}

export class SheetController {
  offset: number | undefined = undefined;
  maxHeight: number | undefined = undefined;
  private screen: { width: number; height: number } | undefined = undefined;
  move: SheetMove | null = null;
  private serial = 0;

  constructor(private readonly deps: SheetControllerDeps) {
    makeObservable<SheetController, "screen">(this, {
      offset: observable,
      maxHeight: observable,
      screen: observable.ref,
      move: observable.ref,
      report: action,
      animateTo: action,
    });
  }

  report(report: SheetReport): void {
    this.offset = report.offset ?? undefined;
    this.maxHeight = report.maxHeight;
    this.screen = { width: report.screenWidth, height: report.screenHeight };
  }

  /** One scaled unit in logical pixels; undefined before the first report. */
  private get unit(): number | undefined {
    return this.screen === undefined ? undefined : this.screen.width / designWidth;
  }

  /** H as last measured, or 0.8 of the screen height before that. */
  get playVMaxHeight(): number {
    return this.maxHeight ?? 0.8 * (this.screen?.height ?? 0);
  }

  private get collapsedHeight(): number {
    return collapsedUnits * (this.unit ?? 0);
  }

  /** The middle stop's height, or undefined when 0.8 SW is not below H (a wide portrait window keeps two stops). */
  get midHeight(): number | undefined {
    const mid = 0.8 * (this.screen?.width ?? 0);
    return mid < this.playVMaxHeight && mid > this.collapsedHeight ? mid : undefined;
  }

  private fractionOf(height: number): number {
    const max = this.playVMaxHeight;
    return max > 0 ? Math.min(1, height / max) : 0;
  }

  get sheetMinOffset(): number {
    return this.fractionOf(this.collapsedHeight);
  }

  get sheetMidOffset(): number {
    const mid = this.midHeight;
    return mid === undefined ? this.playVMaxOffset : this.fractionOf(mid);
  }

  get playVMaxOffset(): number {
    return 1;
  }

  /** The sheet is on screen: portrait, past the loading indicator, laid out. */
  get onScreen(): boolean {
    return !this.deps.globalHorizon() && !this.deps.isLoading() && this.screen !== undefined;
  }

  private heightOf(stop: SheetStop): number {
    if (stop === "min") return this.collapsedHeight;
    if (stop === "mid") return this.midHeight ?? this.playVMaxHeight;
    return this.playVMaxHeight;
  }

  /** Asks every window to animate to `stop`; resolves when the animation should have ended. */
  animateTo(stop: SheetStop, durationMs: number): Promise<void> {
    if (!this.onScreen) return Promise.resolve();
    this.serial++;
    this.move = { stop, durationMs, serial: this.serial };
    // Where it is going is where the next back press finds it.
    this.offset = this.heightOf(stop);
    return new Promise((resolve) => setTimeout(resolve, durationMs));
  }

  collapseSheet(): Promise<void> {
    return this.animateTo("min", 300);
  }

  expandSheetToMid(): Promise<void> {
    return this.animateTo("mid", 300);
  }

  /** The back-button rule: one stop down; false when the sheet rests at the bottom. */
  tryCollapseSheet(): boolean {
    if (!this.onScreen) return false;
    const collapsed = this.collapsedHeight;
    const o = this.offset ?? collapsed;
    const mid = this.midHeight;
    if (mid !== undefined && o > (mid + this.playVMaxHeight) / 2) {
      void this.expandSheetToMid();
      return true;
    }
    if (o > (collapsed + (mid ?? this.playVMaxHeight)) / 2) {
      void this.collapseSheet();
      return true;
    }
    return false;
  }
}
