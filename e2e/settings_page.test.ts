// The settings screen in Chromium: nine panels whose open set survives a
// restart, every tile of panels 3 to 8 changing its key, the input dialogs,
// the small pages and a screenshot of every panel open at both sizes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { settingsPageTiles, type SettingsTile } from "../common/settings_keys";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

const home = mkdtempSync(join(tmpdir(), "quavrel-settings-e2e-"));
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

const env = { QUAVREL_MPV_AO: "null" };

async function start(size = { width: 1600, height: 900 }): Promise<void> {
  host = await startHost({ home, env });
  client = await HostClient.connect(host);
  window = await openWindow(host, size);
  await client.call("RouteController", "open", "/settings");
  await window.page.getByTestId("settings-page").waitFor();
}

async function stop(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(() => start(), 120_000);
afterAll(async () => {
  if (host?.process.exitCode !== null) console.log(host?.stderr().slice(-4000));
  await stop();
});

const settingsMap = () => (client.controller("SettingsController") as { settings: Record<string, unknown> }).settings;
const panel = (page: Page, index: number) => page.getByTestId(`settings-panel-${index}`);
const panelTitles = ["Supabase 账号", "第三方平台登录", "歌单/配置文件", "缓存", "安卓通知设置", "更新版本", "外观设置", "播放设置", "杂项"];

async function openPanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) === "true") return;
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="true"]`).waitFor();
  await waitForAnimations(page);
}

async function closePanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) !== "true") return;
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="false"]`).waitFor();
  await waitForAnimations(page);
}

/** A turn of the window drops the open pages; the settings screen opens again on the new home. */
async function setSize(page: Page, width: number, height: number): Promise<void> {
  const size = page.viewportSize();
  if (size?.width === width && size.height === height) return;
  const layout = width > height ? "landscape" : "portrait";
  const turns = (size !== null && size.width > size.height) !== (width > height);
  await page.setViewportSize({ width, height });
  if (turns) {
    await page.locator(`[data-testid="main-page"][data-layout="${layout}"]`).waitFor();
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
    await client.call("RouteController", "open", "/settings");
  }
  await page.getByTestId("settings-page").waitFor();
  await waitForAnimations(page);
}

describe("the open panels", () => {
  it("start closed, and the ones opened stay open across a restart in opening order", async () => {
    const { page } = window;
    for (let index = 0; index < 9; index++) expect(await panel(page, index).getAttribute("data-open")).toBe("false");
    await screenshot(page, "settings-closed-landscape");
    await openPanel(page, 3);
    await openPanel(page, 7);
    await client.waitFor(() => JSON.stringify(settingsMap()["settingsPageExpansion"]) === "[3,7]");
    await stop();
    await start();
    const { page: again } = window;
    await again.locator('[data-testid="settings-panel-3"][data-open="true"]').waitFor();
    expect(await panel(again, 7).getAttribute("data-open")).toBe("true");
    expect(settingsMap()["settingsPageExpansion"]).toEqual([3, 7]);
    await closePanel(again, 3);
    await closePanel(again, 7);
  }, 120_000);
});

describe("screenshots", () => {
  it.each([
    ["landscape", 1600, 900],
    ["portrait", 412, 915],
  ])("of every panel open in %s", async (name, width, height) => {
    const { page } = window;
    await setSize(page, width, height);
    for (let index = 0; index < 9; index++) {
      await openPanel(page, index);
      await panel(page, index).scrollIntoViewIfNeeded();
      await page.getByTestId("settings-scroll").evaluate((scroller, at) => {
        const target = scroller.querySelector<HTMLElement>(`[data-testid="settings-panel-${at}"]`);
        if (target) scroller.scrollTop = target.offsetTop - 64;
      }, index);
      await screenshot(page, `settings-panel-${index}-${name}`);
      await closePanel(page, index);
    }
  }, 120_000);
});

const inputDialog = (page: Page) => page.getByTestId("input-dialog");
const tileButton = (page: Page, index: number, label: string) => panel(page, index).getByRole("button", { name: label, exact: true });
const stored = (key: string) => settingsMap()[key];

/** Types `text` into the open input dialog and presses confirm. */
async function enter(page: Page, text: string): Promise<void> {
  const field = inputDialog(page).getByTestId("input-field");
  await field.fill(text);
  await inputDialog(page).getByRole("button", { name: "确定" }).click();
}

