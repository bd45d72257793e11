/*
 * Drives the theme button and the theme dialog in a browser window against a running host, and
 * checks the result by computed styles and by screenshot pixels. The tests share one host, one
 * window and one home folder, and run in order: each starts from the mode the one before it left,
 * going round system, light and dark. The last test stops the host and starts it again on the same
 * folder, which replaces the shared host and window.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitForAnimations } from "./support/pages";
import { HostClient, openWindow, screenshot, screenshotFolder, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { isDark, readPng } from "./support/png_pixels";
import { isOrange, openThemeDialog, primaryHue, themeToggle } from "./support/theme_dialog";

/**
 * Made once for the whole file, so that the host started again in the last test finds the settings
 * of the first.
 */
const home = mkdtempSync(join(tmpdir(), "quavrel-e2e-theme-"));
let host: StartedHost;
let window: OpenedWindow;

async function start(size = { width: 1600, height: 900 }): Promise<void> {
  host = await startHost({ home, env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: "" } });
  window = await openWindow(host, size);
  // Fixes the platform's brightness, so that system mode means light until a test changes it, and
  // a dark page after a restart can come only from the stored mode.
  await window.page.emulateMedia({ colorScheme: "light" });
}

async function stop(): Promise<void> {
  // Either may still be unset here, as afterAll also runs when start has failed.
  await window?.close();
  await host?.stop();
}

// The arrow keeps start on its default size, whatever the hook passes to its callback.
beforeAll(() => start());
afterAll(stop);

/** Whether the page's background is dark: its luminance below one half. */
const backgroundIsDark = (page: Page) =>
  page.evaluate(() => {
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    // The weights add up to 1, so a grey keeps its own value: 200, 200, 200 gives 200 and counts
    // as light. The weights and the limit match isDark, so both judge a colour alike.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  });

const toggle = themeToggle;
const openDialog = openThemeDialog;
/**
 * Resolves only once the button shows the mode and is enabled, so a click that follows it is not
 * lost on a disabled button.
 */
const modeIs = (page: Page, mode: string) => page.locator(`[data-testid="theme-toggle"][data-mode="${mode}"]:not([disabled]):visible`).waitFor();

/**
 * Holds the reveal's growing circle `ms` into its 600 ms, for a still frame;
 * the theme changed 50 ms before the circle starts.
 */
async function holdReveal(page: Page, ms: number): Promise<void> {
  // A click returns before the transition has built its pseudo-elements, so this waits for the
  // circle's animation to exist before touching it.
  await page.waitForFunction(() =>
    document.documentElement.getAnimations({ subtree: true }).some((a) => a.effect instanceof KeyframeEffect && a.effect.pseudoElement === "::view-transition-new(root)"),
  );
  await page.evaluate((at) => {
    for (const animation of document.documentElement.getAnimations({ subtree: true })) {
      if (!(animation.effect instanceof KeyframeEffect) || animation.effect.pseudoElement !== "::view-transition-new(root)") continue;
      // Paused first, so the frame stays at the given time however long the screenshot takes.
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);
}

/**
 * Ends the circle that holdReveal paused. A paused animation never ends by itself, and the view
 * transition would keep its snapshots over the page.
 */
async function finishReveal(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.documentElement.getAnimations({ subtree: true })) if (animation.effect instanceof KeyframeEffect && animation.effect.pseudoElement === "::view-transition-new(root)") animation.finish();
  });
}

/** Counts the view transitions the page starts from now on. */
async function countTransitions(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as unknown as { transitionsStarted: number };
    counted.transitionsStarted = 0;
    // Bound to document because the browser's own method throws when called without it. The
    // wrapper still runs the real transition, so counting does not change what the page does.
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
      counted.transitionsStarted += 1;
      return start(update);
    }) as typeof document.startViewTransition;
  });
  return () => page.evaluate(() => (window as unknown as { transitionsStarted: number }).transitionsStarted);
}

async function frame(page: Page, name: string) {
  const shot = await page.screenshot({ path: join(screenshotFolder, `${name}.png`) });
  return readPng(shot);
}

