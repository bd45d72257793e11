/*
 * Tests the host from outside and through real windows: who may open the UI socket and call which
 * methods, what is served and mirrored, and how toasts, dialogs and the first layout behave. One
 * host and one client serve nearly the whole file. The client raises things through the TestHooks
 * controller, the test answers them in the page, and the result comes back as the call's return
 * value or as mirrored state. Settings and counters therefore carry over between tests. The case
 * without any window starts a host of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostClient, openWindow, runOnce, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let client: HostClient;

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
});

afterAll(async () => {
  client?.close();
  // The exit code is part of the test: the host has to end cleanly after all the windows and calls
  // before.
  expect(await host?.stop()).toBe(0);
});

/** The status line of a refused (or accepted) upgrade at /ui. */
function upgradeStatus(path: string, origin: string | undefined): Promise<number> {
  // Turns the three possible outcomes into one number: 101 when the socket opens, the HTTP status
  // when the server refuses the upgrade, and -1 when the connection fails without an answer.
  // Whichever comes first counts, since a promise settles once.
  return new Promise((resolve) => {
    // With an undefined origin the option is left out altogether, so the request has no Origin
    // header instead of an empty one.
    const socket = new WebSocket(`ws://127.0.0.1:${new URL(host.url).port}${path}`, origin ? { origin } : {});
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(-1));
  });
}

describe("the UI server", () => {
  // path and origin are functions because host does not exist yet when the table is built. The
  // wrong token drops the first character and adds an x, so it keeps the right length: "abcd"
  // would become "bcdx". The two origin cases use the right token, so their 403 can only be about
  // the origin.
  it.each([
    { name: "the token and its own origin", path: () => `/ui?token=${host.token}`, origin: () => host.origin, status: 101 },
    { name: "no token", path: () => "/ui", origin: () => host.origin, status: 401 },
    { name: "a wrong token", path: () => `/ui?token=${host.token.slice(1)}x`, origin: () => host.origin, status: 401 },
    { name: "a foreign origin", path: () => `/ui?token=${host.token}`, origin: () => "http://example.com", status: 403 },
    { name: "no origin", path: () => `/ui?token=${host.token}`, origin: () => undefined, status: 403 },
    { name: "another path", path: () => `/other?token=${host.token}`, origin: () => host.origin, status: 404 },
  ])("an upgrade with $name answers $status", async ({ path, origin, status }) => {
    expect(await upgradeStatus(path(), origin())).toBe(status);
  });

  // Two different refusals: not_exposed for a controller that exists but does not offer the
  // method, not_found for a controller name that is unknown. Just the code is compared, so the
  // message may change freely.
  it.each([
    ["a method outside the declaration", "SettingsController", "init", "not_exposed"],
    ["an inherited method", "SettingsController", "onClose", "not_exposed"],
    ["an unknown controller", "NoSuchController", "x", "not_found"],
  ])("refuses %s", async (_name, controller, method, code) => {
    await expect(client.call(controller, method)).rejects.toMatchObject({ code });
  });

  it("refuses arguments an exposed method does not take", async () => {
    // A string where the method expects a boolean. The method itself is exposed, so the refusal
    // comes from checking the arguments.
    await expect(client.call("main", "setShortcutsEnabled", "yes")).rejects.toMatchObject({ code: "bad_args" });
  });

  it("serves its assets with the script policy and nothing outside them", async () => {
    const index = await fetch(host.url);
    expect(index.status).toBe(200);
    expect(index.headers.get("content-security-policy")).toContain("script-src 'self'");
    for (const path of ["/assets/../../package.json", "/assets/%2e%2e/%2e%2e/package.json", "/proxy?url=http://127.0.0.1/"]) {
      // The path is passed as the assertion's message, so a failure in the loop says which one was
      // served.
      expect((await fetch(`${host.origin}${path}`)).status, path).toBe(404);
    }
  });

  it("mirrors the settings map without its credential entries", async () => {
    // The ordinary entry is written last. Once the client sees it, the two credentials written
    // before it have been handled as well, and their absence means they were withheld and not
    // merely late.
    for (const [key, value] of [["bl", "cookie-bl"], ["supabasePassword", "pw"], ["copyErrorMessage", false]] as const) {
      await client.call("TestHooks", "setSetting", key, value);
    }
    await client.waitFor((state) => (state.SettingsController as { settings: Record<string, unknown> }).settings.copyErrorMessage === false);
    const settings = (client.controller("SettingsController") as { settings: Record<string, unknown> }).settings;
    expect(settings).not.toHaveProperty("bl");
    expect(settings).not.toHaveProperty("supabasePassword");
  });

  it("a second start on the same home prints the running host's line and exits 0", async () => {
    // Uses the home of the host that is still running. The second process must not start a server
    // of its own; it prints the same URL, and the comparison allows no other output.
    const second = await runOnce(host.home, ["--headless"]);
    expect(second.code).toBe(0);
    expect(second.stdout).toBe(`UI: ${host.url}\n`);
  });
});

