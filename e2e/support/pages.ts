// Reading the window's pages in browser tests.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { screenshot, type HostClient } from "./harness";

/** The page on top of the content pane; the pages under it stay in the document. */
export const topPage = (page: Page) => page.locator('[data-testid="route-page"][data-top="true"]');

/** The title line of every track row of the top page's `list`, top to bottom. */
export function rowTitles(page: Page, list: string): Promise<string[]> {
  return topPage(page)
    .getByTestId(list)
    .getByTestId("playlist-track-row")
    .evaluateAll((rows) => rows.map((row) => row.firstElementChild?.firstElementChild?.textContent ?? ""));
}

/** The toast's fade-in (`toastFadeMs` in web/widgets/toast_holder.tsx). */
const toastFadeInMs = 350;

/**
 * Waits until the window's transitions have ended. A toast counts once it has
 * faded in: its three seconds on screen matter to no next step.
 */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(
    (fadeInMs) =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getTiming().iterations === Infinity ||
            ("animationName" in animation && animation.animationName === "quavrel-toast" && Number(animation.currentTime) >= fadeInMs),
        ),
    toastFadeInMs,
  );
}

/** A screenshot once the top page's own transition has ended; toasts may still be fading. */
export async function screenshotSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    (document.querySelector('[data-testid="route-page"][data-top="true"]')?.getAnimations({ subtree: true }) ?? []).every((animation) => animation.playState !== "running"),
  );
  await screenshot(page, name);
}

/** Turns the window to portrait 900×1600; the turn disposes the open pages, so the settings page opens again on the portrait home. */
export async function settingsInPortrait(page: Page, client: HostClient): Promise<void> {
  await page.setViewportSize({ width: 900, height: 1600 });
  await page.getByTestId("home-portrait").waitFor();
  // The host rebuilds home for the new layout and drops the pages; a page opened before that is dropped too.
  await client.waitFor((state) => (state.RouteController as { pages: { page: string }[] }).pages[0]?.page === "homePortrait");
  await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
  await client.call("RouteController", "open", "/settings");
}

/** Waits until a modal sheet has come in and everything has settled. */
export async function sheetOpen(sheet: Locator): Promise<void> {
  await sheet.waitFor();
  await expect.poll(() => sheet.getAttribute("data-phase")).toBe("open");
  await waitForAnimations(sheet.page());
}

/** Waits until the window itself has the lyric front pane taking presses: the test's mirror can hear it first. */
export async function waitForFrontPaneActive(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("lyric-front-pane").getAttribute("data-active")).toBe("true");
}

/**
 * A vertical drag from `from` by `dy` px (down positive) in `ms`, released at once
 * as a flicking finger is. The events carry their own times, so a busy machine
 * slows their delivery but not the speed the page reads from them.
 */
export async function timedFling(page: Page, from: { x: number; y: number }, dy: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const began = Date.now() / 1000;
  const steps = 6;
  const send = (type: "mousePressed" | "mouseMoved" | "mouseReleased", y: number, atMs: number) =>
    cdp.send("Input.dispatchMouseEvent", { type, x: from.x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1, timestamp: began + atMs / 1000 });
  await send("mousePressed", from.y, 0);
  for (let i = 1; i <= steps; i++) await send("mouseMoved", from.y + (dy * i) / steps, (ms * (i - 1)) / (steps - 1));
  await send("mouseReleased", from.y + dy, ms);
  await cdp.detach();
}

/** The mouse's back button, pressed and released at `at`, as the driver's own input. */
export async function mouseBack(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", button: "back", buttons: 8, clickCount: 1, ...at });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", button: "back", buttons: 0, clickCount: 1, ...at });
  await cdp.detach();
}

/** Picks a reorderable entry up with a held press, waiting until it lifts, then drags it onto `target`. */
export async function holdAndDrag(page: Page, source: Locator, target: Locator): Promise<void> {
  const box = await source.boundingBox();
  if (!box) throw new Error("no row");
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await source.locator(':scope[data-armed="true"]').waitFor();
  await page.mouse.up();
  await source.dragTo(target);
}
