// The theme dialog in browser tests: opening it by a long press and reading the scheme's colour.
import type { Page } from "playwright-core";

export const themeToggle = (page: Page) => page.locator(`[data-testid="theme-toggle"]:visible`);

/** A 500 ms press on the theme button, held until the dialog shows. */
export async function openThemeDialog(page: Page): Promise<void> {
  const box = (await themeToggle(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId("theme-dialog").getByText("主题设置").waitFor();
  await page.mouse.up();
}

/** The hue in degrees of the scheme's primary colour, as the dialog's selected mode chip shows it. */
export const primaryHue = (page: Page) =>
  page.locator('[data-testid="theme-mode-chip"][data-selected="true"]').evaluate((chip) => {
    const [r, g, b] = getComputedStyle(chip).backgroundColor.match(/\d+/g)!.map((c) => Number(c) / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    if (d === 0) return 0;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  });

export const isOrange = (hue: number) => hue > 15 && hue < 50;
