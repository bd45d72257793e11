/*
 * Drives the tool row of the lyric page in a real window: the unfolding menu, the style, delay and
 * quality sheets and the blur dialog, in landscape first and then in portrait. One host, one
 * client and one window are started up front and shared, so the tests must run in order and lean
 * on what earlier ones left behind, such as the opened lyric page and the stored settings. Input
 * goes in through the page or a client call, and results are read from the page's elements or from
 * the state the client mirrors. The portrait block swaps the shared window for a taller one on the
 * same host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { JsonValue } from "../common/bridge/contract";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { openWindow, screenshot, type HostClient, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { firstVideoTrack, openLyricPage, playFirstVideo, startBilibiliHost, type BilibiliHost } from "./support/bilibili_host";
import { sheetOpen, waitForAnimations } from "./support/pages";

let tone: ToneServer;
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
/**
 * Stays undefined when the start fails, which is why the teardown reaches it with optional
 * chaining.
 */
let running: BilibiliHost | undefined;


const player = () => playMirror(client);
/**
 * Looks the controller up again on every call, so a waitFor predicate built on it sees the current
 * values and not an old snapshot.
 */
const settings = () => (client.controller("SettingsController") as { settings: Record<string, JsonValue> }).settings;
const trackId = firstVideoTrack;

/**
 * Hovering unfolds the menu. The attribute says which state was chosen, not that the motion is
 * over, so the animations are waited for as well before a caller clicks or measures inside the
 * menu.
 */
async function expandMenu(page: Page): Promise<void> {
  await page.getByTestId("lyric-more-button").hover();
  await expect.poll(() => page.getByTestId("lyric-more-menu").getAttribute("data-expanded")).toBe("true");
  await waitForAnimations(page);
}

/**
 * Uses Escape as the back request. The sheet has to be gone from the DOM before the page is
 * counted, otherwise a back that also closed the page could go unnoticed.
 */
async function closeWithBack(page: Page, sheet: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  // Back closed the sheet only: the page stays.
  expect(await page.getByTestId("lyric-page").count()).toBe(1);
}

/** Drags a slider's thumb from `from` to `to`, both shares of its width. */
async function dragSlider(page: Page, slider: Locator, from: number, to: number): Promise<void> {
  // The box is null for an element that is not visible, so callers open the sheet before they
  // drag.
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const at = (fraction: number) => box.x + box.width * fraction;
  // Raw input events go through a DevTools session, which exists only in Chromium. It lets the
  // whole drag be queued at once, where awaited mouse calls would put a round trip between the
  // moves.
  const cdp = await page.context().newCDPSession(page);
  // The buttons field is a mask of what is held down: 1 for the left button during press and
  // moves, 0 once it is released.
  const send = (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number) =>
    cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
  // Sent without waiting on each other: the moves reach the page as one quick
  // drag however busy the machine is, so no pause inside it ends the save's quiet time.
  const steps = [send("mousePressed", at(from))];
  // Eight even moves, the last landing exactly on the target. From 0.5 to 0.7 they fall at 0.525,
  // 0.55 and so on up to 0.7, where the release follows.
  for (let i = 1; i <= 8; i++) steps.push(send("mouseMoved", at(from + ((to - from) * i) / 8)));
  steps.push(send("mouseReleased", at(to)));
  // Every reply is in before the session is detached, so no event is still under way when it goes.
  await Promise.all(steps);
  await cdp.detach();
}

beforeAll(async () => {
  running = await startBilibiliHost();
  ({ host, client, window } = running);
  tone = await startToneServer(30);
});

afterAll(async () => {
  await running?.close();
  await tone?.close();
});

