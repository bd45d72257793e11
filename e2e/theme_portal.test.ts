// Dynamic colour from the desktop portal: a stand-in portal on a private
// session bus gives its accent colour to the window's scheme.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPrivateBus, type PrivateBus } from "../test/support/private_bus";
import { startPortalStandin, type PortalStandin } from "../test/standins/portal_standin";
import { openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let bus: PrivateBus;
let portal: PortalStandin;
let host: StartedHost;
let window: OpenedWindow;

beforeAll(async () => {
  bus = await startPrivateBus();
  // Orange: 255, 152, 0.
  portal = await startPortalStandin(bus.address, [1, 152 / 255, 0], { readOne: true });
  host = await startHost({ env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: bus.address } });
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.page.emulateMedia({ colorScheme: "light" });
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
  portal?.close();
  await bus?.stop();
});

/** The hue in degrees of a filled chip's background: the scheme's primary colour. */
const primaryHue = (page: Page) =>
  page.locator('[data-testid="theme-mode-chip"][data-selected="true"]').evaluate((chip) => {
    const [r, g, b] = getComputedStyle(chip).backgroundColor.match(/\d+/g)!.map((c) => Number(c) / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    if (d === 0) return 0;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  });

describe("dynamic colour", () => {
  it("takes the portal's accent colour while on, and the theme colour once off", async () => {
    const { page } = window;
    const toggle = page.locator('[data-testid="theme-toggle"]:visible');
    const box = (await toggle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId("theme-dialog").waitFor();
    await page.mouse.up();
    const dialog = page.getByTestId("theme-dialog");
    expect(await dialog.getByLabel("使用动态颜色").isChecked()).toBe(true);
    await expect.poll(async () => {
      const hue = await primaryHue(page);
      return hue > 15 && hue < 50;
    }).toBe(true);
    await screenshot(page, "theme-dialog-portal-accent-1600x900");
    await dialog.getByLabel("使用动态颜色").click();
    // The default theme colour is purple.
    await expect.poll(async () => {
      const hue = await primaryHue(page);
      return hue > 260 && hue < 320;
    }).toBe(true);
  });
});
