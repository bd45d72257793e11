// A wall clock that browser tests can move on, so a cool-down passes without
// waiting it out. The host uses it only with test hooks on.
export class TestClock {
  private skippedMs = 0;

  readonly now = (): number => Date.now() + this.skippedMs;

  advance(ms: number): void {
    this.skippedMs += ms;
  }
}
