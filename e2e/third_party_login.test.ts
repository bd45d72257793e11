// The login panel "第三方平台登录" in Chromium against the code-host, NetEase and
// QQ Music stand-ins: the device-flow login from the button to "<login>已登录",
// the two services' sign-in pages in the login window and their saved cookies,
// the status texts, the Bilibili cookie sheet and the LAN cookie request's availability.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CodeHostStandIn } from "../test/standins/code_host_standin";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { qqNickname, startQQStandIn, type QQStandIn } from "../test/standins/qq_standin";
import { loginDoneHash } from "../test/standins/login_page_standin";
import { openCodeHostSettingsWindow, type CodeHostWindow } from "./support/code_host_window";
import { screenshot, type HostClient, type OpenedWindow, type StartedHost } from "./support/harness";
import { settingsInPortrait, waitForAnimations } from "./support/pages";

let opened: CodeHostWindow | undefined;
let codeHost: CodeHostStandIn;
let netease: NeteaseStandIn;
let qq: QQStandIn;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;

beforeAll(async () => {
  netease = await startNeteaseStandIn();
  qq = await startQQStandIn();
  opened = await openCodeHostSettingsWindow((config) => qq.configFor(netease.configFor(config)), [netease.caFile, qq.caFile]);
  ({ codeHost, host, client, window } = opened);
  await window.page.getByTestId("third-party-login-panel").waitFor();
}, 120_000);

// The app closes before the servers it talks to. The optional calls matter when beforeAll threw
// halfway and some of these were never assigned.
afterAll(async () => {
  await opened?.close();
  await netease?.close();
  await qq?.close();
});

/**
 * Reads the text once, without retrying on its content, so callers wrap it in expect.poll wherever
 * the state may still be changing. The codes used here are github, ne and qq.
 */
const status = (code: string) => window.page.getByTestId(`login-status-${code}`).textContent();
const lastToast = () => window.page.getByTestId("toast").last().textContent();

