// The busy button on the kit gallery: a second press while its action runs does
// nothing, and a failed action enables it again with its error passed on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let window: OpenedWindow;

beforeAll(async () => {
  host = await startHost();
  window = await openWindow(host, { width: 1600, height: 900 });
  // The host's address already carries a query, so the gallery parameter is appended with an
  // ampersand.
  await window.page.goto(`${host.url}&gallery=kit`);
  await window.page.getByTestId("kit-gallery").waitFor();
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
});

describe("ElevatedButtonIcon", () => {
  it("ignores a second press until its action ends, and is enabled again after a failure", async () => {
    const { page } = window;
    const button = page.getByTestId("busy-button");
    // The action stays pending until the test presses 完成 or 失败, so the busy state can be examined
    // without racing a timer.
    await button.click();
    await expect.poll(() => page.getByTestId("busy-starts").textContent()).toBe("1");
    expect(await button.isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled. Forcing it sends the press
    // anyway, and the counter must still read 1 afterwards.
    await button.click({ force: true });
    await screenshot(page, "busy-button-running");
    await page.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.getByTestId("busy-starts").textContent()).toBe("1");

    await button.click();
    // The count of 2 shows that a finished action leaves the button usable.
    await expect.poll(() => page.getByTestId("busy-starts").textContent()).toBe("2");
    await page.getByRole("button", { name: "失败" }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    // The failure has to reach the gallery's error text as well as release the button.
    await expect.poll(() => page.getByTestId("busy-errors").textContent()).toBe("导出失败");
  });
});