describe("the lyric tool row in landscape", () => {
  it("the more menu unfolds style, delay and the quality chip, and names the service", async () => {
    const { page } = window;
    await playFirstVideo(page, client);
    // Stores two entries as the track's lyric before the page opens; they are the two lines
    // counted below.
    await client.call("XLyricController", "saveDanmuAsLyric", [{ progress: 0, uhash: "u", text: "第一句" }, { progress: 20_000, uhash: "u", text: "第二句" }], trackId, false);
    await openLyricPage(page, client);
    await expect.poll(() => page.getByTestId("lyric-line").count(), { timeout: 10000 }).toBe(2);
    // Folded, the button shows an icon; the service name is looked for only after unfolding.
    expect(await page.getByTestId("lyric-more-button").locator("svg").count()).toBe(1);
    await expandMenu(page);
    expect(await page.getByTestId("lyric-source-chip").textContent()).toBe("B站");
    await expect.poll(() => page.getByTestId("lyric-quality-chip").textContent(), { timeout: 5000 }).toBe("192K");
    expect(await page.getByRole("button", { name: "歌词样式" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "歌词延迟" }).isVisible()).toBe(true);
    await screenshot(page, "lyric-more-menu");
    // Takes the pointer off the menu so that it folds, which also hands it over folded to the next
    // test.
    await page.mouse.move(800, 300);
    await expect.poll(() => page.getByTestId("lyric-more-menu").getAttribute("data-expanded")).toBe("false");
  });

  it("the style sheet sits at the left edge and a size drag resizes the active line, saved once after the drag", async () => {
    const { page } = window;
    await expandMenu(page);
    await page.getByRole("button", { name: "歌词样式" }).click();
    const sheet = page.getByTestId("lyric-style-sheet");
    await sheetOpen(sheet);
    const box = (await sheet.boundingBox())!;
    expect([box.x, box.y, Math.round(box.width), box.height]).toEqual([0, 0, 576, 900]);
    const label = page.getByTestId("style-activeTextSize-label");
    expect(await label.textContent()).toBe("字体大小: 24.0");
    const activeText = page.locator('[data-testid="lyric-line"][data-active="true"] [data-testid="lyric-line-text"]');
    // Measured before the drag, because the rendered size is only required to grow and not to
    // match a fixed number of pixels.
    const sizeBefore = await activeText.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

    const writes: string[] = [];
    let recording = true;
    // The predicate is used for its side effect: each time it runs it notes the stored style if
    // that differs from the last one noted, and it succeeds only once recording is switched off. A
    // style already stored before the drag would be noted too, so the expected count of one relies
    // on there being none. A timeout is swallowed here, leaving the assertions on the list to
    // decide the test.
    const recorder = client
      .waitFor(() => {
        const text = settings().lyric_style;
        if (typeof text === "string" && text !== writes.at(-1)) writes.push(text);
        return !recording;
      }, 20000)
      .catch(() => undefined);
    // The slider runs from 10 to 50, so a value sits at (value - 10) / 40 of the width: 24 at 0.35
    // and 40 at 0.75.
    await dragSlider(page, page.getByTestId("style-activeTextSize").locator(".MuiSlider-root"), (24 - 10) / 40, (40 - 10) / 40);
    await expect.poll(() => label.textContent()).toBe("字体大小: 40.0");
    await expect.poll(() => activeText.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThan(sizeBefore);
    await expect.poll(() => writes.length, { timeout: 3000 }).toBe(1);
    // The poll above is content with the first write. Listening for another 700 ms gives a second,
    // late save the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Lets the predicate succeed. Once the recorder has settled, nothing more can be added to the
    // list before its final check.
    recording = false;
    await recorder;
    expect(writes).toHaveLength(1);
    // The setting holds JSON text, and only the dragged field is compared.
    expect(JSON.parse(writes[0]!)).toMatchObject({ activeTextSize: 40 });
    await waitForAnimations(page);
    await screenshot(page, "lyric-style-sheet");
    await closeWithBack(page, sheet);
  });

  it("two drags of the global delay to +1.00 read +1.00s then +2.00s and store 2.0; the song row is dimmed", async () => {
    const { page } = window;
    await expandMenu(page);
    await page.getByRole("button", { name: "歌词延迟" }).click();
    const sheet = page.getByTestId("lyric-delay-sheet");
    await sheetOpen(sheet);
    expect(await page.getByTestId("delay-song").getAttribute("data-enabled")).toBe("false");
    expect(await page.getByTestId("delay-song").evaluate((element) => getComputedStyle(element).opacity)).toBe("0.5");
    const badge = page.getByTestId("delay-global-badge");
    expect(await badge.textContent()).toBe("+0.00s");
    const slider = page.getByTestId("delay-global-slider");
    // The middle of the track means no change. A drag of 0.2 of the width gives one second, so the
    // full width spans five.
    await dragSlider(page, slider, 0.5, 0.7);
    await expect.poll(() => badge.textContent()).toBe("+1.00s");
    // After the release the thumb returns to the middle while the badge keeps the sum. The next
    // drag presses at 0.5 again, so it must not start before the thumb is back there.
    await expect.poll(() => page.getByTestId("delay-global-centre").getAttribute("data-centred")).toBe("true");
    await dragSlider(page, slider, 0.5, 0.7);
    await expect.poll(() => badge.textContent()).toBe("+2.00s");
    // The second drag adds to the first, 1 + 1, and the stored value is a plain number of seconds.
    await client.waitFor(() => settings().globalLyricDelay === 2, 5000);
    await waitForAnimations(page);
    await screenshot(page, "lyric-delay-sheet");
    await closeWithBack(page, sheet);
  });

  it("the quality chip opens the Bilibili page; back leads to the services; Hi-Res无损 stores 30251 and closes", async () => {
    const { page } = window;
    await expandMenu(page);
    await page.getByTestId("lyric-quality-chip").click();
    const sheet = page.getByTestId("quality-sheet");
    await sheetOpen(sheet);
    await sheet.getByTestId("quality-page-1").waitFor();
    expect(await sheet.getByRole("radio", { checked: true }).textContent()).toBe("192K");
    // Compares the order of the choices as well as their names.
    expect(await sheet.getByRole("radio").allTextContents()).toEqual(["Hi-Res无损", "杜比全景声", "192K", "132K", "64K"]);
    await screenshot(page, "quality-sheet-bilibili");
    await sheet.getByRole("button", { name: "返回" }).click();
    await sheet.getByText("平台默认音频质量").waitFor();
    await screenshot(page, "quality-sheet-services");
    await sheet.getByText("B站", { exact: true }).click();
    await sheet.getByRole("radio", { name: "Hi-Res无损" }).click();
    await sheet.waitFor({ state: "detached" });
    await client.waitFor(() => settings().selectAudioQualityOfBL === 30251, 5000);
    // The sheet leaving the page is only half of closing: the host's own entry for it, under a key
    // with this ending, has to go too.
    await client.waitFor((state) => !Object.keys(state).some((key) => key.endsWith(":quality_sheet")), 5000);
  });

  it("a long press on the background button opens the blur dialog undimmed; 0 stays open, -1 is refused", async () => {
    const { page } = window;
    const button = page.getByRole("button", { name: "背景模糊" });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the dialog appears, since a normal click would release at once and
    // not count as a long press.
    await page.mouse.down();
    const dialog = page.getByTestId("input-dialog");
    await dialog.waitFor({ timeout: 5000 });
    await page.mouse.up();
    expect(await dialog.getByText("歌词背景高斯模糊距离").count()).toBe(1);
    // A fully transparent backdrop keeps the lyric page visible behind the dialog while the blur
    // is being tried.
    expect(await page.locator(".MuiBackdrop-root").first().evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    const field = dialog.getByTestId("input-field");
    // The current radius in the same form as on the settings screen.
    expect(await field.inputValue()).toBe("20.0");
    await field.fill("0");
    await dialog.getByRole("button", { name: "确定" }).click();
    // Zero is a valid radius: it is stored, the other opacity setting stays false, and the dialog
    // remains open for another try.
    await client.waitFor(() => settings().lyricBackgroundBlurRadius === 0, 5000);
    expect(settings().disableOpacityInLyricPage).toBe(false);
    expect(await dialog.count()).toBe(1);
    await field.fill("-1");
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.getByText("处理失败: 请输入有效的数值").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lyric-blur-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  // The first track names its source and gets a chip. The second has only an id, and with no
  // source the chip is absent and the button keeps its icon even while unfolded.
  it.each([
    [{ id: "qqtrack_1", title: "QQ 的歌", source: "qq" }, "QQ"],
    [{ id: "nelyric_2", title: "无来源" }, null],
  ])("track %j shows the face %j while expanded", async (track, face) => {
    const { page } = window;
    await client.call("TestHooks", "playWithLyric", track, tone.url(`${track.id}.ogg`), "[00:00.00]一", "");
    // Without this wait the menu could still describe the previous track.
    await client.waitFor(() => player()?.nowPlayingTrack?.id === track.id, 10000);
    await expandMenu(page);
    const chip = page.getByTestId("lyric-source-chip");
    if (face === null) {
      expect(await chip.count()).toBe(0);
      expect(await page.getByTestId("lyric-more-button").locator("svg").count()).toBe(1);
    } else {
      expect(await chip.textContent()).toBe(face);
    }
    expect(await page.getByTestId("lyric-quality-chip").count()).toBe(0);
    expect(await page.getByRole("button", { name: "从弹幕生成歌词" }).count()).toBe(0);
  });
});

describe("the lyric tool row in portrait", () => {
  it("the style sheet is a bottom sheet 200 high, the delay and quality sheets bottom sheets too", async () => {
    await window.close();
    // The new window is stored in both places, so the shared host object also refers to the one
    // now open.
    window = running!.window = await openWindow(host, { width: 900, height: 1600 });
    const { page } = window;
    await openLyricPage(page, client);
    await expandMenu(page);
    await page.getByRole("button", { name: "歌词样式" }).click();
    const style = page.getByTestId("lyric-style-sheet");
    await sheetOpen(style);
    const box = (await style.boundingBox())!;
    // A bottom edge at 1600 with a height of 200 puts the top of the sheet at 1400.
    expect([box.x, box.width, Math.round(box.y + box.height), Math.round(box.height)]).toEqual([0, 900, 1600, 200]);
    await screenshot(page, "lyric-style-sheet-portrait");
    await closeWithBack(page, style);

    await expandMenu(page);
    await page.getByRole("button", { name: "歌词延迟" }).click();
    const delay = page.getByTestId("lyric-delay-sheet");
    await sheetOpen(delay);
    const delayBox = (await delay.boundingBox())!;
    expect([delayBox.width, Math.round(delayBox.y + delayBox.height)]).toEqual([900, 1600]);
    await screenshot(page, "lyric-delay-sheet-portrait");
    await closeWithBack(page, delay);

    // Not awaited, as the test goes straight on to the sheet this call opens. A rejection is
    // swallowed so that it does not surface as an unhandled one.
    void client.call("XLyricController", "showDefaultQualitySheet").catch(() => undefined);
    const quality = page.getByTestId("quality-sheet");
    await sheetOpen(quality);
    // This choice was stored by the landscape quality test, so it shows the setting outlived the
    // change of window.
    expect(await quality.getByRole("radio", { checked: true }).textContent()).toBe("Hi-Res无损");
    await screenshot(page, "quality-sheet-portrait");
    await page.keyboard.press("Escape");
    await quality.waitFor({ state: "detached" });
    await client.waitFor((state) => !Object.keys(state).some((key) => key.endsWith(":quality_sheet")), 5000);
  });
});
