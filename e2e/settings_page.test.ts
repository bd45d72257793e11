// The settings screen in Chromium: nine panels whose open set survives a
// restart, every tile of panels 3 to 8 changing its key, the input dialogs,
// the small pages and a screenshot of every panel open at both sizes.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { settingsPageTiles, type SettingsTile } from "../common/settings_keys";
import { startCodeHostStandIn, type CodeHostStandIn } from "../test/standins/code_host_standin";
import { startBilibiliStandIn, type BilibiliStandIn } from "../test/standins/bilibili_standin";
import { qqNickname, startQQStandIn, type QQStandIn } from "../test/standins/qq_standin";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { codeHostConfig, writeCloudConfig } from "./support/cloud_config";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

/**
 * One folder for the whole run: `start` hands it to each host, which is how settings survive the
 * restart tested below.
 */
const home = mkdtempSync(join(tmpdir(), "quavrel-settings-e2e-"));
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
let codeHost: CodeHostStandIn;
let bilibili: BilibiliStandIn;
let qq: QQStandIn;
let netease: NeteaseStandIn;
let env: NodeJS.ProcessEnv = {};

// A desktop handler that records the addresses it is given instead of opening them.
const launcherFolder = mkdtempSync(join(tmpdir(), "quavrel-launcher-"));
/**
 * One address per line, in the order the handler was called.
 */
