// The panel "歌单/配置文件" and the cloud playlist manager in Chromium against
// the cloud stand-in.
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CloudStandin } from "../test/standins/cloud_standin";
import { openCloudSettingsWindow } from "./support/cloud_config";
import type { HostClient, OpenedWindow } from "./support/harness";
import { mouseBack, screenshotSettled, waitForAnimations } from "./support/pages";

/**
 * These are filled by the setup and shared by every test. The tests run in file order in one
 * window and build on each other: the sign-in comes first, then the created playlist, then the
 * seeded rows, which are later renamed and deleted.
 */
let standin: CloudStandin;
let opened: Awaited<ReturnType<typeof openCloudSettingsWindow>> | undefined;
let client: HostClient;
let window: OpenedWindow;
/**
 * It stays empty until the sign-in test reads it from the host. Rows seeded before that would
 * carry an empty user id.
 */
let uid = "";

const email = "lists@example.com";

beforeAll(async () => {
  opened = await openCloudSettingsWindow([[email, "secret-1"]]);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ standin, client, window } = opened);
}, 120_000);

// If the setup failed, `opened` is still undefined and there is nothing to close.
afterAll(() => opened?.close());

/**
 * Toasts of earlier steps may still be on the page, so the last one is read. The locator looks it
 * up again on each use, so a poll picks up a newer toast.
 */
const toast = (page: Page) => page.getByTestId("toast").last();

const manager = (page: Page) => page.getByRole("button", { name: "Supabase 歌单管理" });
/**
 * Reads the map of followed playlists from the client's copy of the host's settings, from playlist
 * id to update_id. While no settings or no map are there it yields an empty object, so it can be
 * polled at any time.
 */
const followed = () =>
  ((client.controller("SettingsController") as { settings?: Record<string, unknown> } | undefined)?.settings?.supabaseBackupPlayListUpdateIdMap ?? {}) as Record<string, unknown>;
/**
 * Counts the reads that fetch the list, told apart by the start of their select. Other GETs on the
 * same table, and those without a select, are left out.
 */
const listRequests = () => standin.requestsTo("GET /rest/v1/playlist").filter((request) => request.query.get("select")?.startsWith("id,user_id,name")).length;

function seed(name: string, updateId: string | null, createdAt: string | null) {
  standin.rows.playlist.push({ id: `seed-${name}`, user_id: uid, name, is_share: false, data: {}, created_at: createdAt, updated_at: createdAt, update_id: updateId });
}

/**
 * Returns once the loading mark is gone, so that callers read the loaded cards and not the sheet
 * while it is still fetching.
 */
async function openManager(page: Page) {
  await manager(page).click();
  await page.getByTestId("cloud-playlist-manager").waitFor();
  await page.getByTestId("cloud-playlist-loading").waitFor({ state: "detached" });
}

/**
 * Waits until the sheet has left the page, so that the next click reaches the page underneath.
 */
async function closeManager(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByTestId("cloud-playlist-sheet").waitFor({ state: "detached" });
}

/**
 * The card is found by a substring of its text, so the name must match one card only. The entry is
 * looked up on the whole page, not inside the card.
 */
async function cardMenu(page: Page, name: string, entry: string) {
  await page.getByTestId("cloud-playlist-card").filter({ hasText: name }).getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("the configuration panel", () => {
  it("without a code-host login both gist buttons ask for it", async () => {
    const { page } = window;
    for (const label of ["导出歌单到Github Gist", "从Github Gist导入歌单"]) {
      await page.getByRole("button", { name: label }).click();
      await expect.poll(() => toast(page).textContent()).toBe("请先登录Github");
    }
  });

  it("saves the configuration to settings.json and imports it through the file chooser", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "保存配置到文件" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toMatch(/^设置已保存到：.*settings\.json$/);
    // The path exists only in the toast's text, so the prefix is cut off to get it. Without a text
    // the path is empty and the existence check below fails.
    const path = (await toast(page).textContent())?.replace("设置已保存到：", "") ?? "";
    expect(existsSync(path)).toBe(true);
    expect(JSON.parse(readFileSync(path, "utf8"))).toHaveProperty("lyric_store");
    await page.getByRole("button", { name: "导入配置文件" }).click();
    await page.getByTestId("pick-file-dialog").waitFor();
    // The file just saved is fed back in, so the import gets a configuration the host itself has
    // written.
    await page.getByTestId("pick-file-input").setInputFiles(path);
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("配置导入成功");
  });

  it("enables the cloud playlist manager right after a sign-in", async () => {
    const { page } = window;
    // This has to be checked before the sign-in below, which enables the button for the rest of
    // the tests.
    expect(await manager(page).isDisabled()).toBe(true);
    await screenshotSettled(page, "configuration-panel-signed-out");
    // The sign-in goes through the host's client, not through the window. The button turning
    // enabled therefore shows that the window follows the host's state without a reload.
    expect(await client.call("SupabaseAuthController", "signInWithEmailAndPassword", email, "secret-1")).toBe(true);
    uid = String((client.controller("SupabaseAuthController") as { currentUser?: { id: string } }).currentUser?.id ?? "");
    await expect.poll(() => manager(page).isEnabled()).toBe(true);
  });
});

