// The keyboard shortcut table of the player: the window captures the keys, the
// host runs the play operation each one names.
import { logger } from "../platform/logger";

const log = logger.child("InappShortcuts");

/** The global play operations the shortcut table calls, each with its defaults. */
export interface PlayOperations {
  globalPlayOrPause(): unknown;
  globalSeekToPrevious(): unknown;
  globalSeekToNext(): unknown;
  globalVolumeUp(): unknown;
  globalVolumeDown(): unknown;
  globalSkipToNext(): unknown;
  globalSkipToPrevious(): unknown;
}

export type PlayOperationName = keyof PlayOperations;

/** Logical keys (the window's `KeyboardEvent.key`) and the play operation each runs, in table order. */
export const inappShortcuts: ReadonlyMap<string, PlayOperationName> = new Map<string, PlayOperationName>([
  [" ", "globalPlayOrPause"],
  ["a", "globalSeekToPrevious"],
  ["d", "globalSeekToNext"],
  ["w", "globalVolumeUp"],
  ["s", "globalVolumeDown"],
  ["e", "globalSkipToNext"],
  ["q", "globalSkipToPrevious"],
  ["ArrowLeft", "globalSeekToPrevious"],
  ["ArrowRight", "globalSeekToNext"],
  ["ArrowUp", "globalVolumeUp"],
  ["ArrowDown", "globalVolumeDown"],
  [",", "globalSkipToPrevious"],
  [".", "globalSkipToNext"],
]);

/** The play operation of a logical key, letters in either case. */
export function shortcutFor(key: string): PlayOperationName | undefined {
  return inappShortcuts.get(key.length === 1 ? key.toLowerCase() : key);
}

/** Runs the shortcuts of the table on the play operations it was built with. */
export class InappShortcuts {
  constructor(private readonly operations: PlayOperations) {}

  /** Runs the shortcut of `key`; true when the key has one. A failing operation is logged. */
  runInappShortcut(key: string): boolean {
    const name = shortcutFor(key);
    if (!name) return false;
    try {
      const result = this.operations[name]();
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`Shortcut ${name} failed:`, error));
    } catch (error) {
      log.error(`Shortcut ${name} failed:`, error);
    }
    return true;
  }
}