describe("with no window open", () => {
  it("a dialog raised with no window, or whose last window closes, ends with its dismissal value", async () => {
    // A separate host, because the shared one has a client connected throughout and this test
    // needs moments with nothing connected.
    const other = await startHost();
    try {
      let driver = await HostClient.connect(other);
      await driver.call("TestHooks", "confirmLater", 300, "正文", "无窗口");
      // Disconnects before the dialog is due. It is raised after 300 ms and the pause lasts 800
      // ms, so it comes up while neither a window nor a client is there.
      driver.close();
      await new Promise((resolve) => setTimeout(resolve, 800));
      driver = await HostClient.connect(other);
      // Results are collected in the host's state, which is how a new connection can read the
      // answer to a dialog raised while nobody was connected.
      await driver.waitFor((state) => (state.TestHooks as { laterResults: boolean[] }).laterResults.length === 1);

      const window = await openWindow(other);
      await driver.call("TestHooks", "confirmLater", 0, "正文", "窗口关闭");
      // The dialog must really be on screen before the window closes, otherwise this would repeat
      // the first case.
      await window.page.getByRole("button", { name: "确认" }).waitFor();
      await window.close();
      driver.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
      driver = await HostClient.connect(other);
      await driver.waitFor((state) => (state.TestHooks as { laterResults: boolean[] }).laterResults.length === 2);
      // Both dialogs count as dismissed, which for a confirm is false.
      expect((driver.controller("TestHooks") as { laterResults: boolean[] }).laterResults).toEqual([false, false]);
      driver.close();
    } finally {
      await other.stop();
    }
  });
});

