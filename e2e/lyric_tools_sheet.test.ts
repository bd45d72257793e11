/*
 * Checks the same lyric tools where they sit on the front pane of the player sheet, in a window
 * the size of a phone. The first test starts a video in the wide window, goes back to an empty
 * route list, reopens the window small and raises the sheet; the later tests depend on that state
 * and must follow it. They open one tool at a time and send a back request by key or mouse. A
 * shared helper then proves that the request closed the topmost layer and left the player sheet at
 * its top stop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openWindow, screenshot, type HostClient, type OpenedWindow, type StartedHost, playMirror } from "./support/harness";
import { playFirstVideo, startBilibiliHost, type BilibiliHost } from "./support/bilibili_host";
import { mouseBack, sheetOpen, waitForAnimations, waitForFrontPaneActive } from "./support/pages";

// The lyric tools on the portrait player sheet's front pane, on a phone-sized window.
const size = { width: 412, height: 915 };

let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
let running: BilibiliHost | undefined;


const player = () => playMirror(client);
/**
 * An empty list of names means no page is open above the base screen.
 */
const routes = () => client.controller("RouteController") as unknown as { routeNames: string[] };
const frontPane = (page: Page) => page.getByTestId("lyric-front-pane");

/** The sheet's top edge: 0 at its top stop. */
const sheetTop = async (page: Page) => Math.round((await page.getByTestId("player-sheet").boundingBox())!.y);

/**
 * Lookups are scoped to the front pane, so a tool row with the same test ids elsewhere on the page
 * cannot be picked up by mistake.
 */
async function expandMenu(page: Page): Promise<void> {
  await frontPane(page).getByTestId("lyric-more-button").hover();
  await expect.poll(() => frontPane(page).getByTestId("lyric-more-menu").getAttribute("data-expanded")).toBe("true");
  await waitForAnimations(page);
}

/** Closes `sheet` with one back request; the player sheet stays at its top stop with the panes taking touches. */
async function backClosesOnly(page: Page, sheet: Locator, back: () => Promise<void>): Promise<void> {
  // The way of going back is handed in, so Escape, Alt+Left and the mouse's back button are all
  // held to the same checks.
  await back();
  await sheet.waitFor({ state: "detached" });
  // A back that also reached the player sheet would set it moving. Measuring only after the motion
  // has ended catches it away from the top.
  await waitForAnimations(page);
  expect(await sheetTop(page)).toBe(0);
  expect(player().lyricLayerActive).toBe(true);
  expect(routes().routeNames).toEqual([]);
}

beforeAll(async () => {
  running = await startBilibiliHost();
  ({ host, client, window } = running);
});

afterAll(async () => {
  await running?.close();
});