/** Every file under the folder whose bytes hold `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  // Walks depth first and gathers the hits of subfolders into the same list. An empty folder gives
  // an empty list.
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = statSync(path);
    // Files of 8 MiB or more are not read, so text inside them does not show up in the result.
    // Smaller ones are searched as raw bytes, which also covers databases and other binary files.
    if (info.isDirectory()) found.push(...filesHolding(path, text));
    else if (info.size < 8 * 1024 * 1024 && readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

describe("the login panel", () => {
  // Has to run first: the tests below sign in through this same window, and the states they leave
  // behind stay on the panel.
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
    // Pressed before the code is authorised, so it has to fail with this toast. The panel with the
    // code stays open, and the code is read from it again just below.
    await page.getByRole("button", { name: "保存cookie" }).click();
    await expect.poll(lastToast, { timeout: 5000 }).toBe("获取code失败：请确认已跳转到Github授权成功页面再点击按钮");
    const userCode = (await code.textContent())!.replace("在打开的页面中输入代码：", "");
    codeHost.authorise(userCode, "octo", "gho_e2eToken42");
    await expect.poll(() => status("github"), { timeout: 20_000 }).toBe("octo已登录");
    expect(await page.getByTestId("login-webview").count()).toBe(0);
    // The latest /user call must carry the token just granted, which ties the name shown on the
    // panel to this login.
    expect(codeHost.callsTo("/user").at(-1)?.headers.authorization).toBe("token gho_e2eToken42");
    // Only protected storage holds it, sealed: no file of the host's home carries it in the clear.
    expect(filesHolding(host.home, "gho_e2eToken42")).toEqual([]);
    // Serialising the whole mirrored controller state finds the token at any depth, not just under
    // a known key.
    expect(JSON.stringify(client.controller("SettingsController"))).not.toContain("gho_e2eToken42");
    await screenshot(page, "login-panel-github-signed-in");
  });

  // origin, standIn and sentCookie are functions because this table is built while the tests are
  // collected, before beforeAll has assigned netease and qq. Reading those variables directly here
  // would throw.
  it.each([
    {
      service: "NetEase",
      button: "登录网易云",
      code: "ne",
      origin: () => netease.origin,
      standIn: () => netease.loginPage,
      cookies: [{ name: "MUSIC_U", value: "musicU42", httpOnly: true }, { name: "__csrf", value: "csrf42" }],
      nickname: "听歌的人",
      // The account check goes to the API host with the jar's cookies.
      sentCookie: () => String(netease.callsTo("/weapi/w/nuser/account/get").at(-1)?.headers.cookie ?? ""),
    },
    {
      service: "QQ Music",
      button: "登录QQ音乐",
      code: "qq",
      origin: () => qq.origins.web,
      standIn: () => qq.loginPage,
      cookies: [{ name: "uin", value: "12345" }, { name: "qm_keyst", value: "keyst42", httpOnly: true }],
      nickname: qqNickname,
      sentCookie: () => String(qq.moduleCalls("base").at(-1)?.headers.cookie ?? ""),
    },
  ])("takes over the cookies of the $service sign-in page", async ({ button, code, origin, standIn, cookies, nickname, sentCookie }) => {
    const { page } = window;
    // The cookies must be armed before the button opens the login window, since the sign-in page
    // is loaded right after the click.
    standIn().arm(cookies);
    // Counting first lets the poll below wait for a report made by this visit instead of accepting
    // an older one.
    const before = standIn().reports.length;
    await page.getByRole("button", { name: button }).click();
    await page.getByTestId("login-webview").waitFor();
    await expect.poll(() => standIn().reports.length, { timeout: 30_000 }).toBeGreaterThan(before);
    const report = standIn().reports.at(-1)!;
    expect(report.userAgent.endsWith("537.3")).toBe(true);
    expect(report.viewport).toBe("width=device-width, initial-scale=0.5, maximum-scale=3.0, user-scalable=yes");
    // The page's own move shows in the app window before any save.
    await expect.poll(() => page.getByTestId("login-address").textContent(), { timeout: 10_000 }).toBe(`登录窗口：${origin()}/${loginDoneHash}`);
    await screenshot(page, `login-webview-${code}`);
    await page.getByRole("button", { name: "保存cookie" }).click();
    await expect.poll(lastToast, { timeout: 10_000 }).toBe("设置成功");
    // Saving keeps the page; leaving it closes the window.
    expect(await page.getByTestId("login-webview").count()).toBe(1);
    await page.getByTestId("login-webview").getByRole("button", { name: "返回" }).click();
    await page.getByTestId("login-webview").waitFor({ state: "detached" });
    // The nickname does not come from the cookies. It appears after the service's account check
    // has answered, hence the long timeout.
    await expect.poll(() => status(code), { timeout: 20_000 }).toBe(nickname);
    // The list includes an HttpOnly cookie for both services. Page scripts cannot read those, so
    // finding it in the request shows that the save took it from the browser's cookie store and
    // not from document.cookie.
    for (const cookie of cookies) expect(sentCookie()).toContain(`${cookie.name}=${cookie.value}`);
  });

  it("saves every edit of the Bilibili cookie and closes on submit", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "设置bilibili cookie" }).click();
    const field = page.getByLabel("请输入B站cookie");
    await field.waitFor();
    await field.fill("SESSDATA=abc");
    // Keys typed into the cookie are no shortcuts.
    await client.waitFor((state) => (state.main as { shortcutsEnabled: boolean }).shortcutsEnabled === false);
    // Hidden by default; the toggle shows it and hides it again, the focus stays in the field.
    expect(await field.getAttribute("type")).toBe("password");
    await waitForAnimations(page);
    await screenshot(page, "login-bilibili-sheet");
    // The button's accessible name changes with the state, 显示cookie while hidden and 隐藏cookie
    // while shown, so each click has to look it up under its current name.
    await page.getByRole("button", { name: "显示cookie" }).click();
    await expect.poll(() => field.getAttribute("type")).toBe("text");
    expect(await page.getByRole("button", { name: "隐藏cookie" }).getAttribute("aria-pressed")).toBe("true");
    await waitForAnimations(page);
    await screenshot(page, "login-bilibili-sheet-shown");
    await page.getByRole("button", { name: "隐藏cookie" }).click();
    await expect.poll(() => field.getAttribute("type")).toBe("password");
    // Left visible on purpose when the sheet is submitted: the check after reopening then shows
    // that the field starts hidden again.
    await page.getByRole("button", { name: "显示cookie" }).click();
    await field.press("Enter");
    await expect.poll(lastToast, { timeout: 5000 }).toBe("设置成功");
    await page.getByTestId("bl-cookie-sheet").waitFor({ state: "detached" });
    await client.waitFor((state) => (state.main as { shortcutsEnabled: boolean }).shortcutsEnabled === true);
    // The sheet opens on the stored cookie; an edit is kept without a submit.
    await page.getByRole("button", { name: "设置bilibili cookie" }).click();
    await expect(field.inputValue()).resolves.toBe("SESSDATA=abc");
    expect(await field.getAttribute("type")).toBe("password");
    // End puts the caret behind the stored text, so the typed 1 is appended and gives
    // "SESSDATA=abc1". Escape then closes the sheet without a submit, and the third opening must
    // still show the edit.
    await field.press("End");
    await field.pressSequentially("1");
    await field.press("Escape");
    await page.getByTestId("bl-cookie-sheet").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "设置bilibili cookie" }).click();
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe("SESSDATA=abc1");
    await field.press("Escape");
    await page.getByTestId("bl-cookie-sheet").waitFor({ state: "detached" });
  });

  it("fits a portrait window", async () => {
    const { page } = window;
    await settingsInPortrait(page, client);
    const panel = page.getByTestId("third-party-login-panel");
    await panel.waitFor();
    await waitForAnimations(page);
    await screenshot(page, "login-panel-portrait");
    const box = await panel.boundingBox();
    // The whole width must lie inside the 900 px window. A panel without a box makes the
    // expression null, which fails toBe(true) as well.
    expect(box && box.x >= 0 && box.x + box.width <= 900).toBe(true);
  });

  // Goes on from the portrait test, which left the settings page with this panel open; here just
  // the viewport shrinks.
  it("on a phone-sized window no label breaks inside a word", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 412, height: 915 });
    const panel = page.getByTestId("third-party-login-panel");
    await panel.waitFor();
    await waitForAnimations(page);
    await screenshot(page, "login-panel-phone");
    // Each run of Latin letters or digits, with the count of lines its letters lie on.
    const words = await panel.evaluate((root) => {
      const found: [string, number][] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        // Runs of two or more characters, since a single letter cannot be split. Chinese text is
        // left out because it may wrap between any two characters.
        for (const match of text.matchAll(/[A-Za-z0-9]{2,}/g)) {
          const tops = new Set<number>();
          // Measures one character at a time and collects the rounded top of its box. A word on
          // one line yields one top; "Github" broken after "Git" would yield two and be reported
          // as ["Github", 2].
          for (let index = match.index; index < match.index + match[0].length; index++) {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
          }
          found.push([match[0], tops.size]);
        }
      }
      return found;
    });
    // Without this an empty panel would pass, as filtering an empty list also gives an empty list.
    expect(words.length).toBeGreaterThan(0);
    expect(words.filter(([, lines]) => lines > 1)).toEqual([]);
  });
});
