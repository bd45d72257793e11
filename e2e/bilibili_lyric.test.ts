import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { collectedVideo, type BilibiliStandIn, type StandInDanmu } from "../test/standins/bilibili_standin";
import { openWindow, screenshot, type HostClient, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { openLyricPage, playFirstVideo, startBilibiliHost, type BilibiliHost } from "./support/bilibili_host";
import { waitForAnimations } from "./support/pages";

let standIn: BilibiliStandIn;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
let running: BilibiliHost | undefined;


const player = () => playMirror(client);
const cid = "62001";

const sheet = (page: Page) => page.getByTestId("bilibili-lyric-sheet");

/**
 * The sheet is in the document before it has finished opening, so the wait goes on until its phase
 * says open. The lyric page has to be showing, as the button is on it.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "从弹幕生成歌词" }).click();
  await sheet(page).waitFor();
  await expect.poll(() => sheet(page).getAttribute("data-phase")).toBe("open");
}

/**
 * Waits until the sheet has left the document; otherwise the next openSheet() could find the old
 * one.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await sheet(page).waitFor({ state: "detached" });
}

beforeAll(async () => {
  running = await startBilibiliHost();
  ({ standIn, host, client, window } = running);
});

afterAll(async () => {
  await running?.close();
});

describe("the Bilibili lyric sheet", () => {
  it("the search icon opens the video's subtitles and its danmaku by sender", async () => {
    const { page } = window;
    await playFirstVideo(page, client);
    await openLyricPage(page, client);
    await openSheet(page);
    const body = sheet(page);
    // A chip shows a sender's rank and, in brackets, the number of their danmaku: three from the
    // first and one from the second.
    await expect.poll(() => body.getByTestId("bilibili-group-chips").getByRole("button").allTextContents(), { timeout: 10000 }).toEqual(["#1 (3)", "#2 (1)"]);
    expect(await body.getByTestId("bilibili-subtitle-chips").getByRole("button").allTextContents()).toEqual(["中文（自动生成） (ai-zh)"]);
    expect(await body.getByText("从弹幕生成歌词").count()).toBe(1);
    // The first group is selected from the start, so the count equals its three entries.
    await expect.poll(() => body.getByTestId("bilibili-danmu-count").textContent()).toBe("已选 3 条");
    // Text and time are separate parts of a row and run together here. The third line, at
    // 02:10.00, lies 130 seconds in.
    expect(await body.getByTestId("bilibili-lyric-line").allTextContents()).toEqual(["第一句00:01.00", "第二句01:01.00", "第三句02:10.00"]);
    // One signed segment request per half of segment 1, for the 30-second video.
    expect(standIn.callsTo("/x/v2/dm/wbi/web/seg.so").map((call) => [call.query.get("oid"), call.query.get("ps"), call.query.get("pe")])).toEqual([
      [cid, "0", "120000"],
      [cid, "120000", "360000"],
    ]);
    await waitForAnimations(page);
    await screenshot(page, "bilibili-lyric-sheet");
  });

  it("反选 twice restores the selection", async () => {
    const body = sheet(window.page);
    // With the whole group selected, inverting leaves 0 of 3, and inverting again brings back the
    // 3.
    await body.getByRole("button", { name: "反选" }).click();
    await expect.poll(() => body.getByTestId("bilibili-danmu-count").textContent()).toBe("已选 0 条");
    await body.getByRole("button", { name: "反选" }).click();
    await expect.poll(() => body.getByTestId("bilibili-danmu-count").textContent()).toBe("已选 3 条");
  });

  it("作为翻译 stays off while no lyric was shown, and 作为歌词 makes the lyric the page highlights", async () => {
    const { page } = window;
    const body = sheet(page);
    expect(await body.getByRole("button", { name: "作为翻译" }).isDisabled()).toBe(true);
    await body.getByRole("button", { name: "作为歌词" }).click();
    // A successful save closes the sheet by itself, unlike the failed one tested further down.
    await sheet(page).waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("lyric-line").count(), { timeout: 10000 }).toBe(3);
    // The first line starts at 1000 ms and the second at 61000 ms, so from 1200 ms on the first is
    // the active one, with plenty of room for the poll.
    await client.waitFor(() => player().positionMs >= 1200, 10000);
    await expect
      .poll(() => page.locator('[data-testid="lyric-line"][data-active="true"] [data-testid="lyric-line-text"]').textContent(), { timeout: 5000 })
      .toBe("第一句");
    await waitForAnimations(page);
    await screenshot(page, "bilibili-lyric-generated");

    // Opened again now that a lyric is shown, which is what enables 作为翻译. The sheet stays open for
    // the next test.
    await openSheet(page);
    await expect.poll(() => sheet(page).getByRole("button", { name: "作为翻译" }).isDisabled(), { timeout: 5000 }).toBe(false);
  });

  it("a subtitle chip shows its lines, applied whole", async () => {
    const { page } = window;
    const body = sheet(page);
    await body.getByRole("button", { name: "中文（自动生成） (ai-zh)" }).click();
    await expect.poll(() => body.getByText(/^已加载 \d+ 条字幕（整段应用）$/).textContent(), { timeout: 10000 }).toBe("已加载 3 条字幕（整段应用）");
    // The rows are not in order of time: 12.34 s stands before 0 s. The third has no words of its
    // own and is shown with a placeholder.
    expect(await body.getByTestId("bilibili-lyric-line").allTextContents()).toEqual(["第二行字幕00:12.34", "第一行字幕00:00.00", "(空文本)00:20.00"]);
    // A group chip leaves the subtitle and takes the whole group again.
    await body.getByRole("button", { name: "#2 (1)" }).click();
    await expect.poll(() => body.getByTestId("bilibili-danmu-count").textContent()).toBe("已选 1 条");
    // Picks the subtitle once more, so the picture shows that state and not the danmaku group.
    await body.getByRole("button", { name: "中文（自动生成） (ai-zh)" }).click();
    await body.getByText("已加载 3 条字幕（整段应用）").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "bilibili-lyric-sheet-subtitle");
    await closeSheet(page);
  });

  it("a video without subtitles or danmaku says so, and the danmaku row retries", async () => {
    const { page } = window;
    // Both entries are fetched before anything is removed, since the restore in the finally block
    // depends on them.
    const kept = standIn.danmaku.get(cid) as StandInDanmu[];
    const subtitles = standIn.subtitles.get(collectedVideo)!;
    standIn.danmaku.delete(cid);
    standIn.subtitles.set(collectedVideo, []);
    try {
      await openSheet(page);
      const body = sheet(page);
      await body.getByText("无可用字幕").waitFor({ timeout: 10000 });
      const retry = body.getByTestId("bilibili-danmu-retry");
      // The retry row gives the reason after the colon, so an empty result can be told from
      // another failure.
      await expect.poll(() => retry.textContent(), { timeout: 10000 }).toBe("弹幕获取失败，点击重试：没有可用弹幕");
      await waitForAnimations(page);
      await screenshot(page, "bilibili-lyric-sheet-empty");
      // The danmaku must be back before the click, or the retry would find nothing again. The
      // subtitles stay empty until the finally block.
      standIn.danmaku.set(cid, kept);
      await retry.click();
      await expect.poll(() => body.getByTestId("bilibili-group-chips").getByRole("button").allTextContents(), { timeout: 10000 }).toEqual(["#1 (3)", "#2 (1)"]);
      await closeSheet(page);
    } finally {
      // Repeats the restore for a run that failed before the retry; after a good run it sets the
      // same value again. The tests that follow need this data.
      standIn.danmaku.set(cid, kept);
      standIn.subtitles.set(collectedVideo, subtitles);
    }
  });

  it("a failed save keeps the sheet open with the reason", async () => {
    const { page } = window;
    await openSheet(page);
    const body = sheet(page);
    // Waits for the loaded selection first. Inverting is meant to go from 3 to 0, and the save can
    // be refused only with nothing selected.
    await expect.poll(() => body.getByTestId("bilibili-danmu-count").textContent(), { timeout: 10000 }).toBe("已选 3 条");
    await body.getByRole("button", { name: "反选" }).click();
    await body.getByRole("button", { name: "作为歌词" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 5000 }).toBe("生成歌词失败：请至少选择一条弹幕或选择一组字幕");
    // The toast has already appeared, so the save is over and the sheet would have closed by now
    // if it were going to.
    expect(await sheet(page).count()).toBe(1);
    await closeSheet(page);
  });

  it("in a portrait window the sheet spans the width", async () => {
    const portrait = await openWindow(host, { width: 900, height: 1600 });
    try {
      const { page } = portrait;
      // Started through the controller and not awaited; the sheet appearing in the portrait window
      // shows that the call has worked.
      void client.call("XLyricController", "findBilibiliLyric").catch(() => undefined);
      await sheet(page).waitFor();
      await expect.poll(() => sheet(page).getByTestId("bilibili-group-chips").getByRole("button").count(), { timeout: 10000 }).toBe(2);
      await expect.poll(() => sheet(page).getAttribute("data-phase")).toBe("open");
      await waitForAnimations(page);
      // Measured only after the animations, because a sheet that is still sliding would give a
      // passing position.
      const box = (await sheet(page).boundingBox())!;
      expect(box.width).toBe(900);
      // Top plus height must land on the window's lower edge; rounding forgives a fraction of a
      // pixel, so 1599.6 passes as 1600.
      expect(Math.round(box.y + box.height)).toBe(1600);
      await screenshot(page, "bilibili-lyric-sheet-portrait");
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });
    } finally {
      await portrait.close();
    }
    // The other window's copy closed with it.
    await sheet(window.page).waitFor({ state: "detached" });
  });
});
