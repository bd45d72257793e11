// The LAN server panel with its pairing code, the client panel with its
// address box, and the main page's LAN buttons, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import jsQR from "jsqr";
import type { Locator, Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { freeLoopbackPort } from "../test/support/lan_host_process";
import { LanTestClient } from "../test/support/lan_test_client";
import { waitForAnimations } from "./support/pages";

/**
 * All tests share one host, one page and their state: ports, the address history, paired devices
 * and button switches stay as the previous test left them, so the order matters.
 */
let host: StartedHost;
let bridge: HostClient;
let window: OpenedWindow;
let page: Page;

/**
 * Fetched on each call so that a polled condition sees the newest state; keeping the returned
 * object could leave a test looking at old values.
 */
const card = () => bridge.controller("WebSocketCardController") as Record<string, unknown>;
const client = () => bridge.controller("WebSocketClientController") as Record<string, unknown>;

beforeAll(async () => {
  host = await startHost();
  bridge = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  page = window.page;
}, 60_000);

afterAll(async () => {
  await window?.close();
  bridge?.close();
  await host?.stop();
});

/**
 * Polls a condition on data the test already holds, such as mirrored state or the list of toasts.
 * The check runs before the deadline is compared, so a condition that becomes true during the last
 * pause still passes.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Hidden copies of the button may be in the page as well, so only visible ones are considered
 * before the first is taken.
 */
const serverButton = () => page.getByTestId("lan-server-button").filter({ visible: true }).first();

async function openServerPanel(): Promise<Locator> {
  await serverButton().click();
  const sheet = page.getByTestId("lan-server-sheet");
  await sheet.waitFor();
  return sheet;
}

async function openClientPanel(): Promise<Locator> {
  await page.getByTestId("lan-client-button").filter({ visible: true }).first().click();
  const sheet = page.getByTestId("lan-client-sheet");
  await sheet.waitFor();
  return sheet;
}

/** Closes the chooser's open menu, when one is. */
async function closeMenu(): Promise<void> {
  const menu = page.getByRole("listbox");
  // Without an open menu Escape must not be pressed: it would reach the sheet and close it, as
  // closeSheet does on purpose.
  if ((await menu.count()) === 0) return;
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits for whichever of the two sheets was open, so one helper serves both. A sheet still
  // closing could cover the button the next step clicks.
  await page.getByTestId("lan-server-sheet").or(page.getByTestId("lan-client-sheet")).waitFor({ state: "detached" });
}

/** The text of the QR code on screen, read back from a screenshot of it. */
async function decodeQr(code: Locator): Promise<string | null> {
  const png = (await code.screenshot()).toString("base64");
  // The PNG is decoded by the browser, which can turn it into pixels through a canvas; the test
  // then needs no image library of its own.
  const pixels = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // The size is zero and nothing can be drawn until the image has been decoded.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    // The pixels cross from the page to the test as a plain array of numbers, four for each pixel,
    // and are turned back into the clamped bytes jsQR takes.
    return { data: Array.from(context.getImageData(0, 0, image.width, image.height).data), width: image.width, height: image.height };
  }, png);
  // Null means that no code was found, for example while the dialog is still fading in. Callers
  // poll, so an early null only leads to another try.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

