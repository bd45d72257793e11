// A desktop whose link handler fails: the toast names the address in one line;
// the handler's output, with the machine's paths, stays in the log.
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type StartedHost } from "./support/harness";

const launcherFolder = mkdtempSync(join(tmpdir(), "quavrel-launcher-fail-"));
// What xdg-open prints on a desktop without a browser.
writeFileSync(
  join(launcherFolder, "xdg-open"),
  `#!/bin/sh\necho "/usr/bin/xdg-open: 882: www-browser: not found" >&2\necho "/usr/bin/xdg-open: 882: links2: not found" >&2\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
);
chmodSync(join(launcherFolder, "xdg-open"), 0o755);
const helpUrl = "https://ffmpeg.org/ffmpeg-filters.html#equalizer";

let host: StartedHost;
let client: HostClient;

beforeAll(async () => {
  host = await startHost({ env: { QUAVREL_MPV_AO: "null", PATH: `${launcherFolder}:${process.env.PATH ?? ""}` } });
  client = await HostClient.connect(host);
});

afterAll(async () => {
  client?.close();
  await host?.stop();
});

it.each([
  [{ width: 1600, height: 900 }, "link-open-failed-landscape"],
  [{ width: 412, height: 915 }, "link-open-failed-phone"],
] as const)("the equalizer's help on a desktop that cannot open it shows 无法打开链接 with the address at %j", async (size, name) => {
  const window = await openWindow(host, size);
  try {
    const { page } = window;
    void client.call("RouteController", "open", "/equalizer").catch(() => undefined);
    await page.getByTestId("eq-help").click();
    const toast = page.getByTestId("toast").last();
    await expect.poll(() => toast.textContent(), { timeout: 10000 }).toBe(`无法打开链接：${helpUrl}`);
    await expect.poll(() => host.stderr().includes("www-browser: not found")).toBe(true);
    // The toast has finished fading in.
    await expect.poll(() => toast.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    await screenshot(page, name);
  } finally {
    await window.close();
  }
});
