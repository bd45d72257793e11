/*
 * Exercises the widgets of the kit gallery page in one shared window: the wave slider, the two
 * progress indicators and the busy button. The slider's reports pile up in one comma-separated
 * text, so a later test compares with what it finds at its start. The value behind the slider
 * stays at 0.3, which is where the fill returns after a release or a cancelled touch. The pause
 * test switches the wave back on at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let window: OpenedWindow;

const reports = (page: Page) => page.getByTestId("wave-reports").textContent();

async function waveBox(page: Page) {
  // The box is null when the element is not visible; throwing here gives the tests plain numbers
  // and a clear reason.
  const box = await page.getByTestId("gallery-wave").boundingBox();
  if (!box) throw new Error("the wave slider is not laid out");
  return box;
}

/** The wave's vertical extent from its path, flat when it is 0. */
function waveHeight(page: Page): Promise<number> {
  // getBBox measures the geometry without stroke or the element's own transform, so a straight
  // horizontal line gives a height of 0 however far the wave has moved.
  return page.getByTestId("gallery-wave-wave").evaluate((path) => (path as SVGPathElement).getBBox().height);
}

beforeAll(async () => {
  host = await startHost();
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.page.goto(`${host.url}&gallery=kit`);
  await window.page.getByTestId("kit-gallery").waitFor();
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
});

describe("the kit gallery", () => {
  it("a wave drag reports once, on release: 0 left of the slider and max right of it", async () => {
    const { page } = window;
    const box = await waveBox(page);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Eight moves of 20 px end 160 px left of the centre. On a slider 1000 px wide the fill would
    // go from 0.5 to 0.34, clearly under the 0.45 tested below.
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2 - step * 20, y);
    // Nothing reported while the button is held; the fill follows the pointer.
    expect(await reports(page)).toBe("");
    expect(Number(await page.getByTestId("gallery-wave").getAttribute("data-percent"))).toBeLessThan(0.45);
    // The release happens 60 px outside the slider, so it must keep following the pointer beyond
    // its edge and limit the result to 0.
    await page.mouse.move(box.x - 60, y);
    await page.mouse.up();
    expect(await reports(page)).toBe("0");
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    // The same on the other side: 80 px past the right edge gives 100000, added after the earlier
    // 0.
    await page.mouse.move(box.x + box.width + 80, y, { steps: 5 });
    await page.mouse.up();
    expect(await reports(page)).toBe("0,100000");
    // After the release the fill returns to the value until the caller passes a new one.
    expect(await page.getByTestId("gallery-wave").getAttribute("data-percent")).toBe("0.3000");
  });

  it("a cancelled pointer reports nothing and restores the wave", async () => {
    const { page } = window;
    const box = await waveBox(page);
    // Earlier drags have left their reports, so the test checks for no change and not for an empty
    // text.
    const before = await reports(page);
    const slider = page.getByTestId("gallery-wave");
    // Starts at 80 percent, far from the resting 0.3, so a fill above 0.7 can only come from the
    // touch.
    const x = box.x + box.width * 0.8;
    const y = box.y + box.height / 2;
    // A real touch sequence that the system cancels.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + 30, y }] });
    await expect.poll(async () => Number(await slider.getAttribute("data-percent"))).toBeGreaterThan(0.7);
    // The wave stops while a finger holds the slider and must start again after the cancel.
    expect(await slider.getAttribute("data-waving")).toBe("false");
    // The protocol requires an empty list of touch points for a cancel.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await expect.poll(() => slider.getAttribute("data-percent")).toBe("0.3000");
    expect(await reports(page)).toBe(before);
    expect(await slider.getAttribute("data-waving")).toBe("true");
    // The window is shared, so touch emulation ends here and later tests work with the mouse as
    // before.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();
  });

  it("a paused wave lies flat and still, and rises again on resume", async () => {
    const { page } = window;
    // Waits for a risen wave first; otherwise a wave that had not yet started would pass as
    // paused.
    await expect.poll(() => waveHeight(page)).toBeGreaterThan(5);
    await page.getByRole("button", { name: "暂停" }).click();
    await expect.poll(() => waveHeight(page)).toBeLessThan(0.01);
    // The sideways travel sits in the parent's transform, which the height does not reveal. Two
    // samples 300 ms apart must be equal, as a wave still travelling would change the matrix.
    const held = await page.getByTestId("gallery-wave-wave").evaluate((path) => getComputedStyle(path.parentElement!).transform);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("gallery-wave-wave").evaluate((path) => getComputedStyle(path.parentElement!).transform)).toBe(held);
    await page.getByRole("button", { name: "继续" }).click();
    await expect.poll(() => waveHeight(page)).toBeGreaterThan(5);
  });

  it("shows both indicators spinning and with values", async () => {
    const { page } = window;
    const circular = page.getByTestId("circular-indicator");
    // Without a value the attribute is absent, which marks the indicator as indeterminate. One
    // press then gives both indicators 25%.
    expect(await circular.getAttribute("aria-valuetext")).toBeNull();
    await screenshot(page, "kit-indicators-spinning");
    await page.getByRole("button", { name: "下一个值" }).click();
    expect(await circular.getAttribute("aria-valuetext")).toBe("25%");
    expect(await page.getByTestId("motor-indicator").getAttribute("aria-valuetext")).toBe("25%");
    // Gives the indicators time to reach their new position for the screenshot; the values
    // themselves are already checked.
    await page.waitForTimeout(1500);
    await screenshot(page, "kit-indicators-values");
  });
});

describe("ElevatedButtonIcon", () => {
  it("ignores a second press until its action ends, and is enabled again after a failure", async () => {
    const { page } = window;
    // The counter is expected to go from nothing to 1, so no earlier test in this window may press
    // this button.
    const button = page.getByTestId("busy-button");
    await button.click();
    await expect.poll(() => page.getByTestId("busy-starts").textContent()).toBe("1");
    expect(await button.isDisabled()).toBe(true);
    // Forced because a normal click would wait for a disabled button to become enabled.
    await button.click({ force: true });
    await screenshot(page, "busy-button-running");
    await page.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.getByTestId("busy-starts").textContent()).toBe("1");

    await button.click();
    await expect.poll(() => page.getByTestId("busy-starts").textContent()).toBe("2");
    // This time the action ends by failing; the button must recover just as after a success, and
    // the error text must show.
    await page.getByRole("button", { name: "失败" }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    await expect.poll(() => page.getByTestId("busy-errors").textContent()).toBe("导出失败");
  });
});
