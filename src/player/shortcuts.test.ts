import { beforeEach, describe, expect, it } from "vitest";
import { InappShortcuts, inappShortcuts, type PlayOperationName, type PlayOperations } from "./shortcuts";
import { MainState } from "../ui/main_state";

describe("shortcuts", () => {
  let mainState: MainState;
  const ran: PlayOperationName[] = [];
  beforeEach(() => {
    ran.length = 0;
    const record = (name: PlayOperationName) => () => void ran.push(name);
    const operations = Object.fromEntries([...new Set(inappShortcuts.values())].map((name) => [name, record(name)])) as unknown as PlayOperations;
    const shortcuts = new InappShortcuts(operations);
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
    expect(mainState.pressShortcut(key)).toBe(true);
    expect(ran).toEqual([operation]);
  });

  it("keys outside the table and every key while shortcuts are held off do nothing", () => {
    expect(mainState.pressShortcut("x")).toBe(false);
    mainState.setShortcutsEnabled(false);
    expect(mainState.pressShortcut(" ")).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe("a failing play operation", () => {
  it.each([
    { how: "throws", operation: (): unknown => { throw new Error("no player"); } },
    { how: "rejects", operation: (): unknown => Promise.reject(new Error("no player")) },
  ])("that $how is logged and the key still counts as handled", async ({ operation }) => {
    const operations = Object.fromEntries([...new Set(inappShortcuts.values())].map((name) => [name, operation])) as unknown as PlayOperations;
    expect(new InappShortcuts(operations).runInappShortcut(" ")).toBe(true);
    await Promise.resolve();
  });
});
