// Dynamic colour from the desktop portal: a stand-in portal on a private
// session bus gives its accent colour to the window's scheme.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateBus, type PrivateBus } from "../test/support/private_bus";
import { startPortalStandin, type PortalStandin } from "../test/standins/portal_standin";
import { openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { isOrange, openThemeDialog, primaryHue } from "./support/theme_dialog";

let bus: PrivateBus;
let portal: PortalStandin;
let host: StartedHost;
let window: OpenedWindow;

// The order matters: the portal and the host both need the bus's address, and the portal is up
// before the host starts, so its accent is there to be read.
beforeAll(async () => {
  bus = await startPrivateBus();
  // Orange: 255, 152, 0.
  portal = await startPortalStandin(bus.address, [1, 152 / 255, 0], { readOne: true });
  host = await startHost({ env: { QUAVREL_MPV_AO: "null", DBUS_SESSION_BUS_ADDRESS: bus.address } });
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.page.emulateMedia({ colorScheme: "light" });
});

// Takes things down in reverse, the bus last because the host and the portal are connected to it.
// The optional calls cover a set-up that failed halfway.
afterAll(async () => {
  await window?.close();
  await host?.stop();
  portal?.close();
  await bus?.stop();
});

describe("dynamic colour", () => {
  it("takes the portal's accent colour while on, and the theme colour once off", async () => {
    const { page } = window;
    await openThemeDialog(page);
    const dialog = page.getByTestId("theme-dialog");
    expect(await dialog.getByLabel("使用动态颜色").isChecked()).toBe(true);
    // Polled, since the accent may reach the scheme after the dialog is already showing.
    await expect.poll(async () => isOrange(await primaryHue(page))).toBe(true);
    await screenshot(page, "theme-dialog-portal-accent-1600x900");
    await dialog.getByLabel("使用动态颜色").click();
    // The default theme colour is purple.
    await expect.poll(async () => {
      const hue = await primaryHue(page);
      // The default code 9C27B0 has a hue of about 291 degrees, inside this range and far from the
      // accent's 36.
      return hue > 260 && hue < 320;
    }).toBe(true);
  });
});
