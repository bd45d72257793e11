/*
 * Tests moving between pages, the main page's layout and the ways of leaving the program, with
 * real hosts and browser windows. Actions go through the keyboard, the mouse or controller calls,
 * and the outcome is read both from the client's mirror of the controllers and from the DOM. The
 * first suite ends its host within the test and starts a second one on the same home folder to see
 * what was saved. The main page suite shares one host among its tests, each with its own window,
 * so a test has to bring the routes back to empty before the next one begins. The last suite uses
 * a fresh host per test, because each of them breaks something and then exits.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

/**
 * The part of the RouteController's state that is read here. routeNames does not contain the home
 * page, so it is empty at home, while pages still holds an entry for it.
 */
interface RouteMirror {
  routeNames: string[];
  pages: { name: string; page: string }[];
  exitState: { saved: boolean; synced: boolean } | null;
}

function routes(client: HostClient): RouteMirror {
  return client.controller("RouteController") as unknown as RouteMirror;
}

/** Every live process below `root`, from /proc. */
function descendants(root: number): { pid: number; name: string }[] {
  // Works in two steps: one pass over /proc notes each process's parent, then a walk from root
  // collects children of children. Root itself is not in the result.
  const parents = new Map<number, { ppid: number; name: string }>();
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name stands in parentheses and may itself contain spaces or parentheses, so the cut
      // runs from the first "(" to the last ")". From "42 (a) b) S 7" this takes "a) b"; the rest
      // splits into "S" and "7", the state and the parent's id.
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie has already ended and merely waits to be collected, so it does not count as live.
      if (fields[0] === "Z") continue;
      parents.set(Number(entry), { ppid: Number(fields[1]), name });
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; name: string }[] = [];
  const walk = (pid: number) => {
    // Scans the whole map again for each process found, which is fine for a process table and
    // needs no index of children.
    for (const [child, info] of parents) {
      if (info.ppid === pid) {
        found.push({ pid: child, name: info.name });
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks whether the process can be signalled; if that
    // throws, the process counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("navigation and leaving", () => {
  let host: StartedHost;
  let client: HostClient;
  let window: OpenedWindow;

  beforeAll(async () => {
    host = await startHost();
    client = await HostClient.connect(host);
    window = await openWindow(host, { width: 1600, height: 900 });
    await window.page.getByTestId("home-landscape").waitFor();
  });

  afterAll(async () => {
    client?.close();
    await window?.close();
    await host?.stop();
  });

  it("keeps one page per route name, goes back page by page and leaves with a second Escape", async () => {
    const { page } = window;
    // The second "/search" does not add a page but moves the existing one to the top, so three
    // opens leave "/settings,/search". The three pages counted below are these two and home.
    for (const name of ["/search", "/settings", "/search"]) await client.call("RouteController", "open", name);
    await client.waitFor(() => routes(client).routeNames.join() === "/settings,/search");
    await page.locator('[data-testid="route-page"][data-top="true"][data-route="/search"]').waitFor();
    expect(await page.getByTestId("route-page").count()).toBe(3);

    await page.keyboard.press("Escape");
    await client.waitFor(() => routes(client).routeNames.join() === "/settings");
    // A secondary click over the content pane is a back request too.
    await page.getByTestId("content-pane").click({ button: "right", position: { x: 400, y: 300 } });
    await client.waitFor(() => routes(client).routeNames.length === 0);
    await page.getByTestId("home-landscape").waitFor();

    // A change that is still waiting for its debounced save when the exit starts.
    await client.call("TestHooks", "setSetting", "copyErrorMessage", false);
    // The process ids must be noted while the host lives. Once it has exited, its children are no
    // longer found below it.
    const mpv = descendants(host.process.pid!).filter((process) => process.name === "mpv");
    // Without this, an empty list would let the check after the exit pass without looking at a
    // single process.
    expect(mpv.length).toBeGreaterThan(0);

    // At home there is no page left to go back to, so the first Escape only shows the toast, and a
    // second one leaves.
    await page.keyboard.press("Escape");
    await page.getByTestId("toast").filter({ hasText: "再按一次退出" }).waitFor();
    // The listener is set before the second Escape, as the exit event fires once and could
    // otherwise be missed.
    const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
    // Leaving takes a few milliseconds here, so note the dialog the moment it shows.
    await page.evaluate(() => {
      // The flag lives in the page, so it can still be read after the host has exited. Character
      // data is observed too, because the dialog's text may change without an element being added.
      const seen = globalThis as unknown as { exitDialogSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="exit-dialog"]')?.textContent?.includes("正在退出")) seen.exitDialogSeen = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // An own playlist whose 800 ms save is still pending when the exit starts.
    await client.call("MyPlayListController", "createPlaylistFromDialog", "退出前的歌单", "", [{ id: "netrack_9", title: "九" }]);
    await page.keyboard.press("Escape");
    expect(await exited).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { exitDialogSeen?: boolean }).exitDialogSeen)).toBe(true);
    for (const { pid } of mpv) expect(alive(pid), `mpv ${pid}`).toBe(false);

    // Starting on the same home folder makes the second host read what the first one wrote on its
    // way out.
    const again = await startHost({ home: host.home });
    const second = await HostClient.connect(again);
    try {
      const settings = (second.controller("SettingsController") as { settings: Record<string, unknown> }).settings;
      expect(settings.copyErrorMessage).toBe(false);
      expect(typeof settings.positionInMilliseconds).toBe("number");
      const playlists = (second.controller("MyPlayListController") as { myPlaylistHeaders: { title: string | null; count: number }[] }).myPlaylistHeaders;
      // The count of 1 shows that the song was saved along with the playlist's title.
      expect(playlists.map((playlist) => [playlist.title, playlist.count])).toEqual([["退出前的歌单", 1]]);
    } finally {
      second.close();
      expect(await again.stop()).toBe(0);
    }
  });
});

