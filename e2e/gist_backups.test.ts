// The gist dialogs of the panel "歌单/配置文件" in Chromium against the
// code-host stand-in: creating, overwriting and restoring backups, and the
// failures that leave a dialog open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CodeHostStandIn } from "../test/standins/code_host_standin";
import { backupFileName } from "../src/cloud/code_host/gist_files";
import { openCodeHostSettingsWindow, type CodeHostWindow } from "./support/code_host_window";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { settingsInPortrait, waitForAnimations } from "./support/pages";

/**
 * Stays undefined when the setup fails, which the optional call in afterAll allows for. The three
 * variables below are parts of it, unpacked for the tests.
 */
let opened: CodeHostWindow | undefined;
let codeHost: CodeHostStandIn;
let client: HostClient;
let window: OpenedWindow;

const exportButton = (page: Page) => page.getByRole("button", { name: "导出歌单到Github Gist" });
const importButton = (page: Page) => page.getByRole("button", { name: "从Github Gist导入歌单" });
/**
 * Takes the last toast in the document, whichever action raised it. A test that expects the same
 * text as the one before must first make sure that its own toast has come.
 */
const lastToast = (page: Page) => page.getByTestId("toast").last().textContent();
/**
 * Reads the main line of each listed backup, which the tests compare with gist ids. With no
 * backups it gives an empty array.
 */
const listedIds = (page: Page) => page.getByTestId("gist-backup").locator(".MuiListItemText-primary").allTextContents();

beforeAll(async () => {
  opened = await openCodeHostSettingsWindow();
  ({ codeHost, client, window } = opened);
  await window.page.getByTestId("configuration-panel").waitFor();
  // Signed in through the device flow, as the login panel does it.
  await client.call("LoginPanel", "openGithubLogin");
  await client.waitFor((state) => (state.Github as { prompt: unknown } | undefined)?.prompt != null);
  const prompt = (client.controller("Github") as { prompt: { userCode: string } }).prompt;
  codeHost.authorise(prompt.userCode, "octo", "gho_gistE2e7");
  // Tests start only once the host reports the status of a completed login; before that the gist
  // requests would have no account.
  await client.waitFor((state) => (state.Github as { status: number }).status === 2, 30_000);
}, 120_000);

afterAll(() => opened?.close());

describe("the gist dialogs", () => {
  it("with no backup lists nothing and still creates a private one", async () => {
    const { page } = window;
    await exportButton(page).click();
    const dialog = page.getByTestId("gist-export-dialog");
    await dialog.waitFor();
    expect(await listedIds(page)).toEqual([]);
    await waitForAnimations(page);
    await screenshot(page, "gist-export-empty");
    await dialog.getByRole("button", { name: "创建私有备份" }).click();
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe("导出成功");
    await dialog.waitFor({ state: "detached" });
    const gists = [...codeHost.gists.values()];
    // Comparing the whole array proves two things at once: exactly one gist was created, and it is
    // not public.
    expect(gists.map((gist) => gist.public)).toEqual([false]);
    expect([...gists[0]!.files.keys()]).toContain(backupFileName);
    expect(await exportButton(page).isEnabled()).toBe(true);
  });

  it("overwrites a tapped private backup and keeps it private", async () => {
    const { page } = window;
    // Depends on the test before, whose backup is the only gist at this point.
    const [gist] = [...codeHost.gists.values()];
    const before = gist!.description;
    await exportButton(page).click();
    await page.getByTestId("gist-export-dialog").waitFor();
    expect(await listedIds(page)).toEqual([gist!.id]);
    // Both counters are read before the tap and the polls wait for one more. With no PATCH and one
    // success toast so far, they wait for one and two, so the older toast cannot satisfy them.
    const patches = () => codeHost.callsTo(`/gists/${gist!.id}`).filter((call) => call.method === "PATCH").length;
    const successes = () => client.toasts.filter((text) => text === "导出成功").length;
    const [patched, succeeded] = [patches(), successes()];
    // Playwright refuses to click a locator with several matches, so this also relies on the
    // single entry checked above.
    await page.getByTestId("gist-backup").click();
    // The test before ended on the same toast: wait for this export's own request and its own toast first.
    await expect.poll(patches, { timeout: 10_000 }).toBe(patched + 1);
    await expect.poll(successes, { timeout: 10_000 }).toBe(succeeded + 1);
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe("导出成功");
    await page.getByTestId("gist-export-dialog").waitFor({ state: "detached" });
    // Still one gist: the backup was replaced in place and no second one was added.
    expect(codeHost.gists.size).toBe(1);
    const after = codeHost.gists.get(gist!.id)!;
    expect(after.public).toBe(false);
    expect(after.description).not.toBe(before);
    expect(codeHost.callsTo(`/gists/${gist!.id}`).map((call) => call.method)).toContain("PATCH");
  });

  it("a backup without the configuration file fails its import and leaves the list open", async () => {
    const { page } = window;
    // It is described like a backup but holds only notes.md. It still appears in the list, so the
    // missing file comes to light only when the import runs.
    const broken = codeHost.addGist({ description: "updated by Quavrel_zorv(x) at 2000-01-01 00:00:00.000", files: { "notes.md": "x" } });
    await importButton(page).click();
    const dialog = page.getByTestId("gist-import-dialog");
    await dialog.waitFor();
    expect(await listedIds(page)).toContain(broken);
    await waitForAnimations(page);
    await screenshot(page, "gist-import-list");
    // Two backups are listed now, so the entry is picked by its id.
    await dialog.getByTestId("gist-backup").filter({ hasText: broken }).click();
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(`导入失败：the gist has no ${backupFileName}`);
    // The progress dialog must be gone while the list stays, so the user can pick another backup
    // or cancel.
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    codeHost.gists.delete(broken);
  });

  it("restores a backup", async () => {
    const { page } = window;
    const [gist] = [...codeHost.gists.values()];
    await importButton(page).click();
    const dialog = page.getByTestId("gist-import-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("gist-backup").filter({ hasText: gist!.id }).click();
    await expect.poll(() => lastToast(page), { timeout: 15_000 }).toBe("导入成功");
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
  });

  it("a failed list request shows the failure and opens no dialog", async () => {
    const { page } = window;
    // The list request answers 500, and the export dialog opens only after that request succeeds,
    // so a toast is all the user sees.
    codeHost.override("/gists", (_call, response) => void response.writeHead(500, { "content-type": "application/json" }).end('{"message":"Server Error"}'));
    try {
      await exportButton(page).click();
      // Only the prefix is checked; the reason after it is left open.
      await expect.poll(() => lastToast(page), { timeout: 10_000 }).toMatch(/^导出失败：/);
      expect(await page.getByTestId("gist-export-dialog").count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, because the portrait test needs the list request to
      // succeed again.
      codeHost.reset();
    }
  });

  it("fits a portrait window", async () => {
    const { page } = window;
    await settingsInPortrait(page, client);
    await page.getByTestId("configuration-panel").waitFor();
    await waitForAnimations(page);
    await exportButton(page).click();
    const dialog = page.getByTestId("gist-export-dialog");
    await dialog.waitFor();
    await waitForAnimations(page);
    await screenshot(page, "gist-export-portrait");
    const box = await dialog.getByRole("dialog").boundingBox();
    // The dialog must lie between 0 and 900 px across: at x 50 with a width of 800 it ends at 850
    // and passes. A null box makes the expression null, which fails toBe(true).
    expect(box && box.x >= 0 && box.x + box.width <= 900).toBe(true);
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});
