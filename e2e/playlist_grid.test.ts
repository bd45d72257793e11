import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, type HostClient, type OpenedWindow } from "./support/harness";
import { startPlayerHost, type PlayerHost } from "./support/player_host";

let setup: PlayerHost;
let client: HostClient;
let window: OpenedWindow;
let covers: Server;

/** A one-colour PNG of 8×8. */
function png(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [90, 120, 200]).flat()])));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

const offsets = () => setup.standIn.callsTo("/discover/playlist/").map((call) => new URL(call.rawPath, "http://x").searchParams.get("offset"));
const grid = (page: Page) => page.getByTestId("playlist-grid-netease");

beforeAll(async () => {
  const image = png();
  covers = createServer((request, response) => {
    if (request.url?.startsWith("/cover/1004.")) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "image/png" }).end(image);
  });
  await new Promise<void>((resolve) => covers.listen(0, "127.0.0.1", resolve));
  const coverBase = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
  setup = await startPlayerHost({ width: 1600, height: 900 }, "", { discoverPlaylists: 80, coverBase });
  ({ client, window } = setup);
});

afterAll(async () => {
  await setup?.close();
  await new Promise<void>((resolve) => covers?.close(() => resolve()));
});

describe("the NetEase grid", () => {
  it("fills with covers and titles; a broken cover shows the icon", async () => {
    const { page } = window;
    await page.getByRole("tab", { name: "网易云" }).click();
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(35);
    expect(await grid(page).getByTestId("grid-title").first().textContent()).toBe("推荐1001");
    await expect.poll(() => grid(page).getByTestId("grid-cover-broken").count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => grid(page).getByText("加载更多").count()).toBe(1);
    await screenshot(page, "grid-landscape");
  });

  it("the columns fill the pane without a ragged edge", async () => {
    const { page } = window;
    const pane = await grid(page).getByTestId("grid-scroll").boundingBox();
    const items = await grid(page).getByTestId("grid-item").evaluateAll((elements) => elements.slice(0, 12).map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    const firstRow = items.filter((item) => item.top === items[0]!.top);
    const last = firstRow.at(-1)!;
    expect(pane).not.toBeNull();
    // The row ends half the side margin (20) before the pane's right edge.
    expect(Math.abs(pane!.x + pane!.width - 20 - (last.left + last.width))).toBeLessThan(12);
  });

  it("the button and scrolling to the end page through 0, 35, 70, 105 and then says there is no more", async () => {
    const { page } = window;
    const scroller = grid(page).getByTestId("grid-scroll");
    // The first page fits the pane: nothing scrolls, so its button asks for more.
    await grid(page).getByText("加载更多").click();
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(70);
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(80);
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await grid(page).getByText("没有更多数据了").waitFor({ timeout: 10000 });
    expect(offsets()).toEqual(["0", "35", "70", "105"]);
    await screenshot(page, "grid-end-landscape");
  });

  it("a broken cover still opens its playlist", async () => {
    const { page } = window;
    await grid(page).getByTestId("grid-cover-broken").click();
    await page.getByTestId("playlist-page").waitFor({ timeout: 10000 });
    await client.call("RouteController", "back");
  });

  it("portrait: the grid keeps its pages and lays out 6 columns", async () => {
    const { page } = window;
    await page.setViewportSize({ width: 900, height: 1600 });
    await page.getByRole("tab", { name: "网易云" }).click();
    await expect.poll(() => grid(page).getByTestId("grid-item").count(), { timeout: 10000 }).toBe(80);
    const tops = await grid(page).getByTestId("grid-item").evaluateAll((elements) => elements.slice(0, 12).map((element) => element.getBoundingClientRect().top));
    expect(tops.filter((top) => top === tops[0]).length).toBe(6);
    await grid(page).getByTestId("grid-scroll").evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => page.getByRole("tab", { selected: true }).innerText()).toBe("网易云");
    // The pager's slide settles before the picture.
    await page.waitForTimeout(800);
    await screenshot(page, "grid-portrait");
  });
});