describe("server panel", () => {
  it("typing the port digit by digit refuses 2, 25 and 259, then stores 25917; pasted text keeps its digits", async () => {
    const sheet = await openServerPanel();
    expect(await sheet.textContent()).toContain("WebSocket 服务器控制面板");
    const field = sheet.getByLabel("端口号");
    await field.fill("");
    // Only toasts from here on are counted, since the list keeps growing through the whole file.
    const before = bridge.toasts.length;
    await field.pressSequentially("25917");
    await until(() => card().port === 25917, "port 25917");
    // The field passes through 2, 25, 259, 2591 and 25917. The first three lie below 1024 and
    // raise one toast each; 2591 is already a valid port and raises none.
    expect(bridge.toasts.slice(before).filter((text) => text === "端口号必须在 1024-65535 之间")).toHaveLength(3);
    await field.fill("");
    // Set in one go, as a paste would do it. The space and the letter are dropped and the
    // remaining digits are joined to 26001.
    await field.fill("26 0a01");
    expect(await field.inputValue()).toBe("26001");
    await until(() => card().port === 26001, "port 26001");
    await screenshot(page, "lan-server-panel-landscape");
    await closeSheet();
  });

  it("starts, disables the port field, turns the button green, and a restart toasts stop then start", async () => {
    const port = await freeLoopbackPort();
    // Stored while the server is stopped, as the field is locked once it runs.
    await bridge.call("WebSocketCardController", "updatePort", port);
    const sheet = await openServerPanel();
    // A restart is offered only for a running server, so the button has to be disabled before the
    // first start.
    await expect.poll(() => sheet.getByRole("button", { name: "重启" }).isDisabled()).toBe(true);
    await sheet.getByRole("button", { name: "启动服务器" }).click();
    await until(() => card().isServerRunning === true, "the server running");
    await expect.poll(() => sheet.getByLabel("端口号").isDisabled()).toBe(true);
    expect(await sheet.textContent()).toContain("服务器运行时不能修改配置");
    expect(await page.getByTestId("lan-server-icon").filter({ visible: true }).first().getAttribute("data-colour")).toBe("green");
    const before = bridge.toasts.length;
    await sheet.getByRole("button", { name: "重启" }).click();
    // Pressed during the pause: one start, one toast.
    await sheet.getByRole("button", { name: "启动服务器" }).click();
    // The running flag alone is not enough: right after the click it may still be true from before
    // the restart. Two new toasts show that both the stop and the start have happened.
    await until(() => card().isServerRunning === true && bridge.toasts.length - before >= 2, "the restart");
    // Leaves time for a second start to show itself, should the click during the pause have caused
    // one. The comparison below then fails on a third toast.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(bridge.toasts.slice(before)).toEqual(["WebSocket 服务器已停止", "WebSocket 服务器启动成功"]);
    await closeSheet();
  });

  it("a running server with two clients shows a badge of 2, and the badge follows the count", async () => {
    // The server was left running by the previous test; this states that dependency, so a failure
    // points to it and not to the badge.
    expect(card().isServerRunning).toBe(true);
    const url = `ws://127.0.0.1:${String(card().port)}`;
    const clients = [await LanTestClient.connect(url), await LanTestClient.connect(url)];
    const badge = page.getByTestId("lan-server-badge").filter({ visible: true }).first();
    await expect.poll(() => badge.textContent()).toBe("2");
    expect(await page.getByTestId("lan-server-icon").filter({ visible: true }).first().getAttribute("data-colour")).toBe("green");
    const sheet = await openServerPanel();
    expect(await sheet.getByTestId("lan-status-chip").textContent()).toBe("运行中 (2 个连接)");
    await waitForAnimations(page);
    await screenshot(page, "lan-server-badge-two");
    await closeSheet();
    // Closed one at a time to see each step: 2 becomes 1, and with no client left the badge is
    // removed and does not show 0.
    await clients[0]!.close();
    await expect.poll(() => badge.textContent()).toBe("1");
    await clients[1]!.close();
    await expect.poll(() => page.getByTestId("lan-server-badge").filter({ visible: true }).count()).toBe(0);
  });

  it("the QR code holds the chosen address and the port, and 复制地址 copies that text", async () => {
    const sheet = await openServerPanel();
    await sheet.getByRole("button", { name: "二维码" }).click();
    const dialog = page.getByTestId("qr-dialog");
    await dialog.waitFor();
    // Refreshing the list can change the selected address, so the expected text is built only
    // after it has finished.
    await until(() => card().isRefreshingIps === false, "the address list");
    const code = page.getByTestId("pairing-qr-code");
    const expected = `${String(card().selectedIp)}:${String(card().port)}`;
    // Compares what a scanner would read, not the value handed to the component, so a code drawn
    // too small or without contrast fails as well.
    await expect.poll(() => decodeQr(code)).toBe(expected);
    await screenshot(page, "lan-qr-dialog-landscape");
    await dialog.getByRole("button", { name: "复制地址" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    await page.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await closeSheet();
  });

  it("the QR code follows the address chooser", async () => {
    // Gives the host two fixed addresses, so the test does not depend on the network adapters of
    // the machine it runs on.
    await bridge.call("TestHooks", "lanInterfaces", ["192.168.50.7", "10.0.0.9"]);
    const sheet = await openServerPanel();
    await sheet.getByRole("button", { name: "二维码" }).click();
    const dialog = page.getByTestId("qr-dialog");
    await dialog.waitFor();
    // The refreshing flag can be false before the refresh has begun, so the number of addresses is
    // checked too.
    await until(() => card().isRefreshingIps === false && (card().ipAddresses as string[]).length === 2, "the two addresses");
    const code = page.getByTestId("pairing-qr-code");
    const port = String(card().port);
    // The first address of the list is the one selected before anything is chosen.
    await expect.poll(() => decodeQr(code)).toBe(`192.168.50.7:${port}`);
    await dialog.getByRole("combobox", { name: "IP地址" }).click();
    await page.getByRole("option", { name: "10.0.0.9" }).click();
    await until(() => card().selectedIp === "10.0.0.9", "the chosen address");
    await expect.poll(() => decodeQr(code)).toBe(`10.0.0.9:${port}`);
    await dialog.getByRole("button", { name: "复制地址" }).click();
    // The clipboard may still hold the text copied by the previous test, so it is read until the
    // new address appears.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`10.0.0.9:${port}`);
    await waitForAnimations(page);
    await screenshot(page, "lan-qr-dialog-chosen");
    await page.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await closeSheet();
  });

  it("turning the main page's button off removes it at once", async () => {
    const sheet = await openServerPanel();
    await sheet.getByLabel("在主页中显示WebSocket服务器按钮").click();
    await until(() => card().wsServerBtnShow === false, "the switch stored");
    // The sheet stays open although the button that opened it is gone, which is what lets the same
    // switch turn it back on below.
    await expect.poll(() => page.getByTestId("lan-server-button").filter({ visible: true }).count()).toBe(0);
    await sheet.getByLabel("在主页中显示WebSocket服务器按钮").click();
    // Put back because later tests open the server panel through this button.
    await until(() => card().wsServerBtnShow === true, "the switch back on");
    await closeSheet();
    // Later tests store a new port and start the server themselves, so it must not be left
    // running.
    await bridge.call("WebSocketCardController", "stopServer");
  });
});

describe("client panel", () => {
  it("adds a typed address trimmed, selects it, and an empty entry changes nothing", async () => {
    // The client's main-page button is off until asked for.
    expect(await page.getByTestId("lan-client-button").filter({ visible: true }).count()).toBe(0);
    await bridge.call("WebSocketClientController", "updateBtnShow", true);
    await page.getByTestId("lan-client-button").filter({ visible: true }).first().click();
    const sheet = page.getByTestId("lan-client-sheet");
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain("WebSocket 客户端控制面板");
    expect(await sheet.textContent()).toContain("连接配置");
    await sheet.getByRole("button", { name: "添加" }).click();
    const dialog = page.getByTestId("add-address-dialog");
    await dialog.waitFor();
    // Pressed with an empty field: the dialog has to stay open. That nothing was stored shows
    // further down, where the history holds exactly the one typed address.
    await dialog.getByRole("button", { name: "添加" }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator("input").first().fill("  10.1.2.3:25917  ");
    await dialog.getByRole("button", { name: "添加" }).click();
    await dialog.waitFor({ state: "detached" });
    // The address is entered with spaces on both sides and has to be stored without them.
    await until(() => client().serverAddress === "10.1.2.3:25917", "the address selected");
    expect(client().wsClientHistoryAddresses).toEqual(["10.1.2.3:25917"]);
    await screenshot(page, "lan-client-panel-landscape");
    await closeSheet();
  });

  it("edit and delete act on their entry: spaces keep the edit open, a tap outside the delete dialog deletes nothing", async () => {
    await bridge.call("WebSocketClientController", "addHistoryAddress", "10.4.5.6:25917");
    // A new address goes to the front of the history. The arrays are compared as JSON text because
    // === on two arrays compares identity, and the text covers both content and order.
    await until(() => JSON.stringify(client().wsClientHistoryAddresses) === JSON.stringify(["10.4.5.6:25917", "10.1.2.3:25917"]), "the second address");
    const sheet = await openClientPanel();
    // Finds an entry by its address, so the edit and delete buttons are looked up inside that
    // entry and cannot be taken from its neighbour.
    const entry = (address: string) => page.getByRole("option", { name: address });
    await sheet.getByTestId("address-section").getByRole("combobox").click();
    await entry("10.1.2.3:25917").getByRole("button", { name: "编辑" }).click();
    const edit = page.getByTestId("edit-address-dialog");
    await edit.waitFor();
    await edit.locator("input").fill("   ");
    // Spaces alone count as empty after trimming, so saving is refused and the dialog stays open.
    await edit.getByRole("button", { name: "保存" }).click();
    expect(await edit.isVisible()).toBe(true);
    await edit.locator("input").fill(" 10.1.2.4:25917 ");
    await edit.getByRole("button", { name: "保存" }).click();
    await edit.waitFor({ state: "detached" });
    // The edited address keeps its second place; it is changed where it stands and not added anew
    // at the front.
    await until(() => JSON.stringify(client().wsClientHistoryAddresses) === JSON.stringify(["10.4.5.6:25917", "10.1.2.4:25917"]), "the edited entry");
    // The menu may or may not have survived the dialog. Closing it if needed gives the next click
    // on the chooser a known start, since that click would otherwise close an open menu.
    await closeMenu();
    await sheet.getByTestId("address-section").getByRole("combobox").click();
    await entry("10.4.5.6:25917").getByRole("button", { name: "删除" }).click();
    const remove = page.getByTestId("delete-address-dialog");
    await remove.waitFor();
    expect(await remove.textContent()).toContain("10.4.5.6:25917");
    await waitForAnimations(page);
    await screenshot(page, "lan-delete-address-dialog");
    // A tap on the barrier, away from the dialog.
    await page.mouse.click(8, 8);
    await remove.waitFor({ state: "detached" });
    // Read only after the dialog has gone, so a deletion triggered by closing it would have had
    // the chance to show.
    expect(client().wsClientHistoryAddresses).toEqual(["10.4.5.6:25917", "10.1.2.4:25917"]);
    await closeMenu();
    await sheet.getByTestId("address-section").getByRole("combobox").click();
    await entry("10.4.5.6:25917").getByRole("button", { name: "删除" }).click();
    // The locator looks the dialog up again at each use, so the one from the cancelled attempt
    // also serves for this second opening.
    await remove.getByRole("button", { name: "删除" }).click();
    await until(() => JSON.stringify(client().wsClientHistoryAddresses) === JSON.stringify(["10.1.2.4:25917"]), "the deleted entry");
    await closeMenu();
    await closeSheet();
  });

  it("an address outside the history is the chooser's plain first entry", async () => {
    await bridge.call("WebSocketClientController", "updateServerAddress", "10.7.7.7:25917");
    const sheet = await openClientPanel();
    await sheet.getByTestId("address-section").getByRole("combobox").click();
    const options = page.getByRole("option");
    // Two entries: the selected address, which is not in the history, and the one address the
    // previous test left there.
    await expect.poll(() => options.count()).toBe(2);
    expect(await options.nth(0).textContent()).toBe("10.7.7.7:25917");
    // An entry outside the history has nothing to edit or delete, so it carries no buttons; the
    // history entry after it still does.
    expect(await options.nth(0).getByRole("button").count()).toBe(0);
    expect(await options.nth(1).getByRole("button", { name: "编辑" }).count()).toBe(1);
    await closeMenu();
    await closeSheet();
  });

  it("while connected the address box is locked: chooser and 扫码 disabled, add, edit and delete gone", async () => {
    const port = await freeLoopbackPort();
    await bridge.call("WebSocketCardController", "updatePort", port);
    await bridge.call("WebSocketCardController", "startServer");
    await until(() => card().isServerRunning === true, "the server running");
    await bridge.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${port}`);
    const sheet = await openClientPanel();
    // The call returns while the question of admission is still open, so the dialog can be
    // answered afterwards in the same flow.
    await bridge.call("WebSocketClientController", "connect");
    // This device asks its own server: the dialog is in this window.
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("允许后它可以控制本机播放并读取播放状态");
    await dialog.getByRole("button", { name: "允许" }).click();
    // Being connected is not yet being admitted: the connection exists while the user is still
    // being asked, so both flags are needed.
    await until(() => client().isConnected === true && client().isAwaitingAdmission === false, "the client let in");
    // The header collapses on connecting and moves the content: clicks wait until it stands still.
    await sheet.locator('[data-testid="client-panel-header"][data-collapse="1.00"]').waitFor();
    await waitForAnimations(page);
    const box = sheet.getByTestId("address-section");
    await expect.poll(() => box.getByRole("combobox").getAttribute("aria-disabled")).toBe("true");
    expect(await box.getByRole("button", { name: "扫码" }).isDisabled()).toBe(true);
    expect(await box.getByRole("button", { name: "添加" }).count()).toBe(0);
    expect(await box.getByRole("button", { name: "更新为上次连接设备地址" }).count()).toBe(0);
    // Playwright holds a normal click back until the element is enabled. Forcing it sends the
    // click anyway, to show that the locked chooser does not open.
    await box.getByRole("combobox").click({ force: true });
    expect(await page.getByRole("option").count()).toBe(0);
    await box.scrollIntoViewIfNeeded();
    await waitForAnimations(page);
    await screenshot(page, "lan-address-section-locked");
    await bridge.call("WebSocketClientController", "disconnect");
    await until(() => client().isConnected === false, "the client disconnected");
    // The box unlocks without the sheet being reopened, so the add button has to come back in
    // place.
    await expect.poll(() => box.getByRole("button", { name: "添加" }).count()).toBe(1);
    await closeSheet();
    await bridge.call("WebSocketCardController", "stopServer");
    // The next test starts the server again, on the port stored here, and should not meet one that
    // is still stopping.
    await until(() => card().isServerRunning === false, "the server stopped");
  });

  // Builds on the previous test, in which this device was admitted. Removing it has to undo that,
  // so the last part expects the question again.
  it("a device let in reconnects without asking; the server panel lists it and 移除 closes its connection, after which it is asked again", async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    await bridge.call("WebSocketCardController", "startServer");
    await until(() => card().isServerRunning === true, "the server running");
    await bridge.call("WebSocketClientController", "connect");
    await until(() => client().isConnected === true && client().isAwaitingAdmission === false, "the client let in without a dialog");
    // Checked after the client is in, when a dialog would already have had to be answered.
    expect(await page.getByTestId("confirm-dialog").count()).toBe(0);
    const sheet = await openServerPanel();
    const rows = sheet.getByTestId("paired-device");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("允许于");
    await rows.first().scrollIntoViewIfNeeded();
    await waitForAnimations(page);
    await screenshot(page, "lan-server-paired-devices");
    // Resized with the sheet still open, so the same list is seen in both layouts. The row is
    // scrolled into view again because the new layout moves it.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('[data-layout="portrait"]').waitFor();
    await rows.first().scrollIntoViewIfNeeded();
    await waitForAnimations(page);
    await screenshot(page, "lan-server-paired-devices-portrait");
    await rows.first().getByRole("button", { name: "移除" }).click();
    // Removing a device must end its live connection too, not just forget it for the next time.
    await until(() => client().isConnected === false, "the removed device's connection closed");
    await expect.poll(() => rows.count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "全部移除" }).isDisabled()).toBe(true);
    await closeSheet();
    await page.setViewportSize({ width: 1600, height: 900 });
    // The landscape layout has to be back before the client panel is opened through its button.
    await page.locator('[data-layout="portrait"]').waitFor({ state: "detached" });
    const clientSheet = await openClientPanel();
    await bridge.call("WebSocketClientController", "connect");
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    await clientSheet.getByText("等待对方允许…").first().waitFor();
    await dialog.getByRole("button", { name: "拒绝" }).click();
    await until(() => client().statusMessage === "对方拒绝了连接", "the refusal shown");
    await clientSheet.getByTestId("lan-status-chip").getByText("对方拒绝了连接").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-client-refused");
    // A refusal is final for this attempt: the client must not go on to retry by itself and put
    // the question to the user again.
    expect(client().isReconnecting).toBe(false);
    await closeSheet();
    await bridge.call("WebSocketCardController", "stopServer");
    await until(() => card().isServerRunning === false, "the server stopped");
  });

  it("without a camera the scanner says why, and 手动输入 still adds the address", async () => {
    const sheet = await openClientPanel();
    await sheet.getByRole("button", { name: "扫码" }).click();
    const scanner = page.getByTestId("qr-scanner-page");
    await scanner.waitFor();
    // The pattern requires at least one character after the colon, so a message without a reason
    // fails. The test relies on the browser having no camera to offer.
    await scanner.getByText(/^无法打开摄像头：.+/).waitFor({ timeout: 10000 });
    await waitForAnimations(page);
    await screenshot(page, "lan-qr-scanner-no-camera");
    await scanner.getByRole("button", { name: "手动输入" }).click();
    const dialog = page.getByTestId("manual-entry-dialog");
    await dialog.locator("input").fill("10.3.3.3:25917");
    await dialog.getByRole("button", { name: "确定" }).click();
    // Confirming the typed address closes the scanner page as well, not just the dialog on top of
    // it.
    await scanner.waitFor({ state: "detached" });
    await until(() => client().serverAddress === "10.3.3.3:25917", "the typed address selected");
    await closeSheet();
  });
});

describe("portrait", () => {
  it("the panels fit 900 × 1600", async () => {
    // The viewport is not set back afterwards, so a test added after this one starts in portrait.
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.locator('[data-layout="portrait"]').waitFor();
    const sheet = await openServerPanel();
    await waitForAnimations(page);
    await screenshot(page, "lan-server-panel-portrait");
    await sheet.getByRole("button", { name: "二维码" }).click();
    await page.getByTestId("qr-dialog").waitFor();
    await until(() => card().isRefreshingIps === false, "the address list");
    await waitForAnimations(page);
    await screenshot(page, "lan-qr-dialog-portrait");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("qr-dialog").waitFor({ state: "detached" });
    await closeSheet();
    // The button is there because an earlier test switched it on; in a fresh host it would be
    // hidden.
    await page.getByTestId("lan-client-button").filter({ visible: true }).first().click();
    await page.getByTestId("lan-client-sheet").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-pairing-client-panel-portrait");
    await closeSheet();
  });
});
