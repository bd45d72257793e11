/*
 * Drives the equalizer page in a browser window against a started host, from the first empty state
 * through band edits, applying, restarting, resetting and deleting. The tests form one sequence:
 * each starts from the presets and the page that the one before left, so the 3000 Hz band added to
 * rock is later copied, applied and expected after a restart. start() refills the shared host,
 * client and window, so a test that restarts must read window again afterwards. The applied chain
 * text travels from the apply test to the restart test in a variable of its own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

/**
 * One directory for the whole run, handed to each startHost. The restart tests depend on it: with
 * a new directory per start the stored presets would not be there after stop() and start().
 */
const home = mkdtempSync(join(tmpdir(), "quavrel-e2e-eq-"));
let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
/** The chain the page applied, as the card showed it. */
let applied = "";

async function start(): Promise<void> {
  // The host comes first because the client and the window both connect to it. All three variables
  // are replaced, so helpers that read them, such as openEqualizer, reach the new host after a
  // restart.
  host = await startHost({ home, env: { QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
}

/**
 * The window and the client go before the host they talk to. The optional calls cover a start that
 * failed half-way, when some of the variables are still undefined and the cleanup must still close
 * the rest.
 */
async function stop(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(start);
afterAll(stop);

/**
 * Returns before the page is up, so callers wait for "equalizer-page" themselves. The catch
 * absorbs the rejection of a call that nobody awaits, which would otherwise surface as an
 * unhandled rejection.
 */
function openEqualizer(): void {
  // The route's call answers only when the page is popped.
  void client.call("RouteController", "open", "/equalizer").catch(() => undefined);
}

const chipNames = (page: Page) => page.getByTestId("eq-preset").allTextContents();
const selectedChips = (page: Page) => page.locator('[data-testid="eq-preset"][data-selected="true"]').allTextContents();
/**
 * Frequencies come in document order, so comparing them with an array checks the order of the
 * columns as well as their values. A band without the attribute would read as 0, because
 * Number(null) is 0.
 */
const bandFrequencies = async (page: Page) => (await page.getByTestId("eq-band").evaluateAll((bands) => bands.map((band) => band.getAttribute("data-frequency")))).map(Number);

/**
 * Returns what the field held before the new text went in, so a caller can check the proposed
 * default, such as 1000 for a new band or rock_copy for a copy.
 */
async function answerInput(page: Page, text: string): Promise<string> {
  const dialog = page.getByTestId("input-dialog");
  await dialog.waitFor();
  const field = page.getByTestId("input-field");
  // Read before fill, which replaces the whole content.
  const initial = await field.inputValue();
  await field.fill(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  // Waits until the dialog has left the document, so that the next call cannot take the closing
  // one for its own.
  await dialog.waitFor({ state: "detached" });
  return initial;
}

/**
 * Opens the action sheet of one chip and picks an entry; the dialog that may follow is left to the
 * caller. The chip pattern is anchored, so rock does not also match rock_copy. The name enters the
 * pattern unescaped and must therefore hold no characters special to regular expressions.
 */
async function presetAction(page: Page, name: string, action: "重命名" | "复制" | "删除"): Promise<void> {
  // The last sheet and dialog are gone first: both stay a moment while they fade out.
  await page.getByTestId("eq-preset-actions").waitFor({ state: "detached" });
  await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });
  // A long press: 500 ms and more.
  const box = (await page.getByTestId("eq-preset").filter({ hasText: new RegExp(`^${name}$`) }).boundingBox())!;
  // Raw mouse events work in viewport coordinates and do not scroll, so the chip has to be in view
  // already. The press goes to its centre.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the sheet appears, which makes the press as long as the page needs
  // without a fixed delay.
  await page.getByTestId("eq-preset-actions").waitFor();
  await page.mouse.up();
  await page.getByTestId("eq-preset-actions").getByText(action, { exact: true }).click();
}

async function settled(page: Page): Promise<void> {
  // Endless animations are left out, as they never stop running and the wait would then run into
  // its timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity));
}

describe("the equalizer page", () => {
  it("with nothing selected shows only the current setting, the chips and the new-preset button", async () => {
    const { page } = window;
    openEqualizer();
    await page.getByTestId("equalizer-page").waitFor();
    expect(await chipNames(page)).toEqual(["flat", "bass_boost", "vocal", "pop", "rock", "classical", "electronic"]);
    expect(await selectedChips(page)).toEqual([]);
    for (const text of ["均衡器设置", "当前设置", "预设", "新建预设"]) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    for (const text of ["当前预设参数", "添加频段", "命令预览"]) expect(await page.getByText(text, { exact: true }).count()).toBe(0);
    expect(await page.getByTestId("eq-current").textContent()).toBe("");
    await settled(page);
    await screenshot(page, "equalizer-nothing-selected");
  });

  it("rock brings the band editor and the preview; an added band sits in frequency order and ends the chain", async () => {
    const { page } = window;
    await page.getByTestId("eq-preset").filter({ hasText: /^rock$/ }).click();
    await page.getByText("命令预览", { exact: true }).waitFor();
    expect(await bandFrequencies(page)).toEqual([32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]);
    await page.getByRole("button", { name: "添加频段" }).click();
    // The dialog for a new band proposes 1000; the test replaces it with 3000.
    expect(await answerInput(page, "3000")).toBe("1000");
    await expect.poll(() => bandFrequencies(page)).toEqual([32, 64, 125, 250, 500, 1000, 2000, 3000, 4000, 8000, 16000]);
    // The columns are sorted by frequency but the chain keeps the order of adding: 3000 stands
    // between 2000 and 4000 on the page, yet follows 16000 in the preview, with width 1.0 and gain
    // 0.0.
    expect(await page.getByTestId("eq-preview").textContent()).toMatch(/,equalizer=f=16000:t=q:width=1\.0:g=3\.0,equalizer=f=3000:t=q:width=1\.0:g=0\.0$/);
  });

  it("30 in the gain dialog shows 30.00 with the slider at its top; abc and Infinity change nothing", async () => {
    const { page } = window;
    const column = page.locator('[data-testid="eq-band"][data-frequency="3000"]');
    // Only the first answer is a usable number. As JavaScript numbers, abc is NaN and 1e999
    // overflows to Infinity, so the last three must leave the 30.00 of the first in place.
    for (const [answer, shown] of [["30", "30.00"], ["abc", "30.00"], ["Infinity", "30.00"], ["1e999", "30.00"]] as const) {
      await column.getByTestId("eq-band-g").click();
      await page.getByTestId("input-dialog").getByText("设置 g (dB)").waitFor();
      await answerInput(page, answer);
      await expect.poll(() => column.getByTestId("eq-band-g").textContent()).toContain(shown);
    }
    // The slider stops at 12 while the chain below carries 30.0: the limit applies to the slider's
    // position, not to the gain that was typed.
    expect(await column.getByRole("slider").getAttribute("aria-valuenow")).toBe("12");
    expect(await page.getByTestId("eq-preview").textContent()).toMatch(/equalizer=f=3000:t=q:width=1\.0:g=30\.0$/);
  });

  it("copy proposes rock_copy and selects it as the last chip; apply shows the chain in the card", async () => {
    const { page } = window;
    await presetAction(page, "rock", "复制");
    expect(await answerInput(page, "rock_copy")).toBe("rock_copy");
    await expect.poll(() => chipNames(page)).toEqual(["flat", "bass_boost", "vocal", "pop", "rock", "classical", "electronic", "rock_copy"]);
    expect(await selectedChips(page)).toEqual(["rock_copy"]);
    const preview = await page.getByTestId("eq-preview").textContent();
    await page.getByTestId("eq-apply").click();
    await page.getByTestId("toast").filter({ hasText: "应用成功" }).waitFor();
    // The card has to show exactly the text the preview had before the press.
    await expect.poll(() => page.getByTestId("eq-current").textContent()).toBe(preview);
    applied = preview ?? "";
    await settled(page);
    await screenshot(page, "equalizer-rock-copy-applied");
  });

  it("the stored setting shows in portrait and on a phone-sized screen with the band row scrolled", async () => {
    for (const [size, name] of [
      [{ width: 900, height: 1600 }, "equalizer-portrait"],
      [{ width: 412, height: 915 }, "equalizer-phone-band-row-scrolled"],
    ] as const) {
      // A second window on the same host, opened beside the shared one, so the selection it shows
      // comes from the host and not from the first page. The finally block closes it even when an
      // expectation fails.
      const second = await openWindow(host, size);
      try {
        const { page } = second;
        // A window of the other orientation takes the pane back to its home page.
        openEqualizer();
        await page.getByTestId("equalizer-page").waitFor();
        expect(await selectedChips(page)).toEqual(["rock_copy"]);
        const row = page.getByTestId("eq-band-row");
        // Only the 412 px window gets here. The browser limits scrollLeft to the scrollable range,
        // so a row that fitted without overflow would stay at 0 and fail the check.
        if (size.width < 600) {
          await row.scrollIntoViewIfNeeded();
          await row.evaluate((element) => (element.scrollLeft = 240));
          expect(await row.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
        }
        await settled(page);
        await screenshot(page, name);
      } finally {
        await second.close();
      }
    }
  });

  it("after a restart the applied preset is still selected and applied", async () => {
    await stop();
    await start();
    // Taken after start(), since the page from before the restart is closed.
    const { page } = window;
    openEqualizer();
    await page.getByTestId("equalizer-page").waitFor();
    expect(await selectedChips(page)).toEqual(["rock_copy"]);
    await expect.poll(() => page.getByTestId("eq-current").textContent()).toBe(applied);
  });

  it("a confirmed reset empties the card and selects nothing", async () => {
    const { page } = window;
    await page.getByTestId("eq-reset").click();
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.getByText("确定要重置均衡器设置吗？").waitFor();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => page.getByTestId("eq-current").textContent()).toBe("");
    expect(await selectedChips(page)).toEqual([]);
    // The count falls from eight, with rock_copy, back to the seven of the first test.
    expect(await chipNames(page)).toHaveLength(7);
  });

  it("deleting every preset leaves flat with one 1000 Hz band", async () => {
    const { page } = window;
    // The names are read once, so the loop runs over a fixed list while the chips disappear. flat
    // is among them and is still expected as the one chip left at the end.
    for (const name of await chipNames(page)) {
      await presetAction(page, name, "删除");
      const dialog = page.getByTestId("confirm-dialog");
      await dialog.getByText(`确定删除预设 "${name}" 吗？`).waitFor();
      await dialog.getByRole("button", { name: "删除" }).click();
      await dialog.waitFor({ state: "detached" });
    }
    await expect.poll(() => chipNames(page)).toEqual(["flat"]);
    await page.getByTestId("eq-preset").click();
    await expect.poll(() => bandFrequencies(page)).toEqual([1000]);
    // The last band cannot be removed, so a preset keeps at least one.
    expect(await page.getByTestId("eq-band-delete").isDisabled()).toBe(true);
  });

  it("a preset named with digits only stays after flat, on the page and after a restart", async () => {
    await presetAction(window.page, "flat", "复制");
    await answerInput(window.page, "2024");
    // A plain JavaScript object lists integer-like keys before other strings, so 2024 would move
    // ahead of flat if presets passed through one. The order is checked here and again after the
    // restart.
    await expect.poll(() => chipNames(window.page)).toEqual(["flat", "2024"]);
    await window.page.getByTestId("eq-apply").click();
    await window.page.getByTestId("toast").filter({ hasText: "应用成功" }).waitFor();
    await stop();
    await start();
    openEqualizer();
    await window.page.getByTestId("equalizer-page").waitFor();
    expect(await chipNames(window.page)).toEqual(["flat", "2024"]);
  });
});
