// Reading the window's pages in browser tests.
import type { Locator, Page } from "playwright-core";
import { screenshot } from "./harness";

/** The page on top of the content pane; the pages under it stay in the document. */
export const topPage = (page: Page) => page.locator('[data-testid="route-page"][data-top="true"]');

/** The title line of every track row of the top page's `list`, top to bottom. */
export function rowTitles(page: Page, list: string): Promise<string[]> {
  return topPage(page)
    .getByTestId(list)
    .getByTestId("playlist-track-row")
    .evaluateAll((rows) => rows.map((row) => row.firstElementChild?.firstElementChild?.textContent ?? ""));
}

export async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity));
}

/** A screenshot once the top page's own transition has ended; toasts may still be fading. */
export async function screenshotSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    (document.querySelector('[data-testid="route-page"][data-top="true"]')?.getAnimations({ subtree: true }) ?? []).every((animation) => animation.playState !== "running"),
  );
  await screenshot(page, name);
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
