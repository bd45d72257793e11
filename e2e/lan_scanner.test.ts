// The pairing scanner in Chromium, its fake camera fed a y4m file that the test
// rewrites with a QR code of the address it wants scanned.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

/**
 * A new temporary folder for each run. The path is handed to Chromium at launch, so feed rewrites
 * this one file instead of making others.
 */
const camera = join(mkdtempSync(join(tmpdir(), "quavrel-e2e-camera-")), "camera.y4m");
/**
 * Both sizes must stay even, since the colour planes are half as wide and half as high. They also
 * go into the file's header.
 */
const width = 640;
const height = 480;

/** A few frames of a white picture, with the QR code of `text` in its middle when given. */
function feed(text: string | null): void {
  // One brightness byte per pixel, row by row: 235 is white and 16 black in video range. With null
  // the picture stays blank and there is nothing to scan.
  const luma = Buffer.alloc(width * height, 235);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
    // The 8 extra modules leave room for a blank margin of four on each side. A code of 21 modules
    // gives floor(360 / 29) = 12 pixels a module, 252 in all, so left is 194 and top 114.
    const scale = Math.floor(360 / (modules.size + 8));
    const left = Math.floor((width - modules.size * scale) / 2);
    const top = Math.floor((height - modules.size * scale) / 2);
    // Each dark module is painted as `scale` runs of `scale` bytes, one per pixel row. With the
    // numbers above, the first module's top run covers bytes 114 * 640 + 194 = 73154 up to, not
    // including, 73166.
    for (let row = 0; row < modules.size; row++)
      for (let column = 0; column < modules.size; column++)
        if (modules.get(row, column)) for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + column * scale, (top + row * scale + y) * width + left + (column + 1) * scale);
  }
  // Both colour planes in one buffer, 320 * 240 bytes each; 128 means no colour, so the picture is
  // grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  // The header's size and 4:2:0 layout must match the planes above, or a reader would split the
  // frames at the wrong bytes. The same frame is written three times.
  writeFileSync(camera, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

let host: StartedHost;
let bridge: HostClient;
let window: OpenedWindow;
let page: Page;
/**
 * Looks the state up again at each call, so a poll sees changes. The cast hides a missing state,
 * so call it once the controller has reported.
 */
const client = () => bridge.controller("WebSocketClientController") as Record<string, unknown>;

beforeAll(async () => {
  // The camera file has to exist before the browser is launched with its path.
  feed(null);
  host = await startHost();
  bridge = await HostClient.connect(host);
  // The fake UI flag accepts the camera request by itself, so no permission prompt blocks the
  // scanner.
  window = await openWindow(host, { width: 1600, height: 900 }, { args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`] });
  page = window.page;
  await bridge.call("WebSocketClientController", "updateBtnShow", true);
  await page.getByTestId("lan-client-button").filter({ visible: true }).first().click();
  await page.getByTestId("lan-client-sheet").waitFor();
}, 60_000);

afterAll(async () => {
  await window?.close();
  bridge?.close();
  await host?.stop();
});

/**
 * Looks only at toasts from index `before` on. Take that number before the action, or a quick
 * toast falls outside the slice.
 */
async function toastAfter(before: number, text: string): Promise<void> {
  await expect.poll(() => bridge.toasts.slice(before), { timeout: 10000 }).toContain(text);
}

async function scan(text: string | null): Promise<void> {
  // The picture is written before the click, so the scanner opens on the new one. A scan with text
  // closes the page by itself; after scan(null) the test must leave it.
  feed(text);
  await page.getByRole("button", { name: "扫码" }).click();
  await page.getByTestId("qr-scanner-page").waitFor();
}

it("the scanner shows its frame and hints, and the torch icon flips twice", async () => {
  await scan(null);
  const page_ = page.getByTestId("qr-scanner-page");
  expect(await page_.textContent()).toContain("扫描服务器二维码");
  expect(await page_.textContent()).toContain("将服务器二维码对准扫描框");
  const torch = page.getByTestId("torch-button");
  expect(await torch.getAttribute("data-torch")).toBe("off");
  await torch.click();
  expect(await torch.getAttribute("data-torch")).toBe("on");
  await torch.click();
  expect(await torch.getAttribute("data-torch")).toBe("off");
  await screenshot(page, "lan-qr-scanner-landscape");
  await page.getByRole("button", { name: "返回" }).click();
  // Later tests click the scan button again, so the scanner must be gone first.
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached" });
});

it("a code of an address adds and selects it, and scanning it again selects the remembered one", async () => {
  let before = bridge.toasts.length;
  await scan("192.168.1.5:25917");
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached", timeout: 15000 });
  await toastAfter(before, "扫描成功：已添加并选中新地址: 192.168.1.5:25917");
  // The host sends the toast at once and its state a frame later.
  await bridge.waitFor(() => client().serverAddress === "192.168.1.5:25917");
  before = bridge.toasts.length;
  // With a second address in the history, the next scan has to find its own among several. The
  // toast then says that it was selected, not added.
  await bridge.call("WebSocketClientController", "addHistoryAddress", "10.0.0.1:25917");
  await scan("192.168.1.5:25917");
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached", timeout: 15000 });
  await toastAfter(before, "扫描成功：已选中历史地址: 192.168.1.5:25917");
  await bridge.waitFor(() => client().serverAddress === "192.168.1.5:25917");
});

it("a host-name code warns, then is added", async () => {
  const before = bridge.toasts.length;
  await scan("my-player.local:25917");
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached", timeout: 15000 });
  await toastAfter(before, "扫描成功：已添加并选中新地址: my-player.local:25917");
  // Checked without polling: the warning must already be in the list when the toast for the added
  // address has come.
  expect(bridge.toasts.slice(before)).toContain("当前地址未通过正则匹配,可能无效");
});

it("a manual entry is trimmed, and an empty one changes nothing", async () => {
  await scan(null);
  await page.getByRole("button", { name: "手动输入" }).click();
  const dialog = page.getByTestId("manual-entry-dialog");
  await dialog.locator("input").fill("  10.9.8.7:25917  ");
  await dialog.getByRole("button", { name: "确定" }).click();
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached" });
  await expect.poll(() => client().serverAddress).toBe("10.9.8.7:25917");
  // Kept as text, so the later comparison is by content and order, not by object identity.
  const history = JSON.stringify(client().wsClientHistoryAddresses);
  const before = bridge.toasts.length;
  await scan(null);
  await page.getByRole("button", { name: "手动输入" }).click();
  await page.getByTestId("manual-entry-dialog").getByRole("button", { name: "确定" }).click();
  await page.getByTestId("qr-scanner-page").waitFor({ state: "detached" });
  // A change that must not happen gives no signal to wait for, so a late toast or state gets 300
  // ms to show up.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(JSON.stringify(client().wsClientHistoryAddresses)).toBe(history);
  expect(client().serverAddress).toBe("10.9.8.7:25917");
  expect(bridge.toasts.slice(before)).toEqual([]);
});