async function dialogValue(page: Page, index: number, label: string, text: string): Promise<void> {
  await tileButton(page, index, label).click();
  await inputDialog(page).waitFor();
  await enter(page, text);
  await inputDialog(page).waitFor({ state: "detached" });
}

function switchOf(page: Page, index: number, label: string): Locator {
  return panel(page, index).getByLabel(label, { exact: true });
}

interface Row {
  tile: SettingsTile;
  key: string;
  /** What a fresh home shows at 1600×900: a switch's state or the tile's subtitle. */
  shows: boolean | string;
  change(page: Page): Promise<void>;
  expected: unknown;
}

const byName = new Map(settingsPageTiles.map((tile) => [`${tile.name}`, tile]));
const tileOf = (name: string): SettingsTile => byName.get(name)!;

function switchRow(name: string, key: string, shows: boolean): Row {
  const tile = tileOf(name);
  return { tile, key, shows, expected: !shows, change: (page) => switchOf(page, tile.panel, tile.label).click() };
}

function dialogRow(name: string, key: string, shows: string, text: string, expected: number): Row {
  const tile = tileOf(name);
  return { tile, key, shows, expected, change: (page) => dialogValue(page, tile.panel, tile.label, text) };
}

const rows: Row[] = [
  switchRow("disableSongDownload", "disableSongDownload", false),
  switchRow("disableLyricDownload", "disableLyricDownload", false),
  {
    tile: tileOf("cacheNamedMethod"),
    key: "cache_named_method",
    shows: "标题-作者",
    expected: [1, 2, 3],
    change: async (page) => {
      await tileButton(page, 3, "缓存命名方式").click();
      await page.getByTestId("cache-naming-page").waitFor();
      await page.getByRole("button", { name: "+ 专辑" }).click();
      await client.waitFor(() => JSON.stringify(stored("cache_named_method")) === "[1,2,3]");
      await page.getByTestId("cache-naming-page").getByRole("button", { name: "返回" }).click();
      await page.getByTestId("settings-page").waitFor();
    },
  },
  {
    tile: tileOf("cacheNamedConnection"),
    key: "cache_named_connection",
    shows: "标题-作者",
    expected: "_",
    change: async (page) => {
      await tileButton(page, 3, "缓存命名方式").click();
      await page.getByTestId("cache-naming-page").waitFor();
      await page.getByRole("button", { name: "命名连接符" }).click();
      await inputDialog(page).waitFor();
      await enter(page, "_");
      await inputDialog(page).waitFor({ state: "detached" });
      await page.getByTestId("cache-naming-page").getByRole("button", { name: "返回" }).click();
      await page.getByTestId("settings-page").waitFor();
    },
  },
  switchRow("tryShowLyricInNotification", "tryShowLyricInNotification", true),
  {
    ...switchRow("tryShowLyricInNotificationInTitle", "tryShowLyricInNotificationUseTitle", false),
    change: async (page) => {
      // Enabled only while the lyric line is on.
      if (!(await switchOf(page, 4, "尝试在通知中显示歌词").isChecked())) await switchOf(page, 4, "尝试在通知中显示歌词").click();
      await expect.poll(() => switchOf(page, 4, "使用Title字段显示歌词").isEnabled()).toBe(true);
      await switchOf(page, 4, "使用Title字段显示歌词").click();
    },
  },
  switchRow("showTimeInNotify", "showTimeInNotify", false),
  {
    tile: tileOf("androidActionSort"),
    key: "androidCompactActionIndices",
    shows: "",
    expected: [0, 1, 2],
    change: async (page) => {
      await tileButton(page, 4, "通知按钮顺序调整").click();
      const list = page.getByTestId("notification-order-list");
      await list.waitFor();
      await waitForAnimations(page);
      expect(await list.locator(":scope > div").allTextContents()).toEqual(["上一首", "播放/暂停", "下一首"]);
      await dragBelowLast(page, list);
      await client.waitFor(() => JSON.stringify(stored("androidCompactActionIndices")) === "[0,1,2]");
      await expect.poll(() => list.locator(":scope > div").allTextContents()).toEqual(["播放/暂停", "下一首", "上一首"]);
      await page.getByTestId("notification-order-page").getByRole("button", { name: "返回" }).click();
    },
  },
  switchRow("getPreRelease", "getPreRelease", false),
  switchRow("disableSomeEffectWhenInactive", "disableSomeEffectWhenInactive", true),
  dialogRow("playVPlayBtnProcessControllerDuration", "play_v_play_btn_process_controller_duration", "8280ms", "9000", 9000),
  {
    tile: tileOf("playButtonRotationCurve"),
    key: "play_button_rotation_curve",
    shows: "正弦缓入",
    expected: "linear",
    change: async (page) => {
      await tileButton(page, 6, "播放按钮旋转曲线").click();
      const dialog = page.getByTestId("curve-selector-dialog");
      await dialog.getByText("预览: 正弦缓入").waitFor();
      expect(await dialog.getByRole("button", { name: "正弦缓入", exact: true }).getAttribute("aria-pressed")).toBe("true");
      await dialog.getByRole("button", { name: "线性", exact: true }).click();
      await dialog.getByText("预览: 线性").waitFor();
      await dialog.getByRole("button", { name: "确定" }).click();
      await dialog.waitFor({ state: "detached" });
    },
  },
  dialogRow("lyricBackgroundBlurRadius", "lyricBackgroundBlurRadius", "20.0", "0", 0),
  dialogRow("lyricBorderRadiusV", "lyric_border_radius_v", "48.0", "30", 30),
  dialogRow("lyricBorderRadiusH", "lyric_border_radius_h", "20.0", "12.5", 12.5),
  switchRow("volumnFollowSystem", "volumnFollowSystem", false),
  switchRow("nextTrackQueueOrStackMethod", "nextTrackQueueOrStackMethod", true),
  switchRow("stopOnPlayListEnd", "stopOnPlayListEnd", false),
  dialogRow("showSearchAreaWidth", "showSearchAreaWidth", "当前宽度：320.00, 设置宽度：200.00", "250", 250),
  switchRow("searchUseLastSource", "searchUseLastSource", true),
  switchRow("copyErrorMessage", "copyErrorMessage", false),
  {
    tile: tileOf("searchLastSource"),
    key: "searchLastSource",
    shows: "",
    expected: "QQ",
    change: async (page) => {
      // Present only while the last source is not remembered.
      const tile = page.getByTestId("default-search-source");
      if (await switchOf(page, 8, "搜索源选择方式").isChecked()) await switchOf(page, 8, "搜索源选择方式").click();
      await tile.waitFor();
      expect(await tile.getByRole("combobox").textContent()).toBe("网易云");
      await tile.getByRole("combobox").click();
      await page.getByRole("option", { name: "QQ" }).click();
    },
  },
  {
    ...switchRow("useHttpOverrides", "useHttpOverrides", false),
    change: async (page) => {
      await switchOf(page, 8, "禁用ssl证书验证").click();
      await expect.poll(() => client.toasts.includes("重启应用后生效")).toBe(true);
    },
  },
  switchRow("useDebugMode", "useDebugMode", false),
];

