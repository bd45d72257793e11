// The cache panel's two cleanings through the window: the player's own files go,
// a file the user keeps in the songs folder stays, and the closing toast says so.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

/**
 * Created before the host starts, so `data` can be worked out beneath it and the test can look at
 * the files directly.
 */
const home = mkdtempSync(join(tmpdir(), "quavrel-e2e-cleaning-"));
const data = join(home, "Download", "Quavrel");
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

const routeNames = () => (client.controller("RouteController") as { routeNames: string[] }).routeNames;
const cachePanel = (page: Page) => page.getByTestId("settings-panel-3");

beforeAll(async () => {
  host = await startHost({ home });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
}, 120_000);

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
});

/**
 * May be called in any state. The route is opened only when settings is not already on top, and
 * the header is clicked only when the panel is closed, because a click on an open one would close
 * it.
 */
async function openCachePanel(page: Page): Promise<void> {
  if (routeNames().at(-1) !== "/settings") await client.call("RouteController", "open", "/settings");
  await page.getByTestId("settings-page").waitFor();
  if ((await cachePanel(page).getAttribute("data-open")) !== "true") {
    await page.getByRole("button", { name: "缓存", exact: true }).click();
    await page.locator('[data-testid="settings-panel-3"][data-open="true"]').waitFor();
  }
  await waitForAnimations(page);
}

/**
 * Writes three files that the cleaning removes (two lyrics and a partial download) and two that it
 * must leave. It runs for each case, since the case before has already emptied the folder of the
 * first three. Each file contains just its own name.
 */
function fillFolder(): void {
  mkdirSync(data, { recursive: true });
  for (const name of ["nesong_1_lyric.lrc", "nesong_1_tlyric.lrc", ".0badc0de.download", "my_recording.mp3", "settings.json"]) writeFileSync(join(data, name), name);
}

describe("cleaning the song cache from the settings screen", () => {
  // Only the full cleaning asks for confirmation, hence the flag. The two sizes have the same
  // cleaning run once in landscape and once in portrait.
  it.each([
    ["every song cache file", "清除所有歌曲缓存", true, 1600, 900],
    ["what no list needs", "清除未在配置文件中的歌曲缓存", false, 412, 915],
  ])("%s keeps the user's recording and the export and says so (%s)", async (_name, label, confirms, width, height) => {
    const { page } = window;
    await page.setViewportSize({ width, height });
    await page.locator(`[data-testid="main-page"][data-layout="${width > height ? "landscape" : "portrait"}"]`).waitFor();
    await openCachePanel(page);
    // Written only after the panel is open, directly before the click, so nothing done on the way
    // can touch the files.
    fillFolder();
    await cachePanel(page).getByRole("button", { name: label, exact: true }).click();
    if (confirms) {
      const dialog = page.getByTestId("confirm-dialog");
      await dialog.getByText("确认清除所有歌曲缓存？此操作不可恢复").waitFor();
      await dialog.getByRole("button", { name: "确认" }).click();
    }
    // 3 stands for the two lyric files and the download. Of the two files that remain, only the
    // recording counts as kept: the toast says 1, although settings.json stays too.
    const toast = page.getByTestId("toast").filter({ hasText: "清理了3个缓存文件" });
    await toast.waitFor();
    expect(await toast.textContent()).toContain("已保留 1 个非缓存文件");
    expect(readdirSync(data).sort()).toEqual(["my_recording.mp3", "settings.json"]);
    expect(existsSync(join(data, "nesong_1_lyric.lrc"))).toBe(false);
    // Once the toast has faded in; one animation fades it in and out again.
    await page.waitForFunction((element) => element !== null && getComputedStyle(element).opacity === "1", await toast.elementHandle());
    await screenshot(page, `settings-cache-cleaning-${width}x${height}`);
    // The next case expects a toast with the same words, so this one must be gone first or it
    // would be taken for the new one.
    await toast.waitFor({ state: "detached", timeout: 15_000 });
  });
});
