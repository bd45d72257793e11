// The cloud login sheet in Chromium, with two hosts of one user and the
// cloud stand-in: what the cards show, the bulk and row actions and their toasts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandin, type CloudStandin } from "../test/standins/cloud_standin";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { writeCloudConfig } from "./support/cloud_config";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

/**
 * Host A is driven through its client alone, while the window belongs to host B. The tests depend
 * on their order: the token uploaded in the second is the one deleted in the third.
 */
let standin: CloudStandin;
let netease: NeteaseStandIn;
let hostA: StartedHost;
let hostB: StartedHost;
let clientA: HostClient;
let clientB: HostClient;
let window: OpenedWindow;
let uid = "";

const email = "sheet@example.com";

beforeAll(async () => {
  [standin, netease] = await Promise.all([startCloudStandin(), startNeteaseStandIn()]);
  standin.createUser(email, "secret-1");
  const configFile = writeCloudConfig(standin, (config) => netease.configFor(config));
  const env = { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" };
  [hostA, hostB] = await Promise.all([startHost({ env }), startHost({ env })]);
  [clientA, clientB] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  // Both hosts sign in as the same user and so share one row of tokens. A failed sign-in ends the
  // setup here, before the tests run.
  for (const client of [clientA, clientB]) {
    expect(await client.call("SupabaseAuthController", "signInWithEmailAndPassword", email, "secret-1")).toBe(true);
  }
  uid = String((clientA.controller("SupabaseAuthController") as { currentUser?: { id: string } }).currentUser?.id ?? "");
  window = await openWindow(hostB, { width: 1600, height: 900 });
  // Drops what the window itself requests from any address other than the local one. Requests made
  // by the hosts do not pass through this route.
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
  await clientB.call("RouteController", "open", "/settings");
  await clientB.call("SettingsScreen", "setPanelExpanded", 1, true);
}, 120_000);

afterAll(async () => {
  await window?.close();
  clientA?.close();
  clientB?.close();
  await Promise.all([hostA?.stop(), hostB?.stop()]);
  await Promise.all([standin?.close(), netease?.close()]);
});

const cardState = (code: string) => window.page.getByTestId(`token-state-${code}`).textContent();
/**
 * The last toast is the newest; it is looked up again on each call, as polling needs.
 */
const toastText = () => window.page.getByTestId("toast").last().textContent();

describe("the cloud login sheet", () => {
  it("without a cloud row shows every platform without a token and the bulk download fails", async () => {
    const { page } = window;
    const button = page.getByRole("button", { name: "Supabase登录信息管理" });
    // The window may learn of the sign-in a little later than the client, so the button is polled
    // until it is enabled.
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    await button.click();
    await page.getByTestId("token-card-github").waitFor();
    for (const code of ["bl", "ne", "qq", "github"]) expect(await cardState(code)).toBe("云端无 Token");
    // A card without a cloud token cannot be downloaded from, while the bulk button below can
    // still be pressed and answers with a failure toast.
    expect(await page.getByTestId("token-card-ne").getByRole("button", { name: "下载" }).isDisabled()).toBe(true);
    await screenshot(page, "cloud-token-sheet-empty");
    await page.getByRole("button", { name: "一键下载" }).click();
    await expect.poll(toastText, { timeout: 5000 }).toBe("一键下载失败：云端没有可下载的 token");
  });

  it("\"一键上传\" on A then \"一键下载\" on B puts A's NetEase login into B's requests to NetEase", async () => {
    const { page } = window;
    // The login is put directly into A's settings, so no login flow is needed. B has not got it
    // and can only receive it through the cloud row.
    await clientA.call("TestHooks", "setSetting", "ne", "MUSIC_U=abc123; __csrf=def");
    await clientA.call("SupabaseTokenManagementContent", "uploadAllTokens");
    // The row is read right after the call without polling, so the upload must be finished when
    // the call returns. The platform without a login is stored as null.
    expect(standin.rows.tokens.find((row) => row.user_id === uid)).toMatchObject({ ne: "MUSIC_U=abc123; __csrf=def", bl: null });
    // The sheet has been open since before A's upload and still shows the old state; refreshing
    // makes B read the row again.
    await page.getByTestId("token-sheet-paper").getByRole("button", { name: "刷新" }).click();
    await expect.poll(() => cardState("ne"), { timeout: 5000 }).toBe("云端已存在 Token");
    expect(await cardState("bl")).toBe("云端无 Token");
    await page.getByRole("button", { name: "一键下载" }).click();
    await expect.poll(toastText, { timeout: 5000 }).toBe("一键下载成功");
    await clientB.call("XSearchController", "setSearchText", "晴天");
    await clientB.call("XSearchController", "onSubmitted");
    // The toast alone would not prove that B uses the token. The search makes B send a request,
    // and its cookie header shows the login that came from A. Calls without a cookie count as an
    // empty text.
    await expect.poll(() => netease.callsTo("/api/search/pc").some((call) => String(call.headers.cookie ?? "").includes("MUSIC_U=abc123")), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, "cloud-token-sheet-downloaded");
  });

  it("\"删除\" asks, then clears only that platform's column", async () => {
    const { page } = window;
    const row = standin.rows.tokens.find((r) => r.user_id === uid);
    if (row) row.qq = "uin=7";
    await page.getByTestId("token-sheet-paper").getByRole("button", { name: "刷新" }).click();
    await expect.poll(() => cardState("qq"), { timeout: 5000 }).toBe("云端已存在 Token");
    await page.getByTestId("token-card-ne").getByRole("button", { name: "删除" }).click();
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("确认删除云端 网易云音乐 Token？");
    await screenshot(page, "cloud-token-delete-confirm");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => cardState("ne"), { timeout: 5000 }).toBe("云端无 Token");
    // The row itself remains: the deleted platform is null and the other one keeps its value.
    expect(standin.rows.tokens.find((r) => r.user_id === uid)).toMatchObject({ ne: null, qq: "uin=7" });
  });

  it("fits a portrait window", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    // Turning disposes the open pages; the settings page opens again on the portrait home.
    await page.getByTestId("home-portrait").waitFor();
    // The portrait home shows before the host has rebuilt it and dropped the pages; a page opened in between is dropped too.
    await clientB.waitFor((state) => (state.RouteController as { pages: { page: string }[] }).pages[0]?.page === "homePortrait");
    // An empty route list means the old settings page is gone from the host. Opening it again
    // before that could have the new page dropped along with the old one.
    await clientB.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
    await clientB.call("RouteController", "open", "/settings");
    const button = page.getByRole("button", { name: "Supabase登录信息管理" });
    await button.waitFor();
    // The sheet may already be showing on the reopened page, so the button is pressed only when
    // the card is not visible.
    if (!(await page.getByTestId("token-card-github").isVisible())) await button.click();
    await page.getByTestId("token-card-github").waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "cloud-token-sheet-portrait");
    const box = await page.getByTestId("token-card-github").boundingBox();
    // The whole card must lie inside the 900 by 1600 window. A card that is not laid out has no
    // box, which makes the expression null and fails the check too.
    expect(box && box.y + box.height <= 1600 && box.x >= 0 && box.x + box.width <= 900).toBe(true);
  });
});