describe("the main page", () => {
  let host: StartedHost;
  let client: HostClient;

  beforeAll(async () => {
    host = await startHost();
    client = await HostClient.connect(host);
  });

  afterAll(async () => {
    client?.close();
    // Checks as well that the shared host still shuts down with code 0 after all the tests above.
    expect(await host?.stop()).toBe(0);
  });

  it("shows the side panel and the tabs on netease in landscape, the app bar in portrait", async () => {
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      const { page } = window;
      await page.getByTestId("side-panel").waitFor();
      await page.getByTestId("filter-button").waitFor();
      expect(await page.getByRole("tab", { selected: true }).innerText()).toBe("网易云");
      expect(await page.getByRole("tab").allInnerTexts()).toEqual(["BiliBili", "网易云", "QQ", "酷狗"]);
      // Gives running transitions time to finish before the picture is taken.
      await page.waitForTimeout(400);
      await screenshot(page, "main-page-landscape-1600x900");

      await page.setViewportSize({ width: 900, height: 1600 });
      await page.getByTestId("home-portrait").waitFor();
      expect(await page.getByTestId("side-panel").count()).toBe(0);
      // Portrait has a tab for the own playlists and starts on it, whereas landscape shows them in
      // the side panel and starts on 网易云.
      expect(await page.getByRole("tab", { selected: true }).innerText()).toBe("我的");
      await page.waitForTimeout(400);
      await screenshot(page, "main-page-portrait-900x1600");
    } finally {
      await window.close();
    }
  });

  it("turning across square disposes the open pages and starts the pagers over", async () => {
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      const { page } = window;
      await page.getByTestId("home-landscape").waitFor();
      await page.getByRole("tab", { name: "QQ" }).click();
      await client.waitFor((state) => (state.HomeController as { currentSource: string }).currentSource === "qq");
      for (const name of ["/settings", "/lyric"]) await client.call("RouteController", "open", name);
      await client.waitFor(() => routes(client).routeNames.length === 2);
      // A re-layout in the same orientation keeps the pages and the tab.
      await page.setViewportSize({ width: 1500, height: 900 });
      // Nothing is supposed to change here, so there is no event to wait for; the pause gives a
      // wrong reset the time to show up.
      await page.waitForTimeout(300);
      expect(routes(client).routeNames).toEqual(["/settings", "/lyric"]);
      expect((client.controller("HomeController") as { currentSource: string }).currentSource).toBe("qq");

      await page.setViewportSize({ width: 900, height: 1600 });
      // Crossing from wide to tall drops both open pages and replaces the home page by its
      // portrait form.
      await client.waitFor(() => routes(client).routeNames.length === 0 && routes(client).pages[0]?.page === "homePortrait");
      await expect.poll(() => page.getByTestId("route-page").count()).toBe(1);
      await page.getByTestId("home-portrait").waitFor();
      await page.setViewportSize({ width: 1600, height: 900 });
      await page.getByTestId("home-landscape").waitFor();
      // The tab was on QQ before the turns, so landing on netease shows that the pager began again
      // and did not restore the earlier choice.
      await client.waitFor((state) => (state.HomeController as { currentSource: string }).currentSource === "netease");
    } finally {
      await window.close();
    }
  });

  it("the filter sheet lists 推荐 first; a choice reloads only that source's grid", async () => {
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      const { page } = window;
      await page.getByTestId("home-landscape").waitFor();
      // A property set on the DOM node lasts as long as that node does. After the choice the
      // netease grid has lost its mark, so it was built anew, while the QQ grid still has it and
      // was left alone.
      await page.getByTestId("playlist-grid-qq").evaluate((element) => ((element as HTMLElement & { mark?: number }).mark = 1));
      await page.getByTestId("playlist-grid-netease").evaluate((element) => ((element as HTMLElement & { mark?: number }).mark = 1));
      await page.getByTestId("filter-button").click();
      const sheet = page.getByTestId("filter-sheet");
      await sheet.waitFor();
      const titles = await sheet.getByTestId("filter-section").evaluateAll((sections) => sections.map((section) => section.firstElementChild?.textContent));
      expect(titles[0]).toBe("推荐");
      expect(titles.length).toBeGreaterThan(1);
      // Index 1 is the second section, so the chip does not come from 推荐. Its text is read before
      // the click, because the sheet disappears with it.
      const chip = sheet.getByTestId("filter-section").nth(1).locator(".MuiChip-root").first();
      const name = await chip.innerText();
      await chip.click();
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("filter-button").innerText()).toBe(name);
      expect(await page.getByTestId("playlist-grid-netease").evaluate((element) => (element as HTMLElement & { mark?: number }).mark)).toBeUndefined();
      expect(await page.getByTestId("playlist-grid-qq").evaluate((element) => (element as HTMLElement & { mark?: number }).mark)).toBe(1);
      const filters = (client.controller("HomeController") as { filters: { name: string }[] }).filters.map((filter) => filter.name);
      // Five entries, of which only the one at index 2 took the chosen name; the others stay at
      // 全部.
      expect(filters).toEqual(["全部", "全部", name, "全部", "全部"]);
    } finally {
      await window.close();
    }
  });

  // Each row brings its own gesture and the body below is shared. The gesture must take exactly
  // one page off the two that are open.
  it.each([
    {
      name: "Alt+Left",
      press: (page: OpenedWindow["page"]) => page.keyboard.press("Alt+ArrowLeft"),
    },
    {
      name: "the mouse's back button",
      press: (page: OpenedWindow["page"]) =>
        page.getByTestId("content-pane").evaluate((pane) => {
          // In the DOM, button 3 is the mouse's back button, and buttons is a bit mask in which it
          // has the value 8. On release no button is held any more, hence 0.
          pane.dispatchEvent(new MouseEvent("mousedown", { button: 3, buttons: 8, bubbles: true }));
          pane.dispatchEvent(new MouseEvent("mouseup", { button: 3, buttons: 0, bubbles: true }));
        }),
    },
    {
      name: "a secondary click, which opens no menu",
      press: async (page: OpenedWindow["page"]) => {
        // dispatchEvent returns false when a handler prevented the default of a cancelable event,
        // so the negation is true exactly when the browser's own menu was suppressed.
        const menuPrevented = await page.getByTestId("content-pane").evaluate((pane) => !pane.dispatchEvent(new MouseEvent("contextmenu", { button: 2, bubbles: true, cancelable: true })));
        expect(menuPrevented).toBe(true);
      },
    },
  ])("$name goes back one page", async ({ press }) => {
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      const { page } = window;
      await page.getByTestId("home-landscape").waitFor();
      for (const name of ["/search", "/settings"]) await client.call("RouteController", "open", name);
      await client.waitFor(() => routes(client).routeNames.join() === "/search,/settings");
      await press(page);
      await client.waitFor(() => routes(client).routeNames.join() === "/search");
      // Empties the routes for the next row, which runs against the same host.
      await client.call("RouteController", "back");
      await client.waitFor(() => routes(client).routeNames.length === 0);
    } finally {
      await window.close();
    }
  });

  it("the side field's focus, given by a search page that another page went over before the host heard of it, opens no second search page", async () => {
    // The window's reports of focus wait here until the test lets them go.
    const held: string[] = [];
    const answers: string[] = [];
    // Filled in when the page opens its socket, which is why the later uses assert that it is set.
    let toHost: ((message: string) => void) | undefined;
    const window = await openWindow(host, { width: 1600, height: 900 }, {
      prepare: (page) =>
        page.routeWebSocket(/\/ui\?/, (route) => {
          // The test sits between page and host and passes messages on in both directions. Only
          // those from the page that mention onFocusChange are kept back, and the host's messages
          // are also copied for the check on the answer.
          const server = route.connectToServer();
          toHost = (message) => server.send(message);
          route.onMessage((message) => {
            if (String(message).includes('"onFocusChange"')) held.push(String(message));
            else server.send(message);
          });
          server.onMessage((message) => {
            answers.push(String(message));
            route.send(message);
          });
        }),
    });
    try {
      await window.page.getByTestId("home-landscape").waitFor();
      await client.call("RouteController", "open", "/search");
      // Makes sure that the search page really gave the field focus and that the report is being
      // held before another page goes on top.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await client.call("RouteController", "open", "/settings");
      await client.waitFor(() => routes(client).routeNames.join() === "/search,/settings");
      // The focus report arrives now, with the settings page on top; a back on the same connection follows it.
      for (const message of held.splice(0)) toHost!(message);
      toHost!(JSON.stringify({ type: "call", id: 990001, controller: "RouteController", method: "back", args: [] }));
      // The answer to the back call shows that the host has got past the focus report sent before
      // it on the same connection.
      await expect.poll(() => answers.some((message) => message.includes('"id":990001'))).toBe(true);
      await client.waitFor(() => routes(client).routeNames.join() !== "/search,/settings");
      // Tells the two outcomes apart. Had the focus opened "/search", that page would have moved
      // to the top, giving "/settings,/search", and the back would have left "/settings". With the
      // focus ignored, the back takes "/settings" away and "/search" remains.
      expect(routes(client).routeNames).toEqual(["/search"]);
      await client.call("RouteController", "back");
      await client.waitFor(() => routes(client).routeNames.length === 0);
    } finally {
      await window.close();
    }
  });

  it("the side search field turns read-only at 200 wide, and dragging the split stores its fractions", async () => {
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      const { page } = window;
      const side = page.getByTestId("side-panel");
      await side.waitFor();
      const separator = page.getByTestId("split-separator");
      // Takes hold one pixel inside the separator and lets go at x, an absolute window position.
      // The position is measured again for each drag, since the separator has moved by then.
      const dragTo = async (x: number) => {
        const box = (await separator.boundingBox())!;
        await page.mouse.move(box.x + 1, box.y + 200);
        await page.mouse.down();
        await page.mouse.move(x, box.y + 200, { steps: 5 });
        await page.mouse.up();
      };
      // The field gets the panel's width less 12 on each side.
      await dragTo(204);
      await side.getByTestId("home-search-field").waitFor();
      // 204 less 24 leaves 180 for the field, below the limit of 200. The later drag to 274 leaves
      // 250, which is above it, so the field can be typed in.
      expect(await side.getByTestId("home-search-field").getAttribute("readonly")).not.toBeNull();
      await client.waitFor((state) => {
        const stored = (state.SettingsController as { settings: Record<string, unknown> }).settings.hor_part_percentages as number[] | undefined;
        // The split is stored as fractions of the window: 204 / 1600 is 0.1275, and the tolerance
        // of 0.002 allows about 3 pixels. The two parts must add up to exactly 1.
        return Array.isArray(stored) && Math.abs(stored[0]! - 204 / 1600) < 0.002 && stored[0]! + stored[1]! === 1;
      });
      await side.getByTestId("home-search-field").click();
      // Although read-only, the field still opens the search page when clicked.
      await client.waitFor(() => routes(client).routeNames.join() === "/search");
      // A narrow side field leaves the query field to the search page.
      const searchPage = page.getByTestId("search-page");
      await searchPage.getByTestId("search-field").waitFor();
      await client.call("RouteController", "back");
      await client.waitFor(() => routes(client).routeNames.length === 0);

      await dragTo(274);
      const sideField = side.getByTestId("search-field");
      await sideField.waitFor();
      expect(await sideField.getAttribute("readonly")).toBeNull();
      await sideField.click();
      await client.waitFor(() => routes(client).routeNames.join() === "/search");
      // The side field is the query field now: the search page shows its tabs in place of one.
      await searchPage.getByTestId("search-tab-歌单").waitFor();
      expect(await searchPage.getByTestId("search-field").count()).toBe(0);
      await sideField.pressSequentially("晴天");
      await client.waitFor((state) => (state.XSearchController as { searchText: string }).searchText === "晴天");
      // The text has gone to the controller, and the field must still hold it unchanged after the
      // host's update has come back.
      expect(await sideField.inputValue()).toBe("晴天");
      const search = client.controller("XSearchController") as { compactSearchField: boolean; searchFieldWidth: number };
      expect(search.compactSearchField).toBe(false);
      expect(search.searchFieldWidth).toBeGreaterThan(200);
      await client.call("RouteController", "back");
    } finally {
      await window.close();
    }
  });
});