describe("the theme toggle", () => {
  it("starts in system mode and follows the platform", async () => {
    const { page } = window;
    await modeIs(page, "system");
    expect(await backgroundIsDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => backgroundIsDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => backgroundIsDark(page)).toBe(false);
  });

  it("light → dark reveals the dark theme in a circle from the button", async () => {
    const { page } = window;
    await toggle(page).click();
    await modeIs(page, "light");
    expect(await backgroundIsDark(page)).toBe(false);
    const button = (await toggle(page).boundingBox())!;
    // A point 60 px right of and 60 px above the button's centre, about 85 px away, which the
    // circle must have passed by the first frame.
    const near = { x: button.x + button.width / 2 + 60, y: button.y + button.height / 2 - 60 };
    const farCorner = { x: 1595, y: 5 };
    await toggle(page).click();
    // About 300 ms after the press: dark inside the circle round the button, the old light screen in the far corner.
    await holdReveal(page, 250);
    const early = await frame(page, "theme-reveal-1600x900");
    expect([isDark(early.at(near.x, near.y)), isDark(early.at(farCorner.x, farCorner.y))]).toEqual([true, false]);
    // At 700 ms the circle has covered the screen.
    await holdReveal(page, 599);
    const late = await frame(page, "theme-reveal-end-1600x900");
    expect([isDark(late.at(near.x, near.y)), isDark(late.at(farCorner.x, farCorner.y))]).toEqual([true, true]);
    // Both frames are taken, so the held circle is let go before the page itself is checked.
    await finishReveal(page);
    await modeIs(page, "dark");
    expect(await backgroundIsDark(page)).toBe(true);
    await screenshot(page, "theme-dark-1600x900");
  });

  it("dark → system with the platform light reveals light; a double click changes the mode once", async () => {
    const { page } = window;
    // The mode goes from dark to system on one click. If the second click counted too, it would go
    // on to light and the next line would time out.
    await toggle(page).dblclick();
    await modeIs(page, "system");
    // Outlasts the 50 ms lead and the 600 ms circle, so the background is read after the reveal.
    await page.waitForTimeout(800);
    expect(await backgroundIsDark(page)).toBe(false);
  });

  it("dark → system with the platform dark runs no reveal", async () => {
    const { page } = window;
    // Two clicks go from system through light to dark, the starting point this case needs.
    await toggle(page).click();
    await modeIs(page, "light");
    await toggle(page).click();
    await modeIs(page, "dark");
    await page.emulateMedia({ colorScheme: "dark" });
    // The host decides on the reveal from the brightness the window reported.
    const client = await HostClient.connect(host);
    // Comparing with false keeps waiting while the controller or its field is still undefined.
    // Clicking earlier could let the host decide on the old, light platform.
    await client.waitFor((state) => (state.ThemeController as { platformLight?: boolean } | undefined)?.platformLight === false);
    client.close();
    // Installed after the two clicks above, so that their transitions stay out of the count.
    const started = await countTransitions(page);
    await toggle(page).click();
    await modeIs(page, "system");
    expect(await started()).toBe(0);
    expect(await backgroundIsDark(page)).toBe(true);
    // The following tests expect a light platform again.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => backgroundIsDark(page)).toBe(false);
  });

  it("a 500 ms press opens the theme dialog with its defaults; a colour code seeds the scheme", async () => {
    const { page } = window;
    await openDialog(page);
    const dialog = page.getByTestId("theme-dialog");
    // The long press only opened the dialog.
    await modeIs(page, "system");
    expect(await dialog.locator('[data-testid="theme-mode-chip"][data-selected="true"]').textContent()).toBe("系统");
    expect(await page.getByTestId("theme-code").inputValue()).toBe("9C27B0");
    // The fields show the code's bytes in decimal: 9C is 9 × 16 + 12 = 156, 27 is 39 and B0 is
    // 176.
    expect(await Promise.all(["r", "g", "b"].map((c) => page.getByTestId(`theme-${c}`).textContent()))).toEqual(["156", "39", "176"]);
    // Dynamic colour without a portal: the circles are half opaque and take no input.
    const presets = page.getByTestId("theme-presets");
    expect(await presets.evaluate((e) => [getComputedStyle(e).opacity, getComputedStyle(e).pointerEvents])).toEqual(["0.5", "none"]);
    expect(await page.getByTestId("dynamic-color-note").textContent()).toBe("不支持IOS,XDG Desktop Portal");
    await screenshot(page, "theme-dialog-1600x900");
    // On a phone-sized window the dialog fits across and scrolls.
    await page.setViewportSize({ width: 412, height: 915 });
    await waitForAnimations(page);
    const small = (await dialog.boundingBox())!;
    expect(small.x).toBeGreaterThanOrEqual(0);
    expect(small.x + small.width).toBeLessThanOrEqual(412);
    expect(small.y + small.height).toBeLessThanOrEqual(915);
    await screenshot(page, "theme-dialog-412x915");
    await page.setViewportSize({ width: 1600, height: 900 });
    await waitForAnimations(page);
    await dialog.getByLabel("使用动态颜色").click();
    // The :scope selector tests the presets element itself, so this waits until the switch has
    // made the circles usable.
    await presets.locator(":scope:not([data-inert=true])").waitFor();
    // FF9800 is 255, 152, 0, a hue of about 36 degrees, well inside the range isOrange accepts.
    await page.getByTestId("theme-code").fill("ff9800");
    await page.getByTestId("theme-code").press("Enter");
    await dialog.locator('[data-testid="theme-preset"][data-selected="true"][aria-label="橙色"]').waitFor();
    // The scheme's primary colour turns orange.
    await expect.poll(async () => isOrange(await primaryHue(page))).toBe(true);
    await screenshot(page, "theme-dialog-orange-1600x900");
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the document, as the next test clicks the button again.
    await dialog.waitFor({ state: "detached" });
  });

  it("keeps the mode across a restart", async () => {
    await toggle(window.page).click();
    await modeIs(window.page, "light");
    await toggle(window.page).click();
    await modeIs(window.page, "dark");
    // Leaves time for the last change to be stored before the host stops.
    await window.page.waitForTimeout(1500);
    await stop();
    // Assigns a new window, which is why this test reads window.page afresh each time and keeps no
    // page variable.
    await start({ width: 900, height: 1600 });
    await expect.poll(() => backgroundIsDark(window.page)).toBe(true);
    await screenshot(window.page, "theme-dark-900x1600");
    await window.page.setViewportSize({ width: 1600, height: 900 });
    await openDialog(window.page);
    // The colour chosen before the restart seeds the scheme again.
    await expect.poll(async () => isOrange(await primaryHue(window.page))).toBe(true);
    await window.page.keyboard.press("Escape");
  });
});