describe("toasts and dialogs in the window", () => {
  let window: OpenedWindow;
  // One window for the whole suite, so each test has to leave no dialog open for the next.
  beforeAll(async () => {
    window = await openWindow(host);
  });
  afterAll(async () => {
    await window?.close();
  });

  it("an error toast shows near the top, a second replaces it, and the message is copied", async () => {
    const { page } = window;
    await client.call("TestHooks", "setSetting", "copyErrorMessage", true);
    // An earlier test set this to false. Waiting for true makes sure the toast below is raised
    // under the new setting.
    await client.waitFor((state) => (state.SettingsController as { settings: Record<string, unknown> }).settings.copyErrorMessage === true);
    await client.call("TestHooks", "toast", "error", "下载失败", "x");
    const toast = page.getByTestId("toast");
    // Title and message are joined with a full-width colon on screen, while the clipboard check
    // below expects the message alone, "x".
    await expect.poll(() => toast.textContent()).toBe("下载失败：x");
    const box = await toast.boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(100);
    expect(box!.y).toBeLessThan(140);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("x");

    // Without a title the toast shows the bare message, with no colon. A count of one then shows
    // that it replaced the error toast and was not stacked under it.
    await client.call("TestHooks", "toast", "success", null, "登录成功");
    await expect.poll(() => toast.textContent()).toBe("登录成功");
    expect(await toast.count()).toBe(1);
    expect(await toast.getAttribute("data-kind")).toBe("success");
  });

  it("tapping a toast runs its action; the toast stays about 3 s and then leaves", async () => {
    const { page } = window;
    // The last argument gives the toast an action; the hook counts its runs in taps.
    await client.call("TestHooks", "toast", "info", "新版本", "点击查看", true);
    const toast = page.getByTestId("toast");
    await expect.poll(() => toast.textContent()).toBe("新版本：点击查看");
    await toast.click();
    await client.waitFor((state) => (state.TestHooks as { taps: number }).taps === 1);
    // Still there 2.5 s after the tap, so the tap itself did not close it. It then has another 3 s
    // in which to leave.
    await page.waitForTimeout(2500);
    expect(await toast.count()).toBe(1);
    await expect.poll(() => toast.count(), { timeout: 3000 }).toBe(0);
  });

  it("a debug toast with debug mode off shows nothing and copies nothing", async () => {
    const { page } = window;
    // A known clipboard text, because copying is still switched on from the first test and an
    // unwanted copy would overwrite it.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await client.call("TestHooks", "toast", "debug", "调试", "内容");
    // Serves as a marker: it is sent after the debug toast, so once it shows, the debug toast has
    // had its turn. With a null message the title stands alone.
    await client.call("TestHooks", "toast", "info", "信息", null);
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("信息");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before");
  });

  it("a confirm answered 确认 resolves true; a tap outside resolves false", async () => {
    const { page } = window;
    // Kept as a promise, since the call settles when the dialog is answered; awaiting it here
    // would block the test before it could press the button.
    const confirmed = client.call("TestHooks", "confirm", "确定要删除吗？", "删除歌单");
    await page.getByRole("button", { name: "确认" }).click();
    expect(await confirmed).toBe(true);

    const dismissed = client.call("TestHooks", "confirm", "确定要删除吗？", "删除歌单");
    // Waits for the dialog first. A click at 20, 20 before it is up would land on the page and
    // dismiss nothing.
    await page.getByRole("button", { name: "确认" }).waitFor();
    await page.mouse.click(20, 20);
    expect(await dismissed).toBe(false);
    await expect.poll(() => page.getByTestId("confirm-dialog").count()).toBe(0);
  });

  it("a confirm that may not be dismissed stays open on a tap outside", async () => {
    const { page } = window;
    const answer = client.call("TestHooks", "confirm", "正文", "标题", { barrierDismissible: false });
    await page.getByRole("button", { name: "确认" }).waitFor();
    await page.mouse.click(20, 20);
    // Gives a wrongly accepted dismissal time to take effect before the dialog is counted.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("confirm-dialog").count()).toBe(1);
    // Answers the dialog so that the pending call settles and the next test starts without it.
    await page.getByRole("button", { name: "取消" }).click();
    expect(await answer).toBe(false);
  });

  it("the three-way dialog remembers a ticked answer, returns a remembered one without a dialog, and cancel remembers nothing", async () => {
    const { page } = window;
    // The second argument is the remembered answer. Null means there is none, so the dialog opens
    // and the call stays pending.
    const ticked = client.call("TestHooks", "triState", null, "是否同时删除缓存？", "删除");
    await page.getByLabel("记住我的选择").check();
    await screenshot(page, "tristate-dialog");
    await page.getByRole("button", { name: "确定" }).click();
    expect(await ticked).toBe(true);
    await client.waitFor((state) => (state.TestHooks as { rememberCalls: boolean[] }).rememberCalls.length === 1);
    expect((client.controller("TestHooks") as { rememberCalls: boolean[] }).rememberCalls).toEqual([true]);

    // Can be awaited directly because a remembered false is returned without asking. It is false
    // and not null, so it counts as an answer.
    expect(await client.call("TestHooks", "triState", false, "是否同时删除缓存？", "删除")).toBe(false);
    expect(await page.getByTestId("tristate-dialog").count()).toBe(0);

    const cancelled = client.call("TestHooks", "triState", null, "是否同时删除缓存？", "删除");
    await page.getByLabel("记住我的选择").check();
    await page.getByRole("button", { name: "取消" }).click();
    // Cancel gives null, which callers can tell apart from a chosen false.
    expect(await cancelled).toBeNull();
    await page.waitForTimeout(200);
    // Still the single entry from the first dialog, although the box was ticked before cancelling.
    expect((client.controller("TestHooks") as { rememberCalls: boolean[] }).rememberCalls).toEqual([true]);
  });

  it("the input dialog's validator keeps it open with its message", async () => {
    const { page } = window;
    // With 3 as its last argument the hook's validator refuses "ab" and accepts "abc".
    const answer = client.call("TestHooks", "input", "新建歌单", 3);
    const field = page.getByTestId("input-field");
    await field.fill("ab");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByTestId("input-dialog").textContent()).toContain("太短");
    expect(await page.getByTestId("input-dialog").count()).toBe(1);
    await screenshot(page, "input-dialog-validator");
    await field.fill("abc");
    // The message goes away as soon as the text is valid, without another press of the button.
    await expect.poll(() => page.getByTestId("input-dialog").textContent()).not.toContain("太短");
    // Keys typed into the field must not trigger the app's shortcuts. They are switched on again
    // after the dialog closes, which the last line waits for.
    await client.waitFor((state) => (state.main as { shortcutsEnabled: boolean }).shortcutsEnabled === false);
    await field.press("Enter");
    expect(await answer).toBe("abc");
    await client.waitFor((state) => (state.main as { shortcutsEnabled: boolean }).shortcutsEnabled === true);
  });

  it("an input dialog whose confirm action answers false stays open with the text", async () => {
    const { page } = window;
    // The list holds the confirm action's answers in order: the first press gets false and keeps
    // the dialog open, the second gets true and closes it.
    const answer = client.call("TestHooks", "input", "重命名", 1, [false, true]);
    const field = page.getByTestId("input-field");
    await field.fill("新名字");
    await page.getByRole("button", { name: "确定" }).click();
    // The button is enabled again once the action has answered, so the second press cannot come
    // too early.
    await expect.poll(() => page.getByRole("button", { name: "确定" }).isEnabled()).toBe(true);
    expect(await field.inputValue()).toBe("新名字");
    await page.getByRole("button", { name: "确定" }).click();
    expect(await answer).toBe("新名字");
  });

  it("the loading notice survives Escape and a tap outside until the host closes it", async () => {
    const { page } = window;
    await client.call("TestHooks", "openLoading", "正在加载");
    await page.getByTestId("loading-dialog").waitFor();
    // Tries both ways by which other dialogs can be dismissed, then waits a little so that a
    // closing dialog would be gone when it is counted.
    await page.keyboard.press("Escape");
    await page.mouse.click(20, 20);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("loading-dialog").count()).toBe(1);
    expect(await page.getByRole("progressbar", { name: "Loading" }).count()).toBe(1);
    // The notice has no button to answer it in this test; the host's own call ends it.
    await client.call("TestHooks", "closeLoading");
    await expect.poll(() => page.getByTestId("loading-dialog").count()).toBe(0);
  });

  it("the help dialog renders Markdown as text", async () => {
    const { page } = window;
    const shown = client.call("TestHooks", "markdown");
    await page.getByTestId("markdown-dialog").waitFor();
    // Finding the text inside an h1 shows that the Markdown was parsed and not printed with its
    // marks.
    expect(await page.getByTestId("markdown-dialog").locator("h1").textContent()).toBe("歌曲替换");
    await page.keyboard.press("Escape");
    // Closing the help with Escape settles the call with null, so the host is not left waiting.
    expect(await shown).toBeNull();
  });
});

