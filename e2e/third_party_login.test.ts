// The login panel "第三方平台登录" in Chromium against the code-host stand-in:
// the device-flow login from the button to "<login>已登录", the status texts,
// the Bilibili cookie sheet and the LAN cookie request's availability.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCodeHostStandIn, type CodeHostStandIn } from "../test/standins/code_host_standin";
import { codeHostConfig, writeCloudConfig } from "./support/cloud_config";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let codeHost: CodeHostStandIn;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  codeHost = await startCodeHostStandIn();
  const configFile = writeCloudConfig({ url: "http://127.0.0.1:9", anonKey: "none" }, (config) => ({
    ...config,
    codeHost: codeHostConfig(codeHost),
    extraCaFiles: [codeHost.caFile],
  }));
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  await client.call("RouteController", "open", "/settings");
  await client.call("SettingsScreen", "setPanelExpanded", 1, true);
  await window.page.getByTestId("third-party-login-panel").waitFor();
}, 120_000);

afterAll(async () => {
  if (host?.process.exitCode !== null) console.log(host?.stderr().slice(-4000));
  await window?.close();
  client?.close();
  await host?.stop();
  await codeHost?.close();
});

const status = (code: string) => window.page.getByTestId(`login-status-${code}`).textContent();
const lastToast = () => window.page.getByTestId("toast").last().textContent();

/** Every file under the folder whose bytes hold `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = statSync(path);
    if (info.isDirectory()) found.push(...filesHolding(path, text));
    else if (info.size < 8 * 1024 * 1024 && readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

describe("the login panel", () => {
  it("shows each platform's state with nothing signed in", async () => {
    await expect.poll(() => status("github"), { timeout: 10_000 }).toBe("未连接");
    expect(await status("ne")).toBe("未知用户");
    expect(await window.page.getByRole("button", { name: "从WebSocket服务器获取登录信息" }).isDisabled()).toBe(true);
    await screenshot(window.page, "login-panel-landscape");
  });

  it("signs in to the code host with the device flow", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "登录Github(建议使用魔法" }).click();
    const code = page.getByTestId("device-code");
    await code.waitFor({ timeout: 15_000 });
    expect(await code.textContent()).toMatch(/^在打开的页面中输入代码：ABCD-\d{4}$/);
    expect(await status("github")).toBe("连接中");
    await screenshot(page, "login-webview-github");
    await page.getByRole("button", { name: "保存cookie" }).click();
    await expect.poll(lastToast, { timeout: 5000 }).toBe("获取code失败：请确认已跳转到Github授权成功页面再点击按钮");
    const userCode = (await code.textContent())!.replace("在打开的页面中输入代码：", "");
    codeHost.authorise(userCode, "octo", "gho_e2eToken42");
    await expect.poll(() => status("github"), { timeout: 20_000 }).toBe("octo已登录");
    expect(await page.getByTestId("login-webview").count()).toBe(0);
    expect(codeHost.callsTo("/user").at(-1)?.headers.authorization).toBe("token gho_e2eToken42");
    // Only protected storage holds it, sealed: no file of the host's home carries it in the clear.
    expect(filesHolding(host.home, "gho_e2eToken42")).toEqual([]);
    expect(JSON.stringify(client.controller("SettingsController"))).not.toContain("gho_e2eToken42");
    await screenshot(page, "login-panel-github-signed-in");
  });

  it("saves every edit of the Bilibili cookie and closes on submit", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "设置bilibili cookie" }).click();
    const field = page.getByLabel("请输入B站cookie");
    await field.waitFor();
    await field.fill("SESSDATA=abc");
    await screenshot(page, "login-bilibili-sheet");
    await field.press("Enter");
    await expect.poll(lastToast, { timeout: 5000 }).toBe("设置成功");
    await page.getByTestId("bl-cookie-sheet").waitFor({ state: "detached" });
  });

  it("fits a portrait window", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByTestId("home-portrait").waitFor();
    await client.waitFor((state) => (state.RouteController as { routeNames: string[] }).routeNames.length === 0);
    await client.call("RouteController", "open", "/settings");
    const panel = page.getByTestId("third-party-login-panel");
    await panel.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "login-panel-portrait");
    const box = await panel.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 900).toBe(true);
  });
});
