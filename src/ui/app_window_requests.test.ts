/*
 * Runs the window's requests against fake actions that note their names in a list, then compares
 * that list with what the settings should cause. A remembered close answer is used without a
 * dialog, so true gives closeApp and false gives hide.
 */
import { describe, expect, it } from "vitest";
import { AppWindowRequests, type WindowSettings } from "./app_window_requests";

function requests(settings: WindowSettings) {
  const done: string[] = [];
  const window = new AppWindowRequests({
    settings,
    closeApp: () => void done.push("closeApp"),
    hideWindow: async () => void done.push("hide"),
    minimiseWindow: async () => void done.push("minimise"),
  });
  return { window, done };
}

describe("the window's requests", () => {
  it.each([
    [true, ["closeApp"]],
    [false, ["hide"]],
  ])("a remembered answer %s acts at once", async (remembered, expected) => {
    const { window, done } = requests({ windowsCloseBtnCloseOrHideApp: remembered, hideOrMinimize: true });
    await window._clickCloseBtn();
    expect(done).toEqual(expected);
  });

  // Null is no remembered answer, so the request goes on to the dialog; the null that comes back
  // matches neither the true nor the false branch.
  it("without a remembered answer and without a window to ask, nothing happens", async () => {
    const { window, done } = requests({ windowsCloseBtnCloseOrHideApp: null, hideOrMinimize: true });
    await window._clickCloseBtn();
    expect(done).toEqual([]);
  });

  it.each([
    [true, ["minimise"]],
    [false, ["hide"]],
  ])("the middle button with hideOrMinimize %s", async (hideOrMinimize, expected) => {
    const { window, done } = requests({ windowsCloseBtnCloseOrHideApp: null, hideOrMinimize });
    await window.middleButton();
    expect(done).toEqual(expected);
  });
});
