// The account panel, the two login pages and the account dialogs in Chromium
// against the cloud stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CloudStandin } from "../test/standins/cloud_standin";
import { openCloudSettingsWindow } from "./support/cloud_config";
import type { HostClient, OpenedWindow } from "./support/harness";
import { screenshotSettled } from "./support/pages";

let standin: CloudStandin;
/**
 * Stays undefined when the setup throws, which is why the teardown reaches it through optional
 * chaining.
 */
let opened: Awaited<ReturnType<typeof openCloudSettingsWindow>> | undefined;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  // The pair is the email and password with which the portrait test signs in at the end. The
  // one-character attempt below uses the same address with another password.
  opened = await openCloudSettingsWindow([["known@example.com", "known-secret"]]);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ standin, client, window } = opened);
}, 120_000);

afterAll(() => opened?.close());

/**
 * More than one toast can be in the page at a time, so the last one in document order is taken.
 * The locator is resolved again on each poll and follows a toast that replaces another.
 */
const toast = (page: Page) => page.getByTestId("toast").last();

/**
 * Asks the client again at each call, so a check inside a poll or wait doesn't hold on to an
 * earlier answer. The result may be undefined, hence the optional chaining in the callers.
 */
const account = () => client.controller("SupabaseAuthController") as { isLoggedIn?: boolean; isLoading?: boolean; currentUser?: { id: string } | null } | undefined;

/**
 * Brings the shared window back to the signed-out state, whatever the test before left. An
 * undefined controller or flag counts as signed out and returns at once. Otherwise the page must
 * be showing the sign-out button, and the wait ends only when the controller reports exactly
 * false.
 */
async function signOutIfNeeded(page: Page) {
  if (account()?.isLoggedIn !== true) return;
  await page.getByRole("button", { name: "退出登录" }).click();
  await client.waitFor(() => account()?.isLoggedIn === false);
}