const launchedFile = join(launcherFolder, "launched.txt");
// Stands in for the desktop's `xdg-open`: it appends its first argument to the file and opens
// nothing.
writeFileSync(join(launcherFolder, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${launchedFile}"\n`);
// Without the executable bit the host could not run the script as a command.
chmodSync(join(launcherFolder, "xdg-open"), 0o755);
/**
 * Empty until the first launch creates the file. The text ends in a newline, so splitting leaves
 * an empty last piece, which the filter drops.
 */
const launched = () => (existsSync(launchedFile) ? readFileSync(launchedFile, "utf8").split("\n").filter(Boolean) : []);

/**
 * Brings up host, client and window in that order and ends on a settled settings screen, where the
 * tests expect to begin. Calling it again needs `stop` first, because it overwrites the shared
 * variables.
 */
async function start(size = { width: 1600, height: 900 }): Promise<void> {
  host = await startHost({ home, env });
  client = await HostClient.connect(host);
  window = await openWindow(host, size);
  await client.call("RouteController", "open", "/settings");
  await window.page.getByTestId("settings-page").waitFor();
  // A click during the page's entrance could land beside the moving header.
  await waitForAnimations(window.page);
}

async function stop(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(async () => {
  // None of the four needs another, so they start together; the config below needs the addresses
  // of all of them.
  [codeHost, bilibili, qq, netease] = await Promise.all([startCodeHostStandIn(), startBilibiliStandIn(), startQQStandIn(), startNeteaseStandIn()]);
  // Each `configFor` takes the config built so far and returns it with its own service added. The
  // code host's entry is set last, beside the certificate file that the host is told about.
  const configFile = writeCloudConfig({ url: "http://127.0.0.1:9", anonKey: "none" }, (base) => ({
    ...qq.configFor(netease.configFor(bilibili.configFor({ ...base, extraCaFiles: [codeHost.caFile] }))),
    codeHost: codeHostConfig(codeHost),
  }));
  // The script's folder comes first in PATH, so a lookup of `xdg-open` finds it before one
  // installed on the system.
  env = { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null", PATH: `${launcherFolder}:${process.env.PATH ?? ""}` };
  await start();
}, 120_000);
afterAll(async () => {
  // `exitCode` is null while the process runs. If the host ended during the tests, the last 4,000
  // characters of its error output are printed before everything is closed.
  if (host?.process.exitCode !== null) console.log(host?.stderr().slice(-4000));
  await stop();
  await Promise.all([codeHost?.close(), bilibili?.close(), qq?.close(), netease?.close()]);
});

/**
 * Reads the mirrored settings at the moment of the call, so the waits below see each change as it
 * arrives.
 */
const settingsMap = () => (client.controller("SettingsController") as { settings: Record<string, unknown> }).settings;
const panel = (page: Page, index: number) => page.getByTestId(`settings-panel-${index}`);
/**
 * The position is the panel's number, as in the `settings-panel-N` test ids; a changed order would
 * make `openPanel` click the wrong header.
 */
const panelTitles = ["Supabase 账号", "第三方平台登录", "歌单/配置文件", "缓存", "安卓通知设置", "更新版本", "外观设置", "播放设置", "杂项"];

/**
 * Returns at once when the panel is open, since a click on its header would close it. Otherwise it
 * waits for the open mark and then for the animation, so the tiles have stopped moving when a test
 * clicks one.
 */
async function openPanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) === "true") return;
  // The exact name matters: 缓存 is also part of longer labels, such as 缓存命名方式.
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="true"]`).waitFor();
  await waitForAnimations(page);
}

/**
 * The counterpart of `openPanel`, equally harmless when the panel is already closed. Tests call it
 * at their end, because the set of open panels is stored and would carry over to the next one.
 */
async function closePanel(page: Page, index: number): Promise<void> {
  if ((await panel(page, index).getAttribute("data-open")) !== "true") return;
  await page.getByRole("button", { name: panelTitles[index], exact: true }).click();
  await page.locator(`[data-testid="settings-panel-${index}"][data-open="false"]`).waitFor();
  await waitForAnimations(page);
}

/** A turn of the window drops the open pages; the settings screen opens again on the new home. */
async function setSize(page: Page, width: number, height: number): Promise<void> {
  const size = page.viewportSize();
  // With an unchanged size there would be no turn, and the settings screen can stay as it is.
  if (size?.width === width && size.height === height) return;
  const layout = width > height ? "landscape" : "portrait";
  // Only a change between landscape and portrait counts. Going from 1600×900 to 1500×900 keeps the
  // pages, while 412×915 drops them.
  const turns = (size !== null && size.width > size.height) !== (width > height);
  await page.setViewportSize({ width, height });
  if (turns) {
    await page.locator(`[data-testid="main-page"][data-layout="${layout}"]`).waitFor();
    // The host rebuilds home for the new layout and drops the pages; a page opened before that is dropped too.
    await client.waitFor((state) => (state.RouteController as { pages: { page: string }[] }).pages[0]?.page === (layout === "landscape" ? "homeLandscape" : "homePortrait"));
    // The new home alone is not enough: the settings route is opened only once the old routes are
    // gone, or it would go with them.
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
    await client.call("RouteController", "open", "/settings");
  }
  await page.getByTestId("settings-page").waitFor();
  await waitForAnimations(page);
}

describe("the open panels", () => {
  it("start closed, and the ones opened stay open across a restart in opening order", async () => {
    const { page } = window;
    // Needs a home in which no panel has been opened, so this test has to stay the first one.
    for (let index = 0; index < 9; index++) expect(await panel(page, index).getAttribute("data-open")).toBe("false");
    await screenshot(page, "settings-closed-landscape");
    await openPanel(page, 3);
    await openPanel(page, 7);
    // The stop must not come before the host has both panels on record.
    await client.waitFor(() => JSON.stringify(settingsMap()["settingsPageExpansion"]) === "[3,7]");
    await stop();
    await start();
    // The restart closed the earlier window, so the page has to be taken from the new one.
    const { page: again } = window;
    await again.locator('[data-testid="settings-panel-3"][data-open="true"]').waitFor();
    expect(await panel(again, 7).getAttribute("data-open")).toBe("true");
    // The list keeps the order of opening, here 3 and then 7, and the restored host must report
    // the same.
    expect(settingsMap()["settingsPageExpansion"]).toEqual([3, 7]);
    await closePanel(again, 3);
    await closePanel(again, 7);
  }, 120_000);
});

describe("the login panel", () => {
  // One total per service, in a stable order, so two readings can be subtracted place by place.
  // The QQ address is counted only for the login used here, as other calls may go through it too.
  const counts = () => [
    bilibili.callsTo("/x/web-interface/nav").length,
    netease.callsTo("/weapi/w/nuser/account/get").length,
    qq.callsTo("/cgi-bin/musicu.fcg").filter((call) => call.query.get("loginUin") === "12345").length,
    codeHost.callsTo("/user").length,
  ];
  // Passes when no login check is running any more; a missing list counts as none.
  const settled = () => client.waitFor((state) => ((state.SettingsController as { loginLoading: string[] }).loginLoading ?? []).length === 0, 10_000);

  it("opening it checks each signed-in service once; another panel checks nothing", async () => {
    const { page } = window;
    // Logins each stand-in accepts.
    await client.call("TestHooks", "setSetting", "bl", "SESSDATA=good; bili_jct=j; DedeUserID=1001");
    await client.call("TestHooks", "setSetting", "qq", "uin=12345; qm_keyst=k");
    await client.call("TestHooks", "setSetting", "ne", "MUSIC_U=settings42; __csrf=c5rf");
    // The code host must know the token before the host stores it, so that a check made with it is
    // accepted.
    codeHost.users.set("gho_settings42", "settings-user");
    await client.call("TestHooks", "storeString", "githubOauthAccessKey", "gho_settings42");
    await settled();
    // Read only after `settled`, so checks that storing the logins may have caused are not counted
    // as the panel's.
    const before = counts();
    await openPanel(page, 1);
    await expect.poll(() => counts().map((count, index) => count - before[index]!), { timeout: 10_000 }).toEqual([1, 1, 1, 1]);
    await settled();
    // Each check's answer shows: the user of every service.
    for (const name of ["哔哩用户", "听歌的人", qqNickname, "settings-user"]) await panel(page, 1).getByText(name).first().waitFor({ timeout: 10_000 });
    await openPanel(page, 5);
    await closePanel(page, 5);
    await settled();
    // A plain check and no poll: 5 has been opened and closed and all loading is over, so the
    // totals must still stand at one each.
    expect(counts().map((count, index) => count - before[index]!)).toEqual([1, 1, 1, 1]);
    await closePanel(page, 1);
    await openPanel(page, 1);
    // Opening the panel again asks again. The differences are still taken from the first reading,
    // so each service now stands at 2.
    await expect.poll(() => counts().map((count, index) => count - before[index]!), { timeout: 10_000 }).toEqual([2, 2, 2, 2]);
    await settled();
    await closePanel(page, 1);
  });
});

describe("screenshots", () => {
  it.each([
    ["landscape", 1600, 900],
    ["portrait", 412, 915],
  ])("of every panel open in %s", async (name, width, height) => {
    const { page } = window;
    await setSize(page, width, height);
    // One panel is open at a time: each is closed before the next opens, so the pictures do not
    // depend on each other.
    for (let index = 0; index < 9; index++) {
      await openPanel(page, index);
      await panel(page, index).scrollIntoViewIfNeeded();
      // The function runs inside the page and cannot see the test's variables, so the index is
      // passed in as `at`.
      await page.getByTestId("settings-scroll").evaluate((scroller, at) => {
        const target = scroller.querySelector<HTMLElement>(`[data-testid="settings-panel-${at}"]`);
        // Leaves 64 pixels above the panel, so its header is in the picture and not right at the
        // upper edge.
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
  // `fill` replaces the value that the dialog offers, so the text is entered as given and not
  // added to the old one.
  await field.fill(text);
  await inputDialog(page).getByRole("button", { name: "确定" }).click();
}

/**
 * For values that the dialog accepts. It closes only on success, so a refused text makes the last
 * wait fail here, close to the cause.
 */
async function dialogValue(page: Page, index: number, label: string, text: string): Promise<void> {
  await tileButton(page, index, label).click();
  await inputDialog(page).waitFor();
  await enter(page, text);
  await inputDialog(page).waitFor({ state: "detached" });
}

function switchOf(page: Page, index: number, label: string): Locator {
  return panel(page, index).getByLabel(label, { exact: true });
}

/**
 * One tile's test as data: what it shows at first, how to change it, and what must then be stored.
 */
interface Row {
  tile: SettingsTile;
  /**
   * The stored name, which can differ from the tile's: `cacheNamedMethod` is kept under
   * `cache_named_method`.
   */
  key: string;
  /** What a fresh home shows at 1600×900: a switch's state or the tile's subtitle. */
  shows: boolean | string;
  /**
   * Has to end on the settings screen, because the test afterwards waits for that page and closes
   * the panel there.
   */
  change(page: Page): Promise<void>;
  /**
   * Compared with the stored value as JSON, so arrays work as well as numbers, text and switches.
   */
  expected: unknown;
}

const byName = new Map(settingsPageTiles.map((tile) => [`${tile.name}`, tile]));
/**
 * The assertion hides a missing name: the result would then be undefined, so the names in `rows`
 * must match the table exactly.
 */
const tileOf = (name: string): SettingsTile => byName.get(name)!;

/**
 * One click turns the switch, so the value expected in the settings is the opposite of the default
 * shown.
 */
function switchRow(name: string, key: string, shows: boolean): Row {
  const tile = tileOf(name);
  return { tile, key, shows, expected: !shows, change: (page) => switchOf(page, tile.panel, tile.label).click() };
}

/**
 * `text` is what is typed and `expected` the number stored from it: "9000" becomes 9000, and
 * "12.5" stays a fraction.
 */
function dialogRow(name: string, key: string, shows: string, text: string, expected: number): Row {
  const tile = tileOf(name);
  return { tile, key, shows, expected, change: (page) => dialogValue(page, tile.panel, tile.label, text) };
}

/**
 * The rows run from top to bottom on one home, each finding the changes of those before it. Most
 * touch keys of their own; the few that depend on another switch put it into the state they need
 * first.
 */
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
      // Adds the album, code 3, behind the default title and artist: [1,2] becomes [1,2,3].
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
    // The row before has added the album to the name, so the subtitle is longer by now. It still
    // begins with 标题-作者, and the test only asks that this text is contained.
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
    // Replaces the plain click taken over from `switchRow`. The row just before has turned the
    // lyric line off, and this switch needs it on.
    change: async (page) => {
      // Enabled only while the lyric line is on.
      if (!(await switchOf(page, 4, "尝试在通知中显示歌词").isChecked())) await switchOf(page, 4, "尝试在通知中显示歌词").click();
      // The second switch is released only after the first change has come back to the page; a
      // click before that would do nothing.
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
      // The drag works from measured positions, so the page must have stopped moving.
      await waitForAnimations(page);
      expect(await list.locator(":scope > div").allTextContents()).toEqual(["上一首", "播放/暂停", "下一首"]);
      // Moves 上一首 from the first place to the last. The stored codes then read 0, 1, 2 for
      // play/pause, next and previous.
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
      // The preview follows the choice before anything is confirmed, so it shows that the click
      // was taken.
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
      // The `searchUseLastSource` row has normally turned this switch off already. Asking first
      // keeps a second click from turning it on again and hiding the tile.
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
      // Overrides the plain click in order to check the restart notice too, read from the toasts
      // that the client has collected.
      await expect.poll(() => client.toasts.includes("重启应用后生效")).toBe(true);
    },
  },
  switchRow("useDebugMode", "useDebugMode", false),
];

/** Drags the first row of `list` by its handle below its last row. */
async function dragBelowLast(page: Page, list: Locator): Promise<void> {
  // The press must be on the handle, and the first handle belongs to the first row.
  const handle = list.getByTestId("drag-handle").first();
  const from = (await handle.boundingBox())!;
  const box = (await list.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Eight even steps down to 10 pixels below the list, with the x position kept. With the handle's
  // top at 100 and the list's bottom at 300 the goal is 310, so each step adds 26.25 and the first
  // move goes to 126.25.
  for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + from.width / 2, from.y + ((box.y + box.height + 10 - from.y) * step) / 8);
  await page.mouse.up();
}

describe("the keys of panels 3 to 8", () => {
  it("every key of the table has a row here", () => {
    // Guards the table in both directions: a tile without a row fails, and so does a row given
    // twice or for a tile that is gone.
    expect(rows.map((row) => row.tile.name).sort()).toEqual(settingsPageTiles.map((tile) => tile.name).sort());
  });

  it.each(rows.map((row) => [row.tile.label, row.key, row] as const))("%s shows its default and changes %s", async (_label, key, row) => {
    const { page } = window;
    // The defaults in `rows` hold for this size, while the screenshots before have left the window
    // in portrait.
    await setSize(page, 1600, 900);
    await openPanel(page, row.tile.panel);
    // The type of `shows` decides what is compared: a switch's state, or a part of the tile's
    // text. Rows with an empty text skip the check.
    if (typeof row.shows === "boolean") {
      expect(await switchOf(page, row.tile.panel, row.tile.label).isChecked()).toBe(row.shows);
    } else if (row.shows !== "") {
      await expect.poll(() => tileButton(page, row.tile.panel, row.tile.label).textContent()).toContain(row.shows);
    }
    await row.change(page);
    // Waits on the host's stored value, not on the page, so a tile that only looks changed does
    // not pass.
    await client.waitFor(() => JSON.stringify(stored(key)) === JSON.stringify(row.expected));
    await page.getByTestId("settings-page").waitFor();
    await closePanel(page, row.tile.panel);
  }, 30_000);
});

describe("the input dialogs", () => {
  // Material UI's helper line under the field. It is there only while a message is shown, so a
  // count of 0 means no complaint.
  const helper = (page: Page) => inputDialog(page).locator(".MuiFormHelperText-root");

  it("refuse 99 and 100.5 for the rotation time with the message, then store 100 with its toasts", async () => {
    const { page } = window;
    await openPanel(page, 6);
    await tileButton(page, 6, "播放按钮旋转时间").click();
    await inputDialog(page).waitFor();
    // 99 is just below the lower limit and 100.5 is large enough but not whole. The dialog stays
    // open after each, which is why the next text can be entered straight away.
    for (const text of ["99", "100.5"]) {
      await enter(page, text);
      await expect.poll(() => helper(page).textContent()).toBe("处理失败: 请输入有效的正整数.且不能小于100");
    }
    await screenshot(page, "settings-rotation-dialog-refused");
    // Exactly the limit, which has to be accepted.
    await enter(page, "100");
    await inputDialog(page).waitFor({ state: "detached" });
    await client.waitFor(() => stored("play_v_play_btn_process_controller_duration") === 100);
    // Takes the notice as one fixed text or as a toast containing both parts, so what stands
    // between them does not matter.
    await expect.poll(() => client.toasts.includes("设置成功 重启生效") || client.toasts.some((text) => text.includes("设置成功") && text.includes("重启生效"))).toBe(true);
  });

  it("refuse -1 and NaN for the blur radius, keep a blank text open without a message, and store 0", async () => {
    const { page } = window;
    await openPanel(page, 6);
    await tileButton(page, 6, "歌词背景高斯模糊距离").click();
    await inputDialog(page).waitFor();
    // One number out of range and one text that is not a number; both must lead to the same
    // message.
    for (const text of ["-1", "NaN"]) {
      await enter(page, text);
      await expect.poll(() => helper(page).textContent()).toBe("处理失败: 请输入有效的数值");
    }
    // Blank text is neither stored nor refused: the message from before goes away and the dialog
    // stays.
    await enter(page, "  ");
    await expect.poll(() => helper(page).count()).toBe(0);
    expect(await inputDialog(page).isVisible()).toBe(true);
    await enter(page, "0");
    await inputDialog(page).waitFor({ state: "detached" });
    await client.waitFor(() => stored("lyricBackgroundBlurRadius") === 0);
    await expect.poll(() => tileButton(page, 6, "歌词背景高斯模糊距离").textContent()).toContain("0.0");
    await closePanel(page, 6);
  });
});

/** After a failed step: dialogs, small pages and pushed routes closed, back on the settings screen. */
async function backToSettings(page: Page): Promise<void> {
  // Escape closes one dialog at a time. The limit of three rounds keeps the cleanup from going on
  // forever when a dialog does not react.
  for (let round = 0; round < 3 && (await page.getByRole("dialog").count()) > 0; round++) await page.keyboard.press("Escape");
  const overlay = page.getByTestId("container-transform");
  // The small pages opened from a tile lie in this overlay, so their own back button is used
  // before the routes are looked at.
  if (await overlay.count()) await overlay.getByRole("button", { name: "返回" }).first().click();
  const top = () => (client.controller("RouteController") as { routeNames: string[] }).routeNames.at(-1);
  // With nothing open the settings screen is opened; with another route on top it is left by going
  // back. The name is read anew in each round, and the rounds are limited here too.
  for (let round = 0; round < 3 && top() !== "/settings"; round++) {
    if (top() === undefined) await client.call("RouteController", "open", "/settings");
    else await client.call("RouteController", "back");
    await client.waitFor(() => top() !== undefined);
  }
  await page.getByTestId("settings-page").waitFor();
}

describe("the small pages", () => {
  // Runs after failures as well, so one broken test does not leave its page open over the next.
  // `window` is read at that moment and not when the group is set up.
  afterEach(() => backToSettings(window.page));
  it("a stored action code 7 reads as play/pause", async () => {
    const { page } = window;
    // 7 takes the place of 0 in [0,1,2]. The list must show the same three names as for 0, in the
    // same order.
    await client.call("TestHooks", "setSetting", "androidCompactActionIndices", [7, 1, 2]);
    await openPanel(page, 4);
    await tileButton(page, 4, "通知按钮顺序调整").click();
    const list = page.getByTestId("notification-order-list");
    await expect.poll(() => list.locator(":scope > div").allTextContents()).toEqual(["播放/暂停", "下一首", "上一首"]);
    await waitForAnimations(page);
    await screenshot(page, "settings-notification-order");
    await page.getByTestId("notification-order-page").getByRole("button", { name: "返回" }).click();
    await closePanel(page, 4);
  });

  it("cache naming: every field removed stores and shows title and artist, a:b stores ab, id and album joined by _ make the subtitle", async () => {
    const { page } = window;
    await client.call("TestHooks", "setSetting", "cache_named_method", [1, 2]);
    await client.call("RouteController", "open", "/cache_naming");
    const naming = page.getByTestId("cache-naming-page");
    await naming.waitFor();
    await waitForAnimations(page);
    await screenshot(page, "settings-cache-naming");
    // Taking away both fields would leave no name at all, so the list falls back to title and
    // artist, [1,2].
    for (const label of ["标题", "作者"]) await naming.getByRole("button", { name: `移除 ${label}` }).click();
    await client.waitFor(() => JSON.stringify(stored("cache_named_method")) === "[1,2]");
    await expect.poll(() => naming.getByTestId("named-method-list").locator(":scope > div").allTextContents()).toEqual(["标题", "作者"]);
    await naming.getByRole("button", { name: "不可用字符替换符" }).click();
    await inputDialog(page).waitFor();
    // The colon cannot be used in the replacement text and is dropped, which leaves "ab".
    await enter(page, "a:b");
    await inputDialog(page).waitFor({ state: "detached" });
    await client.waitFor(() => stored("cache_unuseable_rep") === "ab");
    await naming.getByText('当前: "ab"').waitFor();
    await naming.getByLabel("尾随随机字符串").click();
    await client.waitFor(() => stored("cache_dedup_method") === 1);
    // Fields are appended in the order clicked: the song's id is 0 and the album 3, giving
    // [1,2,0,3].
    await naming.getByRole("button", { name: "+ 歌曲ID" }).click();
    await naming.getByRole("button", { name: "+ 专辑" }).click();
    await client.waitFor(() => JSON.stringify(stored("cache_named_method")) === "[1,2,0,3]");
    // The same removal as above, but now two fields remain, so there is no fallback and [0,3] is
    // stored.
    for (const label of ["标题", "作者"]) await naming.getByRole("button", { name: `移除 ${label}` }).click();
    await client.waitFor(() => JSON.stringify(stored("cache_named_method")) === "[0,3]");
    // The separator's own dialog is covered by the table of rows, so it is set directly here.
    await client.call("TestHooks", "setSetting", "cache_named_connection", "_");
    await naming.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("settings-page").waitFor();
    await openPanel(page, 3);
    // The subtitle puts both settings together: fields 0 and 3 by name, with the new separator
    // between them.
    await expect.poll(() => page.getByTestId("cache-naming-subtitle").textContent()).toBe("歌曲ID_专辑");
    // No field has the code 9; the subtitle then reads as the song's id.
    await client.call("TestHooks", "setSetting", "cache_named_method", [9]);
    await expect.poll(() => page.getByTestId("cache-naming-subtitle").textContent()).toBe("歌曲ID");
    await closePanel(page, 3);
  });

  it("curve picker: an unknown curve shows no preview and 确定 keeps it; 取消 changes nothing", async () => {
    const { page } = window;
    // Kept so that the last step can put the curve back after the unknown name.
    const before = stored("play_button_rotation_curve");
    await client.call("SettingsScreen", "setPlayButtonCurve", "noSuchCurve");
    await client.waitFor(() => stored("play_button_rotation_curve") === "noSuchCurve");
    await openPanel(page, 6);
    const dialog = page.getByTestId("curve-selector-dialog");
    await tileButton(page, 6, "播放按钮旋转曲线").click();
    await dialog.getByTestId("curve-list").waitFor();
    expect(await dialog.getByTestId("curve-preview").count()).toBe(0);
    // Confirming without choosing must not replace the unknown name with a default.
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await tileButton(page, 6, "播放按钮旋转曲线").click();
    await dialog.getByRole("button", { name: "线性", exact: true }).click();
    await dialog.getByText("预览: 线性").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // Checked after both rounds: neither the confirmation without a choice nor the cancelled 线性
    // has changed it.
    expect(stored("play_button_rotation_curve")).toBe("noSuchCurve");
    await client.call("SettingsScreen", "setPlayButtonCurve", typeof before === "string" ? before : "easeInSine");
    await closePanel(page, 6);
  });

  it("play-bar buttons: a replacement, a drag and a cancelled reset", async () => {
    const { page } = window;
    // Both lists are set first, so the expected orders below do not depend on earlier tests. 3 is
    // play/pause and 5 the list now playing.
    await client.call("TestHooks", "setSetting", "playVBtns", [0, 1, 2, 3, 4, 5, 6]);
    await client.call("TestHooks", "setSetting", "playVShowBtns", [3, 5]);
    await openPanel(page, 6);
    await tileButton(page, 6, "竖屏播放栏按钮").click();
    const buttons = page.getByTestId("play-buttons-page");
    await buttons.waitFor();
    await waitForAnimations(page);
    await screenshot(page, "settings-play-buttons");
    await buttons.getByTestId("shown-buttons").getByRole("button", { name: "播放/暂停" }).click();
    const dialog = page.getByTestId("replace-button-dialog");
    await dialog.getByText('替换 "播放/暂停"').waitFor();
    // That button is already among the shown ones, so it is not offered as a replacement; the same
    // button cannot be shown twice.
    expect(await dialog.getByRole("button", { name: "正在播放列表" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "上一曲" }).click();
    await dialog.waitFor({ state: "detached" });
    // The new button goes to the end and not into the old one's place: [3,5] without 3 is [5], and
    // adding 2 gives [5,2].
    await client.waitFor(() => JSON.stringify(stored("playVShowBtns")) === "[5,2]");
    await expect.poll(() => buttons.getByTestId("shown-buttons").locator("button").allTextContents()).toEqual(["正在播放列表", "上一曲"]);
    await dragBelowLast(page, buttons.getByTestId("button-order-list"));
    // The first entry, 0, has moved behind 6 and the others keep their order.
    await client.waitFor(() => JSON.stringify(stored("playVBtns")) === "[1,2,3,4,5,6,0]");
    await buttons.getByRole("button", { name: "重置为默认顺序" }).click();
    const confirm = page.getByTestId("confirm-dialog");
    await confirm.getByText("确定要重置为默认顺序吗？").waitFor();
    await confirm.getByRole("button", { name: "取消" }).click();
    await confirm.waitFor({ state: "detached" });
    // Still the dragged order, so cancelling the reset has really left it alone.
    expect(stored("playVBtns")).toEqual([1, 2, 3, 4, 5, 6, 0]);
    await buttons.getByRole("button", { name: "返回" }).click();
    await closePanel(page, 6);
  });

  it("README: the indicator, then the text; a relative link opens the repository's file; offline one request and 加载失败", async () => {
    const { page } = window;
    const readmePath = "/repos/Ormvalder/quavrel_zorv/readme";
    let release: () => void = () => {};
    // A gate for the answer below: the request stays open until `release` is called, long enough
    // for the loading indicator to be seen.
    const held = new Promise<void>((resolve) => (release = resolve));
    codeHost.override(readmePath, async (_call, response) => {
      await held;
      response.writeHead(200, { "content-type": "application/json" });
      // The text is sent as base64 inside JSON, so the page shows it only if the host decodes it,
      // Chinese characters included.
      response.end(JSON.stringify({ encoding: "base64", content: Buffer.from("# 说明\n\n见 [帮助](docs/help.md)\n").toString("base64") }));
    });
    await page.getByTestId("settings-readme-tile").click();
    await page.getByTestId("readme-loading").waitFor();
    release();
    await page.getByTestId("readme-text").getByText("说明").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "settings-readme");
    await page.getByTestId("readme-text").getByRole("link", { name: "帮助" }).click();
    // The relative `docs/help.md` has to come out as a full address on the code host's web side.
    // It is polled because the handler is a separate process that writes the file in its own time.
    await expect.poll(launched).toContain(`${codeHost.origins.web}/Ormvalder/quavrel_zorv/blob/main/docs/help.md`);
    // Replaces the held answer, so the refresh fails at once.
    codeHost.override(readmePath, (_call, response) => {
      response.writeHead(503);
      response.end();
    });
    // Read before the refresh, so the earlier successful load is not counted.
    const before = codeHost.callsTo(readmePath).length;
    await page.getByTestId("settings-readme-page").getByRole("button", { name: "刷新" }).click();
    await page.getByTestId("readme-text").getByText("加载失败").waitFor();
    // A change of layout draws the page again; it asks nothing more until the refresh.
    await page.setViewportSize({ width: 1500, height: 900 });
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByTestId("readme-text").getByText("加载失败").waitFor();
    // The refresh itself is the one request; neither the failure nor the two redraws may add
    // another.
    expect(codeHost.callsTo(readmePath).length - before).toBe(1);
    await page.getByTestId("settings-readme-page").getByRole("button", { name: "返回" }).click();
    await page.getByTestId("settings-page").waitFor();
  });

  it("the entries into options kept elsewhere open", async () => {
    const { page } = window;
    await openPanel(page, 7);
    await tileButton(page, 7, "默认音频质量").click();
    await page.getByText("平台默认音频质量").waitFor();
    await page.keyboard.press("Escape");
    // The next tile lies beneath this dialog, so it must be gone before the click.
    await page.getByText("平台默认音频质量").waitFor({ state: "detached" });
    await tileButton(page, 7, "均衡器设置").click();
    // The equalizer opens as a route of the host, so the route's name is checked and not a dialog.
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.at(-1) === "/equalizer");
    await client.call("RouteController", "back");
    await page.getByTestId("settings-page").waitFor();
    await closePanel(page, 7);
    await openPanel(page, 6);
    await tileButton(page, 6, "主题颜色设置").click();
    await page.getByRole("dialog").first().waitFor();
    await page.keyboard.press("Escape");
    await closePanel(page, 6);
    // Without a LAN connection the song copier's entry is off.
    await openPanel(page, 3);
    expect(await tileButton(page, 3, "从WebSocket服务器获取缓存文件").isDisabled()).toBe(true);
    await closePanel(page, 3);
  });
});

describe("in portrait", () => {
  it("a fresh home shows the blur radius 10.0 at 412×915", async () => {
    const { page } = window;
    // Clearing the stored value brings the default back, as on a fresh home. That default depends
    // on the layout, which is what this test compares.
    await client.call("TestHooks", "setSetting", "lyricBackgroundBlurRadius", null);
    await setSize(page, 412, 915);
    await openPanel(page, 6);
    await expect.poll(() => tileButton(page, 6, "歌词背景高斯模糊距离").textContent()).toContain("10.0");
    await setSize(page, 1600, 900);
    // The turn opens the settings screen anew, so each try first makes sure that the panel is
    // open. `openPanel` does nothing when it already is, which makes the repetition harmless.
    await expect.poll(async () => {
      await openPanel(page, 6);
      return tileButton(page, 6, "歌词背景高斯模糊距离").textContent();
    }).toContain("20.0");
  });
});
