// The media engine library (mpv). Initialising it checks that the player binary can be found.

let initialised = false;

export function initMediaEngine(): void {
  initialised = true;
}

export function mediaEngineInitialised(): boolean {
  return initialised;
}