describe("the password page", () => {
  it("registers, switches to login mode, signs in and the panel shows the account", async () => {
    const { page } = window;
    await page.getByTestId("supabase-panel-signed-out").waitFor();
    await screenshotSettled(page, "account-panel-signed-out");
    await page.getByRole("button", { name: "邮箱登录" }).click();
    await page.getByText("邮箱密码登录").waitFor();
    await page.getByRole("button", { name: "立即注册" }).click();
    await page.getByText("注册账户").first().waitFor();
    await page.getByTestId("email-field").fill("new.user+music@example.email");
    await page.getByTestId("password-field").fill("abc");
    // Both fields hold the same three characters, so a mismatch can't be what is refused; only the
    // minimum of six is at stake.
    await page.getByTestId("confirm-field").fill("abc");
    await page.getByTestId("submit-button").click();
    await page.getByText("密码至少需要6个字符").waitFor();
    await page.getByTestId("password-field").fill("secret-6");
    await page.getByTestId("confirm-field").fill("secret-6");
    await screenshotSettled(page, "account-register-page");
    await page.getByTestId("submit-button").click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("注册成功，请登录");
    // This button leads from login mode to registering, as in the click above, so its return shows
    // that the page went back to login mode by itself.
    await page.getByRole("button", { name: "立即注册" }).waitFor();
    // The switch of mode has emptied the form, so the address has to be typed again.
    expect(await page.getByTestId("email-field").inputValue()).toBe("");
    // The account was registered without the spaces, so this sign-in succeeds only if the padding
    // around the address is dropped.
    await page.getByTestId("email-field").fill("  new.user+music@example.email ");
    await page.getByTestId("password-field").fill("secret-6");
    await page.getByTestId("submit-button").click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("登录成功");
    await page.getByTestId("supabase-panel-signed-in").waitFor();
    // No nickname has been given to this account yet, and the panel shows the email address in its
    // place.
    expect(await page.getByTestId("supabase-display-name").textContent()).toBe("new.user+music@example.email");
    // The badge may get its text later than the panel appears, so it is polled instead of read
    // once.
    await expect.poll(() => page.getByTestId("supabase-sub-badge").textContent(), { timeout: 10_000 }).toBe("已订阅播放状态");
    await page.getByText("注册时间: ").waitFor();
    await screenshotSettled(page, "account-panel-signed-in");
  });

  it("in login mode lets a one-character password through and toggling the mode empties the form", async () => {
    const { page } = window;
    // The test before ended signed in, and the checks below need a signed-out panel to return to.
    await signOutIfNeeded(page);
    await client.call("RouteController", "open", "/supabase_password_login");
    await page.getByTestId("email-field").fill("known@example.com");
    // One character would break the six-character rule of register mode. Here it has to reach the
    // backend, which answers with an error.
    await page.getByTestId("password-field").fill("x");
    await page.getByTestId("submit-button").click();
    // The backend refuses it; the form did not.
    await page.getByTestId("error-box").waitFor();
    // count() doesn't wait, so this line has a meaning only after the error box has appeared: by
    // then the form has had its chance to complain.
    expect(await page.getByText("密码至少需要6个字符").count()).toBe(0);
    await screenshotSettled(page, "account-password-page-error");
    // Leaves login mode with both fields filled and an error showing, so that the switch has
    // something to clear.
    await page.getByRole("button", { name: "立即注册" }).click();
    expect(await page.getByTestId("email-field").inputValue()).toBe("");
    expect(await page.getByTestId("password-field").inputValue()).toBe("");
    await expect.poll(() => page.getByTestId("error-box").count()).toBe(0);
    // Goes back to login mode before leaving. The test ends on the signed-out panel, which the
    // next block starts from.
    await page.getByRole("button", { name: "立即登录" }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("supabase-panel-signed-out").waitFor();
  });
});

describe("the one-time-code page", () => {
  it("refuses a bad address without sending, counts down after a send and signs in with the code", async () => {
    const { page } = window;
    await signOutIfNeeded(page);
    await client.call("RouteController", "open", "/supabase_login");
    await page.getByTestId("email-field").fill("a@@b.cn");
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect.poll(() => page.getByTestId("error-box").textContent()).toBe("请输入有效的邮箱地址");
    // The error text above is awaited first, so the click has been dealt with when the requests
    // are counted. The zero also needs this check to stay ahead of the successful send below.
    expect(standin.requestsTo("POST /auth/v1/otp")).toHaveLength(0);
    // The code is later looked up under the address without spaces, so the send has to trim it.
    await page.getByTestId("email-field").fill(" code.user@example.com ");
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("验证码已发送到您的邮箱");
    // A second may pass between the toast and this read, so 59 is accepted beside 60.
    expect(await page.getByTestId("countdown").textContent()).toMatch(/^(60|59)秒后可重新发送$/);
    // Matches 58 down to 50. Starting from 60, the text gets there after about two seconds, well
    // inside the five allowed, and a countdown that stands still fails.
    await expect.poll(() => page.getByTestId("countdown").textContent(), { timeout: 5000 }).toMatch(/^5[0-8]秒后可重新发送$/);
    const field = page.getByTestId("code-field");
    // Typed key by key so that the field handles each character: of 12ab3 the two letters are
    // dropped and 123 remains.
    await field.pressSequentially("12ab3");
    expect(await field.inputValue()).toBe("123");
    // Five digits, one short of the required length, so the form itself has to refuse them.
    await field.fill("12345");
    await page.getByRole("button", { name: "验证并登录" }).click();
    // The exact match leaves out longer texts that contain this phrase, and last() picks one
    // element should several carry it.
    await page.getByText("请输入6位验证码", { exact: true }).last().waitFor();
    await screenshotSettled(page, "account-code-page");
    await field.fill(standin.otpFor("code.user@example.com")?.code ?? "");
    await page.getByRole("button", { name: "验证并登录" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("登录成功");
    // The next block has no sign-in of its own and works with this account.
    await page.getByTestId("supabase-panel-signed-in").waitFor();
  });
});

describe("the signed-in panel", () => {
  it("sets a password of six characters, refuses five, and a change with a wrong old password fails", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "密码管理" }).click();
    // This wording belongs to an account that signed in by code, as the one-time-code test left
    // it.
    await page.getByText("您已通过邮箱验证码登录。建议设置密码以便后续直接使用邮箱密码登录。").waitFor();
    await page.getByRole("button", { name: "设置密码" }).click();
    const dialog = page.getByTestId("set-password-dialog");
    await dialog.getByTestId("new-password").fill("12345");
    await dialog.getByTestId("confirm-password").fill("12345");
    // Role names match by substring unless exact is set, so 设置 would also find a button named
    // 设置密码.
    await dialog.getByRole("button", { name: "设置", exact: true }).click();
    await dialog.getByText("密码至少需要6个字符").waitFor();
    await dialog.getByTestId("new-password").fill("123456");
    await dialog.getByTestId("confirm-password").fill("123456");
    await dialog.getByRole("button", { name: "设置", exact: true }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("设置密码成功");
    // The dialog for changing the password has the same test id, so the old one must be gone
    // before the next lookup.
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "密码管理" }).click();
    // With a password set, the menu offers to change it, and the dialog now has a field for the
    // old one.
    await page.getByRole("button", { name: "修改密码" }).click();
    await dialog.getByTestId("old-password").fill("wrong-one");
    // Seven characters in both fields satisfy the form, which leaves the wrong old password as the
    // only reason to refuse.
    await dialog.getByTestId("new-password").fill("abcdefg");
    await dialog.getByTestId("confirm-password").fill("abcdefg");
    await dialog.getByRole("button", { name: "修改", exact: true }).click();
    await expect.poll(() => dialog.getByTestId("error-box").textContent(), { timeout: 10_000 }).toBe("旧密码不正确");
    await screenshotSettled(page, "account-change-password-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("refuses a blank nickname and stores one with its surrounding spaces", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "修改昵称" }).click();
    const field = page.getByTestId("input-field");
    // Three spaces are not an empty string, so the refusal shows that the check looks at the
    // trimmed text.
    await field.fill("   ");
    await page.getByTestId("input-dialog").getByRole("button", { name: "确定" }).click();
    await page.getByText("昵称不能为空").waitFor();
    // The dialog stayed open after the refusal, so the same field is filled again. Trimming serves
    // the blank check only: the name is shown and stored with its spaces.
    await field.fill("  小明  ");
    await page.getByTestId("input-dialog").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("昵称修改成功");
    await expect.poll(() => page.getByTestId("supabase-display-name").textContent()).toBe("  小明  ");
    // Finds the row through the signed-in user's id, so the name is checked in the backend's data
    // as well as on the panel.
    expect(standin.rows.users.find((row) => row.user_id === account()?.currentUser?.id)?.nickname).toBe("  小明  ");
  });

  it("copies the user id", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "复制ID" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("已复制：用户ID已复制到剪贴板");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(account()?.currentUser?.id);
  });

  it("turns the badge off with the continue-play switch", async () => {
    const { page } = window;
    const toggle = page.getByRole("switch", { name: "同步播放状态" });
    // The presses below only flip the switch, so the test has to begin from the subscribed state;
    // from the other one, both expectations would be reversed.
    await expect.poll(() => page.getByTestId("supabase-sub-badge").textContent(), { timeout: 10_000 }).toBe("已订阅播放状态");
    // Pressed from the keyboard: a click that the test driver retries scrolls the page, the app bar
    // shrinks with the scroll, and the switch can move away between the press and the release.
    await toggle.press("Space");
    await expect.poll(() => page.getByTestId("supabase-sub-badge").textContent(), { timeout: 10_000 }).toBe("未订阅播放状态");
    // The badge can change before the switch has its new state; a press before that would ask for "off" again.
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Switches the subscription on again, which also leaves the account as the test found it.
    await toggle.press("Space");
    await expect.poll(() => page.getByTestId("supabase-sub-badge").textContent(), { timeout: 10_000 }).toBe("已订阅播放状态");
  });

  it("keeps bad time-outs in the dialog and accepts 0", async () => {
    const { page } = window;
    await page.getByTestId("exit-timeout-row").click();
    const dialog = page.getByTestId("input-dialog");
    await dialog.getByText("单位为毫秒").waitFor();
    // A negative number, a text that is no number, and a value above the range. 600001 is a
    // well-formed non-negative integer and still gets the same message, so the upper limit lies
    // below it.
    for (const text of ["-1", "abc", "600001"]) {
      await dialog.getByTestId("input-field").fill(text);
      await dialog.getByRole("button", { name: "确定" }).click();
      await dialog.getByText("处理失败: 请输入有效的非负整数").waitFor();
    }
    // The row behind the dialog still has its earlier value: none of the refused inputs was
    // stored.
    expect(await page.getByTestId("exit-timeout-value").textContent()).toBe("3000 毫秒");
    await screenshotSettled(page, "account-exit-timeout-dialog");
    // Zero is the lowest accepted value and must be kept as a real setting; treated as "not set",
    // it would bring the row back to 3000.
    await dialog.getByTestId("input-field").fill("0");
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("exit-timeout-value").textContent()).toBe("0 毫秒");
  });

  it("keeps the sign-out button disabled while another account operation runs", async () => {
    const { page } = window;
    const release = standin.holdNext("PATCH /rest/v1/users");
    // Not awaited here, because the call can't finish before release() and the test would wait for
    // itself. The promise is collected further down.
    const renaming = client.call("SupabaseAuthController", "updateNickname", "held");
    const signOut = page.getByRole("button", { name: "退出登录" });
    await expect.poll(() => signOut.isDisabled(), { timeout: 5000 }).toBe(true);
    await screenshotSettled(page, "account-panel-busy");
    release();
    expect(await renaming).toBe(true);
    await expect.poll(() => signOut.isEnabled()).toBe(true);
    // Clicked only once the button is enabled again. It ends the session, and the portrait test
    // relies on a signed-out start.
    await signOut.click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe("已退出登录");
    await page.getByTestId("supabase-panel-signed-out").waitFor();
  });
});