/** The families of the installed fonts that drew the text inside the first element matching `selector`. */
async function fontsDrawing(page: OpenedWindow["page"], selector: string): Promise<string[]> {
  // Asks Chromium over the DevTools protocol which fonts really drew the glyphs. The computed
  // font-family style would just give the list of wishes, not the font that was found.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send("CSS.enable");
    // Node ids are valid once the document has been requested in this session, so this comes
    // before the query.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const families = new Set<string>();
    // Goes through the element and its descendants depth first, text nodes included, and gathers
    // the family names in a set, so a font used by several nodes appears once.
    const visit = async (id: number): Promise<void> => {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: id });
      for (const font of fonts) families.add(font.familyName);
      const { node } = await cdp.send("DOM.describeNode", { nodeId: id, depth: 1 });
      for (const child of node.children ?? []) {
        // describeNode does not hand out node ids usable in later calls, but it does give backend
        // ids. This step turns a backend id into a node id that the next visit can use.
        const { nodeIds } = await cdp.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [child.backendNodeId] });
        await visit(nodeIds[0]);
      }
    };
    await visit(nodeId);
    return [...families];
  } finally {
    // Runs after a failed query too, so the session does not stay attached to the page.
    await cdp.detach();
  }
}

describe("the empty main window", () => {
  it.each([
    ["landscape", 1600, 900, true],
    ["portrait", 900, 1600, false],
  ])("lays out in %s at %i × %i and reports the orientation", async (name, width, height, horizon) => {
    // Each case opens its own window at the size under test and closes it in the finally block, as
    // the host is shared and the orientation it reports follows the window.
    const window = await openWindow(host, { width, height });
    try {
      // Wider than high counts as horizontal: 1600 × 900 must give true, 900 × 1600 false.
      await client.waitFor((state) => (state.main as { globalHorizon: boolean }).globalHorizon === horizon);
      // Puts Chinese text on the page, which the font check below needs.
      await client.call("TestHooks", "toast", "info", "设置成功", "重启生效");
      await window.page.getByTestId("toast").waitFor();
      await window.page.waitForTimeout(400);
      const content = await window.page.getByTestId("main-content").boundingBox();
      // The content has to fill the window exactly, with no margin and no space taken by a
      // scrollbar.
      expect(content).toEqual({ x: 0, y: 0, width, height });
      // One family with CJK in its name is enough; others may have drawn parts of the text. This
      // fails on a machine that lacks such a font.
      expect(await fontsDrawing(window.page, '[data-testid="toast"]')).toEqual(expect.arrayContaining([expect.stringMatching(/CJK/)]));
      await screenshot(window.page, `main-window-${name}-${width}x${height}`);
    } finally {
      await window.close();
    }
  });

  it.each([
    ["landscape", 1600, 900, "landscape"],
    ["portrait", 412, 915, "portrait"],
  ])("draws its first main page in %s at once: no loading frame and no frame of the other shape come first", async (_name, width, height, layout) => {
    // Every shape the main page takes, from the page's first script on, and what the window's first content was.
    const window = await openWindow(host, { width, height }, {
      // The script has to be installed before the page loads, as an observer added afterwards
      // would miss the first frames. It notes the first content once and never overwrites it, and
      // it records a shape when it differs from the last one, so repeated mutations add no
      // duplicates.
      prepare: (page) =>
        page.addInitScript(`window.__layouts = [];
        new MutationObserver(() => {
          const content = document.querySelector('[data-testid="main-content"]');
          if (content && window.__firstContent === undefined) window.__firstContent = content.querySelector('[data-testid="main-page"]') ? "main page" : "loading";
          const shape = document.querySelector('[data-testid="main-page"]')?.getAttribute("data-layout");
          if (shape && window.__layouts.at(-1) !== shape) window.__layouts.push(shape);
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-layout"] });`),
    });
    try {
      await window.page.locator(`[data-testid="main-page"][data-layout="${layout}"]`).waitFor();
      // Comparing the whole list is what catches a flash: a page that began in portrait and then
      // switched would give ["portrait", "landscape"], even though its final state is right.
      expect(await window.page.evaluate(() => (window as unknown as { __layouts: string[] }).__layouts)).toEqual([layout]);
      // "loading" would mean that the content area was on the page before the main page was inside
      // it.
      expect(await window.page.evaluate(() => (window as unknown as { __firstContent: string }).__firstContent)).toBe("main page");
    } finally {
      await window.close();
    }
  });
});
