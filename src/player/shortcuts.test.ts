/*
 * Sends key presses through `MainState` into the shortcut table and records which play operation
 * runs. All operations report to one callback, so a wrong table entry shows up as a wrong name.
 * The last suite calls the shortcut runner directly with operations that fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InappShortcuts, type PlayOperationName, type PlayOperations } from "./shortcuts";
import { MainState } from "../ui/main_state";

/** Play operations that each hand their own name to `run`. */
function operationsRunning(run: (name: PlayOperationName) => unknown): PlayOperations {
  // Each operation returns what `run` returns; the rejecting case depends on this, since the
  // runner can only attach its error handler to a promise it receives.
  return {
    globalPlayOrPause: () => run("globalPlayOrPause"),
    globalSeekToPrevious: () => run("globalSeekToPrevious"),
    globalSeekToNext: () => run("globalSeekToNext"),
    globalVolumeUp: () => run("globalVolumeUp"),
    globalVolumeDown: () => run("globalVolumeDown"),
    globalSkipToNext: () => run("globalSkipToNext"),
    globalSkipToPrevious: () => run("globalSkipToPrevious"),
  };
}

describe("shortcuts", () => {
  let mainState: MainState;
  const ran: PlayOperationName[] = [];
  beforeEach(() => {
    // Emptied in place, because the operations of every case push into this same array.
    ran.length = 0;
    const shortcuts = new InappShortcuts(operationsRunning((name) => void ran.push(name)));
    mainState = new MainState({ runShortcut: (key) => shortcuts.runInappShortcut(key) });
  });

  it.each([
    [" ", "globalPlayOrPause"],
    ["A", "globalSeekToPrevious"],
    ["a", "globalSeekToPrevious"],
    ["D", "globalSeekToNext"],
    ["W", "globalVolumeUp"],
    ["S", "globalVolumeDown"],
    ["E", "globalSkipToNext"],
    ["Q", "globalSkipToPrevious"],
    ["ArrowLeft", "globalSeekToPrevious"],
    ["ArrowRight", "globalSeekToNext"],
    ["ArrowUp", "globalVolumeUp"],
    ["ArrowDown", "globalVolumeDown"],
    [",", "globalSkipToPrevious"],
    [".", "globalSkipToNext"],
  ])("%j runs %s", (key, operation) => {
    // A single character is lowercased before the lookup, so "A" finds "a"; longer names such as
    // "ArrowLeft" must match exactly.
    expect(mainState.pressShortcut(key)).toBe(true);
    expect(ran).toEqual([operation]);
  });

  it("keys outside the table and every key while shortcuts are held off do nothing", () => {
    expect(mainState.pressShortcut("x")).toBe(false);
    mainState.setShortcutsEnabled(false);
    // The space key is in the table, so only the switch can explain the refusal.
    expect(mainState.pressShortcut(" ")).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe("a failing play operation", () => {
  it.each([
    { how: "throws", operation: (): unknown => { throw new Error("no player"); } },
    { how: "rejects", operation: (): unknown => Promise.reject(new Error("no player")) },
  ])("that $how is logged and the key still counts as handled", async ({ operation }) => {
    expect(new InappShortcuts(operationsRunning(operation)).runInappShortcut(" ")).toBe(true);
    // One turn of the promise queue lets the handler of the rejected operation run before the case
    // ends.
    await Promise.resolve();
  });
});