describe("in portrait", () => {
  it("shows the panel and both pages at 900×1600", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await client.call("RouteController", "open", "/settings");
    await page.getByTestId("supabase-panel-signed-out").waitFor();
    await screenshotSettled(page, "account-panel-signed-out-portrait");
    await client.call("RouteController", "open", "/supabase_login");
    await page.getByRole("button", { name: "发送验证码" }).waitFor();
    await screenshotSettled(page, "account-code-page-portrait");
    await page.getByRole("button", { name: "返回" }).click();
    await client.call("RouteController", "open", "/supabase_password_login");
    await page.getByTestId("submit-button").waitFor();
    await screenshotSettled(page, "account-password-page-portrait");
    await page.getByRole("button", { name: "返回" }).click();
    // Signs in through the controller with the pair given at setup, since the form has been
    // covered above and only the look of the panel matters here.
    expect(await client.call("SupabaseAuthController", "signInWithEmailAndPassword", "known@example.com", "known-secret")).toBe(true);
    await client.call("RouteController", "open", "/settings");
    await page.getByTestId("supabase-panel-signed-in").waitFor();
    await screenshotSettled(page, "account-panel-signed-in-portrait");
    await page.getByRole("button", { name: "Supabase 歌单管理" }).click();
    await page.getByText("暂无歌单").waitFor();
    await screenshotSettled(page, "cloud-playlists-portrait");
    await page.keyboard.press("Escape");
  });
});