/** Starts noting every text the exit dialog shows (its buttons too), with when it first showed. */
async function watchExitDialog(page: OpenedWindow["page"]): Promise<() => Promise<Record<string, number>>> {
  // To be called before the exit starts, or the first texts go by unseen. Only the first time of
  // each text is kept, so the values can be subtracted to see how long a stage lasted. The
  // returned function reads the notes later, even after the host has gone, because they live in
  // the page.
  await page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as Window & { exitTexts?: Map<string, number> }).exitTexts = seen;
    new MutationObserver(() => {
      const dialog = document.querySelector('[data-testid="exit-dialog"]');
      if (!dialog) return;
      for (const element of dialog.querySelectorAll("h2, span, button")) {
        if (element.textContent && !seen.has(element.textContent)) seen.set(element.textContent, performance.now());
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The map is turned into a plain object so that it can be passed from the page to the test.
  return () => page.evaluate(() => Object.fromEntries((window as Window & { exitTexts?: Map<string, number> }).exitTexts ?? []));
}

describe("leaving the hard way", () => {
  it("an upload that never completes times out, offers the skip once saved, and the exit completes", async () => {
    const host = await startHost();
    const client = await HostClient.connect(host);
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      await window.page.getByTestId("home-landscape").waitFor();
      // The upload on exit belongs to this setting, so it is switched on before the hook makes the
      // upload hang.
      await client.call("TestHooks", "setSetting", "supabaseSubPlay", true);
      await client.call("ExitTestHooks", "hangContinuePlayUpload");
      const texts = await watchExitDialog(window.page);
      const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
      // The first press asks for confirmation and the second starts the exit; nothing is open on
      // top of home that they could close instead.
      await window.page.keyboard.press("Escape");
      await window.page.keyboard.press("Escape");
      await window.page.getByRole("button", { name: "跳过向 Supabase 更新状态" }).waitFor();
      await window.page.waitForTimeout(300);
      await screenshot(window.page, "exit-dialog-uploading-1600x900");
      // Neither Escape nor a tap outside closes the dialog while it runs.
      await window.page.keyboard.press("Escape");
      await window.page.mouse.click(10, 10);
      expect(await window.page.getByTestId("exit-dialog").count()).toBe(1);
      // The code is 0 although the upload never finished: the settings were saved, and running
      // into the time limit does not count as a failure.
      expect(await exited).toBe(0);
      const shown = await texts();
      // Other texts may appear as well; these five just have to be among those noted.
      expect(Object.keys(shown)).toEqual(expect.arrayContaining(["正在退出", "保存设置", "同步播放状态", "同步超时", "跳过向 Supabase 更新状态"]));
      // The default limit of 3000 ms runs from the exit's start, which the dialog shows a frame or two later.
      expect(shown["同步超时"]! - shown["正在退出"]!).toBeGreaterThan(2800);
    } finally {
      client.close();
      await window.close();
      await host.stop();
    }
  });

  it("a store that refuses writes shows the error, lets the user leave, and the exit code is not 0", async () => {
    const host = await startHost();
    const client = await HostClient.connect(host);
    const window = await openWindow(host, { width: 1600, height: 900 });
    try {
      await window.page.getByTestId("home-landscape").waitFor();
      // From here on saving fails, so the exit cannot finish its first stage and has to ask the
      // user.
      await client.call("ExitTestHooks", "failStoreWrites");
      const exited = new Promise<number | null>((resolve) => host.process.once("exit", (code) => resolve(code)));
      await window.page.keyboard.press("Escape");
      await window.page.keyboard.press("Escape");
      await window.page.getByTestId("toast").filter({ hasText: "保存设置失败" }).waitFor();
      // The failure is reported in two places, and both are checked: the toast and the dialog,
      // which stays open with a button to leave anyway.
      await window.page.getByTestId("exit-dialog").getByText("保存设置失败").waitFor();
      await window.page.getByRole("button", { name: "仍然退出" }).click();
      // Leaving after a failed save ends with 1, so whoever started the host can tell it from a
      // normal exit.
      expect(await exited).toBe(1);
    } finally {
      client.close();
      await window.close();
      await host.stop();
    }
  });
});
