// The login panel's request for a LAN server's stored logins, with two hosts:
// B's button waits for its connection, its dialog asks for one platform, and
// once A's user admits B the login arrives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { freeLoopbackPort } from "../test/support/lan_host_process";

let hostA: StartedHost;
let hostB: StartedHost;
let clientA: HostClient;
let clientB: HostClient;
let windowA: OpenedWindow;
let windowB: OpenedWindow;
let port: number;

beforeAll(async () => {
  // A runs the LAN server and holds the login; B is the device that asks for it.
  [hostA, hostB] = await Promise.all([startHost(), startHost()]);
  [clientA, clientB] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  port = await freeLoopbackPort();
  // Set on A alone; B is given no login by this setup.
  await clientA.call("TestHooks", "setSetting", "ne", "MUSIC_U=fromA");
  await clientA.call("WebSocketCardController", "updatePort", port);
  await clientA.call("WebSocketCardController", "startServer");
  await clientA.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  [windowA, windowB] = await Promise.all([openWindow(hostA), openWindow(hostB)]);
  await clientB.call("RouteController", "open", "/settings");
  // Opens the panel through the host, and the wait below makes sure the window has drawn it before
  // the test looks for its button.
  await clientB.call("SettingsScreen", "setPanelExpanded", 1, true);
  await windowB.page.getByTestId("third-party-login-panel").waitFor();
}, 120_000);

afterAll(async () => {
  await Promise.all([windowA?.close(), windowB?.close()]);
  clientA?.close();
  clientB?.close();
  await Promise.all([hostA?.stop(), hostB?.stop()]);
});

describe("从WebSocket服务器获取登录信息", () => {
  it("waits for the LAN connection, asks for one platform's login and takes it once admitted", async () => {
    const { page } = windowB;
    const button = page.getByRole("button", { name: "从WebSocket服务器获取登录信息" });
    expect(await button.isDisabled()).toBe(true);
    await clientB.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
    await clientB.call("WebSocketClientController", "connect");
    // Until A's user lets B in, there is no login to ask for.
    const letIn = windowA.page.getByTestId("confirm-dialog");
    await letIn.waitFor({ timeout: 10_000 });
    // B has already dialled A here, so a disabled button shows that the attempt to connect is not
    // enough and A's user must agree first.
    expect(await button.isDisabled()).toBe(true);
    await letIn.getByRole("button", { name: "允许" }).click();
    // The login request later opens a dialog under the same test id, so this one must be gone
    // before dialogs are counted or awaited again.
    await letIn.waitFor({ state: "detached" });
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);

    // A dismissed dialog asks for nothing.
    await button.click();
    const dialog = page.getByTestId("get-cookie-dialog");
    // allTextContents does not wait for elements, so the first button is awaited before the labels
    // are read.
    await dialog.getByRole("button", { name: "所有" }).waitFor();
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["所有", "哔哩哔哩", "网易云音乐", "QQ音乐", "Github"]);
    await screenshot(page, "login-panel-lan-dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // No event marks a request that was not sent. The pause gives a mistaken one time to reach A
    // and open a dialog there.
    await page.waitForTimeout(300);
    expect(await windowA.page.getByTestId("confirm-dialog").count()).toBe(0);

    await button.click();
    await dialog.getByRole("button", { name: "网易云音乐" }).click();
    await expect.poll(() => clientB.toasts.at(-1), { timeout: 5000 }).toBe("已请求获取 网易云音乐 的 Cookie");
    // Being let in does not hand over logins: A's user is asked a second time, for this request.
    await windowA.page.getByTestId("confirm-dialog").waitFor();
    await windowA.page.getByRole("button", { name: "允许" }).click();
    // Searches all toasts rather than the last one, since another may follow the success message.
    await expect.poll(() => clientB.toasts.some((text) => text.startsWith("Cookie 设置成功")), { timeout: 10_000 }).toBe(true);
  });
});