describe("the cloud playlist manager", () => {
  it("shows the empty block, then creates a playlist that appears with its times", async () => {
    const { page } = window;
    await openManager(page);
    await page.getByText("暂无歌单").waitFor();
    await screenshotSettled(page, "cloud-playlists-empty");
    // The content box follows the swap from the empty block to the card with a transition.
    await page.evaluate(() => {
      const box = document.querySelector('[data-testid="cloud-playlist-content"]') as HTMLElement;
      // The array is kept both by the listener and on the browser's own global, which is what
      // `window` means inside evaluate. The later evaluate reads it there, so a transition is
      // still found after it has ended.
      const seen: string[] = [];
      Object.assign(window, { sizeTransitions: seen });
      box.addEventListener("transitionrun", (event) => {
        // The event bubbles, so transitions of elements inside the box arrive here too and are
        // skipped.
        if (event.target !== box) return;
        const style = getComputedStyle(box);
        // One entry reads like "height 0.3s ease-in-out": the property, the duration and the
        // timing function.
        seen.push(`${event.propertyName} ${style.transitionDuration} ${style.transitionTimingFunction}`);
      });
    });
    await page.getByRole("button", { name: "新建歌单" }).click();
    const field = page.getByTestId("input-field");
    // Typing key by key goes through the field's limit as a user's input does: of 51 characters 50
    // remain.
    await field.pressSequentially("歌".repeat(51));
    expect(await field.inputValue()).toBe("歌".repeat(50));
    await field.fill("我的配置");
    await page.getByTestId("input-dialog").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("保存成功：歌单已保存到 Supabase");
    await expect.poll(() => page.getByTestId("cloud-playlist-name").allTextContents()).toEqual(["我的配置"]);
    // The times come from the moment of the run, so only their format is checked, with one line
    // for each time.
    expect(await page.getByTestId("cloud-playlist-times").textContent()).toMatch(/^创建于: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n更新于: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect.poll(() => page.evaluate(() => (window as unknown as { sizeTransitions: string[] }).sizeTransitions)).toContain("height 0.3s ease-in-out");
    // Once settled the box is as high as the card list: nothing is cut off.
    await waitForAnimations(page);
    // Both heights are taken in one call, so no layout change can fall between the two readings.
    const heights = await page.getByTestId("cloud-playlist-content").evaluate((box) => [box.getBoundingClientRect().height, (box.firstElementChild as HTMLElement).getBoundingClientRect().height]);
    // With 0 digits the two may differ by less than half a pixel, which leaves room for fractional
    // layout.
    expect(heights[0]).toBeCloseTo(heights[1]!, 0);
    expect(heights[0]).toBeLessThan(300);
    await closeManager(page);
  });

  it("lists the newest first, shows 未知 for a missing time and refuses a fourth playlist", async () => {
    const { page } = window;
    // This row is dated 2020, before the playlist created in the previous test, and the next one
    // has no time at all. The expected order is thus the new one, the old one, then the one
    // without a time.
    seed("旧的", "u-seed", "2020-01-02T03:04:05+00:00");
    seed("无时间", null, null);
    await openManager(page);
    await expect.poll(() => page.getByTestId("cloud-playlist-name").allTextContents()).toEqual(["我的配置", "旧的", "无时间"]);
    expect(await page.getByTestId("cloud-playlist-times").nth(1).textContent()).toBe("创建于: 2020-01-02 03:04:05\n更新于: 2020-01-02 03:04:05");
    expect(await page.getByTestId("cloud-playlist-times").nth(2).textContent()).toBe("创建于: 未知\n更新于: 未知");
    await screenshotSettled(page, "cloud-playlists-three");
    // One created and two seeded playlists make three, so this press is the one over the limit.
    // The refusal comes before any name is asked for, hence the check that no input dialog opened.
    await page.getByRole("button", { name: "新建歌单" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("歌单数量已达上限：每个用户最多只能创建 3 个歌单");
    expect(await page.getByTestId("input-dialog").count()).toBe(0);
  });

  it("follows with the listed update_id, or an empty one", async () => {
    const { page } = window;
    // The sheet is still open from the previous test, so the cards can be used at once. It stays
    // open until the deletion test closes it.
    await page.getByRole("switch", { name: "订阅 旧的" }).click();
    await page.getByRole("switch", { name: "订阅 无时间" }).click();
    // The row's null update_id is stored as an empty string, so the playlist still has its key in
    // the map and counts as followed.
    await expect.poll(followed).toEqual({ "seed-旧的": "u-seed", "seed-无时间": "" });
    // The second press on the same switch unfollows: the key goes away altogether and the other
    // playlist's entry is untouched.
    await page.getByRole("switch", { name: "订阅 无时间" }).click();
    await expect.poll(followed).toEqual({ "seed-旧的": "u-seed" });
    expect(await page.getByTestId("cloud-playlist-card").filter({ hasText: "旧的" }).getByText("已订阅").count()).toBe(1);
  });

  it("keeps a refused rename's dialog open with the failure", async () => {
    const { page } = window;
    standin.answerNext("PATCH /rest/v1/playlist", { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } });
    await cardMenu(page, "旧的", "重命名");
    await page.getByTestId("input-field").fill("新名字");
    await page.getByTestId("input-dialog").getByRole("button", { name: "确定" }).click();
    await page.getByTestId("input-dialog").getByText("处理失败: 更新播放列表失败: boom").waitFor();
    await screenshotSettled(page, "cloud-playlists-rename-failed");
    // The dialog is still open with the name typed before, so confirming again is enough to retry.
    await page.getByTestId("input-dialog").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("重命名成功");
    await expect.poll(() => page.getByTestId("cloud-playlist-name").allTextContents()).toContain("新名字");
  });

  it("overwrites after the confirmation and reloads; a download applies and does not reload", async () => {
    const { page } = window;
    // The count is compared with a baseline because opening the sheet has already caused list
    // reads.
    let before = listRequests();
    await cardMenu(page, "我的配置", "覆盖");
    await page.getByTestId("confirm-dialog").getByText('确定要用当前设置覆盖歌单 "我的配置" 吗？').waitFor();
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("覆盖成功：歌单已更新");
    await expect.poll(listRequests).toBe(before + 1);
    // The baseline is taken anew after the overwrite's reload has been counted, so that reload is
    // not charged to the download.
    before = listRequests();
    await cardMenu(page, "我的配置", "下载");
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("下载成功：歌单已应用到当前设置");
    // Read once after the success toast: the download must not have added a list read.
    expect(listRequests()).toBe(before);
  });

  it("deletes after the danger confirmation", async () => {
    const { page } = window;
    await cardMenu(page, "无时间", "删除");
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("删除成功");
    await expect.poll(() => page.getByTestId("cloud-playlist-name").allTextContents()).toEqual(["我的配置", "新名字"]);
    // The deleted card took the focus's way back with it: Escape still closes the sheet.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await closeManager(page);
  });

  it("back closes the card menu first, then the sheet, and leaves the page where it was", async () => {
    const { page } = window;
    // The route names are joined into one string, so the stack before and after can be compared as
    // plain text.
    const routes = () => (client.controller("RouteController") as { routeNames: string[] }).routeNames.join();
    const before = routes();
    await openManager(page);
    await page.getByTestId("cloud-playlist-card").first().getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    // One Escape takes away the menu alone; the sheet underneath must survive it.
    expect(await page.getByTestId("cloud-playlist-sheet").isVisible()).toBe(true);
    // The keyboard's back shortcut and, further down, the mouse's back button each have to close
    // the sheet without taking a route off the stack.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.getByTestId("cloud-playlist-sheet").waitFor({ state: "detached" });
    expect(routes()).toBe(before);
    await openManager(page);
    await mouseBack(page, { x: 5, y: 5 });
    await page.getByTestId("cloud-playlist-sheet").waitFor({ state: "detached" });
    expect(routes()).toBe(before);
  });
});