/** Drags the first row of `list` by its handle below its last row. */
async function dragBelowLast(page: Page, list: Locator): Promise<void> {
  const handle = list.getByTestId("drag-handle").first();
  const from = (await handle.boundingBox())!;
  const box = (await list.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + from.width / 2, from.y + ((box.y + box.height + 10 - from.y) * step) / 8);
  await page.mouse.up();
}

describe("the keys of panels 3 to 8", () => {
  it("every key of the table has a row here", () => {
    expect(rows.map((row) => row.tile.name).sort()).toEqual(settingsPageTiles.map((tile) => tile.name).sort());
  });

  it.each(rows.map((row) => [row.tile.label, row.key, row] as const))("%s shows its default and changes %s", async (_label, key, row) => {
    const { page } = window;
    await setSize(page, 1600, 900);
    await openPanel(page, row.tile.panel);
    if (typeof row.shows === "boolean") {
      expect(await switchOf(page, row.tile.panel, row.tile.label).isChecked()).toBe(row.shows);
    } else if (row.shows !== "") {
      await expect.poll(() => tileButton(page, row.tile.panel, row.tile.label).textContent()).toContain(row.shows);
    }
    await row.change(page);
    await client.waitFor(() => JSON.stringify(stored(key)) === JSON.stringify(row.expected));
    await page.getByTestId("settings-page").waitFor();
    await closePanel(page, row.tile.panel);
  }, 30_000);
});
