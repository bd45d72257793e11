/*
 * Tests the volume overlay by dragging its thumb with the mouse and reading the result back from
 * the player engine, not just from the page. The test hook showVolumeSlider toggles the overlay,
 * drag() moves the thumb beyond an end of the rail, and engineVolumeBecomes() waits until the
 * engine reports the value. Both tests use the same window, and the second relies on the first
 * having left the overlay hidden.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1200, height: 800 });
});

afterAll(async () => {
  await window?.close();
  client?.close();
  // Also checks that the host shuts down with exit code 0.
  expect(await host?.stop()).toBe(0);
});

/**
 * Asks every 50 ms for up to 5 s, as the new volume arrives some time after the mouse move. On
 * failure the error names the last value seen.
 */
async function engineVolumeBecomes(expected: number): Promise<void> {
  const deadline = Date.now() + 5000;
  let last: unknown;
  while (Date.now() < deadline) {
    last = await client.call("TestHooks", "engineVolume");
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mpv's volume stayed ${String(last)}`);
}

/** Presses on the thumb and drags it past one end of the rail. */
async function drag(page: Page, to: "top" | "bottom"): Promise<void> {
  const rail = await page.getByTestId("volume-slider").locator(".MuiSlider-root").boundingBox();
  const thumb = await page.getByTestId("volume-slider").locator(".MuiSlider-thumb").boundingBox();
  if (!rail || !thumb) throw new Error("The slider is not laid out");
  const x = thumb.x + thumb.width / 2;
  await page.mouse.move(x, thumb.y + thumb.height / 2);
  await page.mouse.down();
  // Aims 30 px past the rail's end, so the value has to be clamped to exactly 0 or 100 without the
  // pointer hitting the last pixel.
  const end = to === "top" ? rail.y - 30 : rail.y + rail.height + 30;
  await page.mouse.move(x, (thumb.y + end) / 2, { steps: 5 });
  await page.mouse.move(x, end, { steps: 5 });
  await page.mouse.up();
}

describe("the volume overlay", () => {
  it("opens at the right edge, sets mpv's volume by dragging, and closes 3 s after the last change", async () => {
    const { page } = window;
    const panel = page.getByTestId("volume-slider");
    await client.call("TestHooks", "showVolumeSlider");
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([40, 200]);
    expect(Math.round(box.x + box.width)).toBe(1200);
    // Vertically centred: half of the 800 px window minus half of the panel's 200 px puts the top
    // at 300.
    expect(Math.round(box.y)).toBe(400 - 100);

    await drag(page, "bottom");
    await engineVolumeBecomes(0);
    const thumb = (await panel.locator(".MuiSlider-thumb").boundingBox())!;
    const rail = (await panel.locator(".MuiSlider-root").boundingBox())!;
    // The thumb's centre must sit on the lower end of the rail, within 2 px.
    expect(Math.abs(thumb.y + thumb.height / 2 - (rail.y + rail.height))).toBeLessThan(2);

    // The last change comes after this moment and before the drag's release is answered.
    const dragStarted = Date.now();
    await drag(page, "top");
    const released = Date.now();
    await engineVolumeBecomes(100);
    await client.waitFor((state) => (state.PlayController as { currentVolume?: number }).currentVolume === 100);
    await screenshot(page, "volume-slider");

    // Waits until 2 s after the release, counting the time already spent: if the checks above took
    // 300 ms, 1700 ms remain.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, released + 2000 - Date.now())));
    expect(await panel.isVisible()).toBe(true);
    await panel.waitFor({ state: "hidden", timeout: 3000 });
    // Measured from before the drag, so the true idle time is somewhat shorter than this figure;
    // 2900 leaves 100 ms of slack below the 3 s.
    expect(Date.now() - dragStarted).toBeGreaterThanOrEqual(2900);
  });

  it("a second request hides it, a tap on the panel hides it too", async () => {
    const { page } = window;
    const panel = page.getByTestId("volume-slider");
    await client.call("TestHooks", "showVolumeSlider");
    await panel.waitFor();
    await client.call("TestHooks", "showVolumeSlider");
    await panel.waitFor({ state: "hidden" });
    await client.call("TestHooks", "showVolumeSlider");
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    // Four pixels below the panel's top edge, in the middle of its width.
    await page.mouse.click(box.x + box.width / 2, box.y + 4);
    await panel.waitFor({ state: "hidden" });
  });
});
