import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

const home = mkdtempSync(join(tmpdir(), "quavrel-e2e-theme-"));
let host: StartedHost;
let window: OpenedWindow;

async function start(size = { width: 1600, height: 900 }): Promise<void> {
  host = await startHost({ home, env: { QUAVREL_MPV_AO: "null" } });
  window = await openWindow(host, size);
  await window.page.emulateMedia({ colorScheme: "light" });
}

async function stop(): Promise<void> {
  await window?.close();
  await host?.stop();
}

beforeAll(() => start());
afterAll(stop);

/** Whether the page's background is dark: its luminance below one half. */
const backgroundIsDark = (page: Page) =>
  page.evaluate(() => {
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  });

// The action row keeps a hidden copy of its children to measure them.
const toggle = (page: Page) => page.locator(`[data-testid="theme-toggle"]:visible`);
const modeIs = (page: Page, mode: string) => page.locator(`[data-testid="theme-toggle"][data-mode="${mode}"]:not([disabled]):visible`).waitFor();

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
    await toggle(page).click();
    // The reveal runs on the new view's snapshot.
    await page.waitForFunction(() =>
      document.documentElement.getAnimations({ subtree: true }).some((a) => a.effect instanceof KeyframeEffect && a.effect.pseudoElement === "::view-transition-new(root)"),
    );
    await page.waitForTimeout(250);
    await screenshot(page, "theme-reveal-1600x900");
    await modeIs(page, "dark");
    await page.waitForTimeout(700);
    expect(await backgroundIsDark(page)).toBe(true);
    await screenshot(page, "theme-dark-1600x900");
  });

  it("dark → system with the platform light reveals light; a double click changes the mode once", async () => {
    const { page } = window;
    await toggle(page).dblclick();
    await modeIs(page, "system");
    await page.waitForTimeout(800);
    expect(await backgroundIsDark(page)).toBe(false);
  });

  it("keeps the mode across a restart", async () => {
    await toggle(window.page).click();
    await modeIs(window.page, "light");
    await toggle(window.page).click();
    await modeIs(window.page, "dark");
    await window.page.waitForTimeout(1500);
    await stop();
    await start({ width: 900, height: 1600 });
    await expect.poll(() => backgroundIsDark(window.page)).toBe(true);
    await screenshot(window.page, "theme-dark-900x1600");
  });
});
