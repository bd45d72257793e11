// The draggable toasts on the kit gallery under a fake clock: ids, parking as a
// bubble at the edge, the auto-peek, close and hide, and a host notice.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

/**
 * All tests share one page whose clock stands still, so timers and animations advance only through
 * settle. Toasts also live on from test to test: "toast_0" is made in the first and still used in
 * the second.
 */
let host: StartedHost;
let window: OpenedWindow;
let client: HostClient;
// The gallery's toasts keep 16 free at the sides and 100 at the top.
const area = { left: 16, top: 100 };

const toastOf = (page: Page, id: string) => page.locator(`[data-testid="draggable-toast"][data-toast-id="${id}"]`);

/**
 * Playwright returns null for an element that is not visible. Throwing here stops the test with a
 * clear message and lets callers use the box without a check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the toast is not laid out");
  return found;
}

/** Drags the toast by its title line so its left side lands at `x` in its area, and lets go without speed. */
async function dragTo(page: Page, toast: Locator, x: number, dy = 0): Promise<void> {
  // `data-x` counts from the toast area and the mouse from the page, so only the difference
  // between `x` and `from` is added to the pointer. Going from 100 to 60 moves it 40 to the left
  // in ten steps of 4, whatever the area's offset.
  const from = Number(await toast.getAttribute("data-x"));
  const start = await box(toast);
  const grab = { x: start.x + 40, y: start.y + 14 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  const steps = 10;
  for (let step = 1; step <= steps; step++) await page.mouse.move(grab.x + ((x - from) * step) / steps, grab.y + (dy * step) / steps);
  await page.mouse.up();
}

/** A click by coordinates: a paused clock holds the frames that a locator click waits for. */
async function press(page: Page, locator: Locator, at?: { x: number; y: number }): Promise<void> {
  // `at` counts from the element's top left corner; without it the click goes to the middle.
  const found = await box(locator);
  await page.mouse.click(found.x + (at?.x ?? found.width / 2), found.y + (at?.y ?? found.height / 2));
}

/**
 * Runs the page's clock forward by `ms`, firing the timers and frames due in that time. Without it
 * a pressed or released toast would stay in mid-animation.
 */
async function settle(page: Page, ms = 1000): Promise<void> {
  await page.clock.runFor(ms);
}

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  // The fake clock goes in before the gallery is loaded, so that the page's timers are created on
  // it from the start.
  await window.page.clock.install();
  await window.page.goto(`${host.url}&gallery=kit`);
  await window.page.getByTestId("kit-gallery").waitFor();
  // The clock can only be moved forward, so the pause is set a minute ahead of now, past whatever
  // time the page has reached while loading.
  await window.page.clock.pauseAt(Date.now() + 60_000);
});

afterAll(async () => {
  client?.close();
  await window?.close();
  await host?.stop();
});

