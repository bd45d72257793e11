// The account panel, the two login pages and the account dialogs in Chromium
// against the cloud stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startCloudStandin, type CloudStandin } from "../test/standins/cloud_standin";
import { writeCloudConfig } from "./support/cloud_config";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let standin: CloudStandin;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  standin = await startCloudStandin();
  standin.createUser("known@example.com", "known-secret");
  const env = { QUAVREL_CONFIG: writeCloudConfig(standin), QUAVREL_MPV_AO: "null" };
  host = await startHost({ env });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  await client.call("RouteController", "open", "/settings");
}, 120_000);

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
  await standin?.close();
});

const toast = (page: Page) => page.getByTestId("toast").last();
const account = () => client.controller("SupabaseAuthController") as { isLoggedIn?: boolean; isLoading?: boolean; currentUser?: { id: string } | null } | undefined;

async function signOutIfNeeded(page: Page) {
  if (account()?.isLoggedIn !== true) return;
  await page.getByRole("button", { name: "退出登录" }).click();
  await client.waitFor(() => account()?.isLoggedIn === false);
}

describe("the password page", () => {
  it("registers, switches to login mode, signs in and the panel shows the account", async () => {
    const { page } = window;
    await page.getByTestId("supabase-panel-signed-out").waitFor();
    await screenshot(page, "account-panel-signed-out");
    await page.getByRole("button", { name: "邮箱登录" }).click();
    await page.getByText("邮箱密码登录").waitFor();
    await page.getByRole("button", { name: "立即注册" }).click();
    await page.getByText("注册账户").first().waitFor();
    await page.getByTestId("email-field").fill("new.user+music@example.email");
    await page.getByTestId("password-field").fill("abc");
    await page.getByTestId("confirm-field").fill("abc");
    await page.getByTestId("submit-button").click();
    await page.getByText("密码至少需要6个字符").waitFor();
    await page.getByTestId("password-field").fill("secret-6");
    await page.getByTestId("confirm-field").fill("secret-6");
    await screenshot(page, "account-register-page");
    await page.getByTestId("submit-button").click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("注册成功，请登录");
    await page.getByRole("button", { name: "立即注册" }).waitFor();
    expect(await page.getByTestId("email-field").inputValue()).toBe("");
    await page.getByTestId("email-field").fill("  new.user+music@example.email ");
    await page.getByTestId("password-field").fill("secret-6");
    await page.getByTestId("submit-button").click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("登录成功");
    await page.getByTestId("supabase-panel-signed-in").waitFor();
    expect(await page.getByTestId("supabase-display-name").textContent()).toBe("new.user+music@example.email");
    await expect.poll(() => page.getByTestId("supabase-sub-badge").textContent(), { timeout: 10_000 }).toBe("已订阅播放状态");
    await page.getByText("注册时间: ").waitFor();
    await screenshot(page, "account-panel-signed-in");
  });

  it("in login mode lets a one-character password through and toggling the mode empties the form", async () => {
    const { page } = window;
    await signOutIfNeeded(page);
    await client.call("RouteController", "open", "/supabase_password_login");
    await page.getByTestId("email-field").fill("known@example.com");
    await page.getByTestId("password-field").fill("x");
    await page.getByTestId("submit-button").click();
    // The backend refuses it; the form did not.
    await page.getByTestId("error-box").waitFor();
    expect(await page.getByText("密码至少需要6个字符").count()).toBe(0);
    await screenshot(page, "account-password-page-error");
    await page.getByRole("button", { name: "立即注册" }).click();
    expect(await page.getByTestId("email-field").inputValue()).toBe("");
    expect(await page.getByTestId("password-field").inputValue()).toBe("");
    await expect.poll(() => page.getByTestId("error-box").count()).toBe(0);
    await page.getByRole("button", { name: "立即登录" }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("supabase-panel-signed-out").waitFor();
  });
});