describe(`the lyric tools on the player sheet at ${size.width}×${size.height}`, () => {
  it("a cover click raises the sheet to its top stop while a Bilibili video plays online", async () => {
    // The video starts with its online address and quality; then the window becomes a phone's.
    await playFirstVideo(window.page, client);
    // The quality has to be known before the window is replaced, because a later test reads the
    // same 192K from the chip.
    await client.waitFor(() => player()?.currentOnlineCacheItem === "192K", 10000);
    // Leaves the page opened for playing the video. The empty route list this produces is what the
    // back helper compares with later.
    await client.call("RouteController", "back");
    await client.waitFor(() => routes().routeNames.length === 0, 5000);
    await window.close();
    // The host keeps playing while the window is replaced. The new one is also written to the
    // shared host object, keeping both references on the open window.
    window = running!.window = await openWindow(host, size);
    const { page } = window;
    await page.getByTestId("sheet-cover").click();
    await expect.poll(() => sheetTop(page), { timeout: 5000 }).toBe(0);
    // The host's flag and the page's own readiness are separate, so both are awaited before
    // anything on the pane is pressed.
    await client.waitFor(() => player().lyricLayerActive, 5000);
    await waitForFrontPaneActive(page);
    await waitForAnimations(page);
  });

  it("the front pane's tool row carries the Bilibili button and the more menu, inside the window", async () => {
    const { page } = window;
    // Checks the left, right and bottom edges, so neither button may be cut off at a width of 412.
    for (const testId of ["lyric-bilibili-search", "lyric-more-button"]) {
      const box = (await frontPane(page).getByTestId(testId).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    }
    await screenshot(page, "sheet-front-pane-412");
    await expandMenu(page);
    expect(await frontPane(page).getByTestId("lyric-source-chip").textContent()).toBe("B站");
    const quality = frontPane(page).getByTestId("lyric-quality-chip");
    expect(await quality.textContent()).toBe("192K");
    // The chip is there only in the unfolded menu, so its left edge is measured again in that
    // state.
    const box = (await quality.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    await screenshot(page, "sheet-front-pane-menu-412");
  });

  it("the more button's face fades through to the service chip and back, both layers animated for 300 ms", async () => {
    const { page } = window;
    // Away from the menu, so only the button's own press flips it.
    await page.mouse.move(size.width / 2, 100);
    await expect.poll(() => frontPane(page).getByTestId("lyric-more-menu").getAttribute("data-expanded")).toBe("false");
    await waitForAnimations(page);
    // The observer is attached and the button clicked inside a single evaluate call. A click sent
    // from the test would need a round trip, and the short moment with both layers present could
    // pass before anyone looked.
    const flip = () =>
      frontPane(page)
        .getByTestId("lyric-more-face")
        .evaluate(
          (face) =>
            new Promise<{ layer: string; face: string; ms: number[] }[]>((resolve) => {
              // Read in the commit that adds the second layer, before any frame can end an animation.
              const observer = new MutationObserver(() => {
                // Changes that leave a single layer are ignored; the reading needs the outgoing
                // and the incoming one together.
                if (face.children.length < 2) return;
                // Stops watching after the first full reading, so the later removal of the old
                // layer is not reported.
                observer.disconnect();
                // An icon is reported as dots and any other face by its text. Durations come from
                // the running animations themselves, so a list of exactly [300] also proves that
                // each layer has one animation and not several.
                resolve(
                  [...face.children].map((layer) => ({
                    layer: layer.getAttribute("data-fade-through") ?? "",
                    face: layer.querySelector("svg") ? "dots" : (layer.textContent ?? ""),
                    ms: layer.getAnimations().map((animation) => Number(animation.effect?.getTiming().duration)),
                  })),
                );
              });
              observer.observe(face, { childList: true });
              // A click made by script does not move the pointer, so hovering plays no part in the
              // flip.
              face.closest("button")!.click();
            }),
        );
    // The order follows the DOM: the layer that leaves comes first and the one that enters second.
    expect(await flip()).toEqual([
      { layer: "out", face: "dots", ms: [300] },
      { layer: "in", face: "B站", ms: [300] },
    ]);
    await waitForAnimations(page);
    const face = frontPane(page).getByTestId("lyric-more-face");
    // The old layer must be gone before the next flip, or it would be counted among the layers
    // read there.
    await expect.poll(() => face.locator("[data-fade-through]").count()).toBe(1);
    expect(await face.textContent()).toBe("B站");
    expect(await flip()).toEqual([
      { layer: "out", face: "B站", ms: [300] },
      { layer: "in", face: "dots", ms: [300] },
    ]);
    await expect.poll(() => face.locator("[data-fade-through]").count()).toBe(1);
  });

  it("the style sheet is a bottom sheet 200 high; Escape closes its menu only, Alt+Left then closes it and not the player sheet", async () => {
    const { page } = window;
    await expandMenu(page);
    await frontPane(page).getByRole("button", { name: "歌词样式" }).click();
    const sheet = page.getByTestId("lyric-style-sheet");
    await sheetOpen(sheet);
    const box = (await sheet.boundingBox())!;
    // With the bottom edge at 915 and a height of 200, the sheet begins at 715.
    expect([box.x, box.width, Math.round(box.y + box.height), Math.round(box.height)]).toEqual([0, size.width, size.height, 200]);
    await screenshot(page, "lyric-style-sheet-412");
    // A menu opened from the sheet takes back first.
    await sheet.getByTestId("style-activeTextWeight-select").locator("xpath=..").click();
    const menu = page.getByRole("listbox");
    await menu.waitFor();
    // The open list is the topmost layer, so this back belongs to it and the sheet beneath must
    // not react.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Its layer leaves once it has faded out.
    await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    // The phase is checked as well as presence, because a sheet already on its way out would still
    // be in the DOM.
    expect(await sheet.getAttribute("data-phase")).toBe("open");
    await backClosesOnly(page, sheet, () => page.keyboard.press("Alt+ArrowLeft"));
  });

  it("the delay sheet is a bottom sheet; back closes a sheet opened over it first, then the mouse's back button closes it and not the player sheet", async () => {
    const { page } = window;
    await expandMenu(page);
    await frontPane(page).getByRole("button", { name: "歌词延迟" }).click();
    const sheet = page.getByTestId("lyric-delay-sheet");
    await sheetOpen(sheet);
    const box = (await sheet.boundingBox())!;
    expect([box.x, box.width, Math.round(box.y + box.height)]).toEqual([0, size.width, size.height]);
    await screenshot(page, "lyric-delay-sheet-412");
    // A sheet the host opens over it closes first.
    void client.call("XLyricController", "showDefaultQualitySheet").catch(() => undefined);
    const quality = page.getByTestId("quality-sheet");
    // Both sheets are now open, the quality sheet above the delay sheet, so the next back has two
    // candidates.
    await sheetOpen(quality);
    await page.keyboard.press("Escape");
    await quality.waitFor({ state: "detached" });
    // Proves the single Escape was used up by the upper sheet.
    expect(await sheet.getAttribute("data-phase")).toBe("open");
    await backClosesOnly(page, sheet, () => mouseBack(page, { x: size.width / 2, y: 100 }));
  });

  it("the quality chip opens a bottom sheet on the Bilibili page; Escape closes it and not the player sheet", async () => {
    const { page } = window;
    await expandMenu(page);
    await frontPane(page).getByTestId("lyric-quality-chip").click();
    const sheet = page.getByTestId("quality-sheet");
    await sheetOpen(sheet);
    await sheet.getByTestId("quality-page-1").waitFor();
    const box = (await sheet.boundingBox())!;
    expect([box.x, box.width, Math.round(box.y + box.height)]).toEqual([0, size.width, size.height]);
    await screenshot(page, "quality-sheet-412");
    await backClosesOnly(page, sheet, () => page.keyboard.press("Escape"));
    // The host must drop its entry for the sheet too, not merely have it vanish from the page.
    await client.waitFor((state) => !Object.keys(state).some((key) => key.endsWith(":quality_sheet")), 5000);
  });

  it("the Bilibili button opens the lyric sheet; back closes it, and the next back lowers the player sheet", async () => {
    const { page } = window;
    // This button sits in the row itself, so the menu does not have to be unfolded first.
    await frontPane(page).getByTestId("lyric-bilibili-search").click();
    const sheet = page.getByTestId("bilibili-lyric-sheet");
    await sheetOpen(sheet);
    await sheet.getByText("字幕列表").waitFor();
    await screenshot(page, "bilibili-lyric-sheet-412");
    await backClosesOnly(page, sheet, () => mouseBack(page, { x: size.width / 2, y: 100 }));
    // With no sheet left above it, the player sheet is the next to answer a back. Its top edge
    // moves below 0, which ends the state the other tests need, so this test has to stay last.
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => sheetTop(page), { timeout: 5000 }).toBeGreaterThan(0);
  });
});