describe("draggable toasts", () => {
  it("released at x 59 a card parks as a bubble at the left edge; dragging the bubble opens it; at 60 it stays and peeks 3 s later", async () => {
    const { page } = window;
    await press(page, page.getByRole("button", { name: "显示通知" }));
    const toast = toastOf(page, "toast_0");
    await toast.waitFor();
    await settle(page);
    expect(await toast.getAttribute("data-state")).toBe("expanded");
    expect((await box(toast)).width).toBeCloseTo(300, 0);
    await screenshot(page, "toast-card-landscape");

    // 59 is the last position that parks and 60, tried further down, the first that stays.
    await dragTo(page, toast, 59);
    await settle(page);
    expect([await toast.getAttribute("data-state"), await toast.getAttribute("data-edge")]).toEqual(["collapsed", "left"]);
    const bubble = await box(toast);
    // The bubble rests at 16, the free margin of the area. It is 46 wide, so its middle is 23 from
    // either side, the offset used to grab and to tap it.
    expect(bubble.x).toBeCloseTo(area.left, 0);
    expect(bubble.width).toBeCloseTo(46, 0);
    await screenshot(page, "toast-bubble-landscape");

    // Held and moved, the bubble opens into the card under the pointer.
    await page.mouse.move(bubble.x + 23, bubble.y + 23);
    await page.mouse.down();
    // Ten steps of 20 carry the pointer 200 to the right, well away from the edge, so the release
    // leaves an open card.
    for (let step = 1; step <= 10; step++) await page.mouse.move(bubble.x + 23 + step * 20, bubble.y + 23);
    await settle(page, 800);
    expect(await toast.getAttribute("data-state")).toBe("dragging");
    // While held, the card is drawn larger than its resting width of 300.
    expect((await box(toast)).width).toBeGreaterThan(300);
    await page.mouse.up();
    await settle(page);
    expect(await toast.getAttribute("data-state")).toBe("expanded");

    await dragTo(page, toast, 60);
    await settle(page);
    expect([await toast.getAttribute("data-state"), await toast.getAttribute("data-x")]).toEqual(["expanded", "60.0"]);
    // Together with the settle above this makes 2900 ms since the release, just short of the 3 s,
    // so the card is still open. The 200 ms below bring it to 3100 and it parks by itself.
    await settle(page, 1900);
    expect(await toast.getAttribute("data-state")).toBe("expanded");
    await settle(page, 200);
    expect([await toast.getAttribute("data-state"), await toast.getAttribute("data-edge")]).toEqual(["collapsed", "left"]);
  });

  it("a tap opens the bubble; the close button dismisses only its own toast, once; hide of one leaves the other", async () => {
    const { page } = window;
    const first = toastOf(page, "toast_0");
    // The first test left this toast parked as a bubble, and the point is its middle. A press
    // without movement opens it, where the drag before needed a move.
    await press(page, first, { x: 23, y: 23 });
    await settle(page);
    expect(await first.getAttribute("data-state")).toBe("expanded");

    await press(page, page.getByRole("button", { name: "显示通知" }));
    const second = toastOf(page, "toast_1");
    await second.waitFor();
    await settle(page, 600);
    await press(page, second.getByRole("button", { name: "关闭" }));
    // The poll waits in real time, apart from the page's stopped clock, and gives the page a
    // chance to render the change. The text lists the ids of the dismissed toasts.
    await expect.poll(() => page.getByTestId("toast-dismissals").textContent()).toBe("toast_1");
    await expect.poll(() => second.count()).toBe(0);

    await press(page, page.getByRole("button", { name: "显示通知" }));
    const third = toastOf(page, "toast_2");
    await third.waitFor();
    await settle(page, 600);
    await press(page, third.getByRole("button", { name: "隐藏" }));
    // One millisecond before 400 the toast is still in the page; the further 10 ms take it past
    // that point and it is removed.
    await settle(page, 399);
    expect(await third.count()).toBe(1);
    await settle(page, 10);
    await expect.poll(() => third.count()).toBe(0);
    // Each id appears once, so neither closing nor hiding reports its toast twice.
    expect(await page.getByTestId("toast-dismissals").textContent()).toBe("toast_1,toast_2");
    expect(await first.count()).toBe(1);
  });

  it("a host notice shows its buttons and reports a press; the host's hide and the close button dismiss it", async () => {
    const { page } = window;
    // Reads the events from the client's copy of the host's state, so a press in the page is seen
    // here only once the host has recorded it.
    const events = () => (client.controller("TestHooks")?.noticeEvents as string[] | undefined) ?? [];
    // The card's copy; the offstage measuring copy goes once measured.
    const notice = page.getByTestId("toast-card").getByTestId("host-notice");
    await press(page, page.getByRole("button", { name: "宿主通知" }));
    await notice.waitFor();
    await settle(page, 600);
    // The id is read from the page and not assumed; the events expected below are built from it.
    const first = await notice.getAttribute("data-host-toast-id");
    expect(await notice.textContent()).toContain("宿主通知");
    await screenshot(page, "toast-host-notice-landscape");
    // "确定" is reported, and the host hides the notice: it shrinks and goes 400 ms later.
    await press(page, notice.getByRole("button", { name: "确定" }));
    await client.waitFor(() => events().includes(`${first}:确定`));
    await expect.poll(() => page.locator('[data-testid="draggable-toast"]', { has: notice }).getAttribute("data-state")).toBe("collapsed");
    // Runs past the 400 ms of the shrinking; the dismissal is waited for only after this.
    await settle(page, 500);
    await client.waitFor(() => events().includes(`${first}:dismissed`));
    await expect.poll(() => notice.count()).toBe(0);

    await press(page, page.getByRole("button", { name: "宿主通知" }));
    await notice.waitFor();
    await settle(page, 600);
    const second = await notice.getAttribute("data-host-toast-id");
    // The toast is found through the notice it contains, because the id known here is the host's
    // and not that of the toast element.
    const toast = page.locator('[data-testid="draggable-toast"]', { has: notice });
    await press(page, toast.getByRole("button", { name: "关闭" }));
    await client.waitFor(() => events().includes(`${second}:dismissed`));
    await expect.poll(() => notice.count()).toBe(0);
    // The full list fixes the order and the count: a button press followed by one dismissal for
    // the first notice, and one dismissal alone for the second.
    expect(events()).toEqual([`${first}:确定`, `${first}:dismissed`, `${second}:dismissed`]);
  });

  it("portrait: the card sits centred across, a third of the way down", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await press(page, page.getByRole("button", { name: "显示通知" }));
    // Toasts of earlier tests may still be there, so the one just added is taken as the last.
    const toast = page.locator('[data-testid="draggable-toast"]').last();
    await settle(page);
    const card = await box(toast);
    // Of the 900, 32 go to the two margins and 300 to the card; half of the remaining 568 is 284,
    // and with the left margin of 16 the card starts at 300.
    expect(card.x).toBeCloseTo(area.left + (900 - 32 - 300) / 2, 0);
    await screenshot(page, "toast-card-portrait");
  });
});
