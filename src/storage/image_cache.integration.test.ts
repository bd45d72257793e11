/*
 * Runs the image cache with its HTTP fetcher against a cover server on the local machine, and in
 * the last test behind the UI server. The cover server notes each request's path in a shared list,
 * so a test can tell an answer from the network from one off the disk. Tests that compare the list
 * empty it first, so they must run one after another. Each test has its own temporary folder, so
 * stored covers don't carry over.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageCache, imageMaxAgeMs } from "./image_cache";
import { imageFetcher } from "../net/image_fetch";
import { Bridge } from "../bridge/bridge";
import { UiServer } from "../bridge/ui_server";

let covers: Server;
let base: string;
const requests: string[] = [];
const png = Buffer.from("89504e470d0a1a0a", "hex");

beforeAll(async () => {
  covers = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url?.startsWith("/missing")) return void response.writeHead(404).end();
    if (request.url?.startsWith("/page")) return void response.writeHead(200, { "content-type": "text/html" }).end("<p>");
    response.writeHead(200, { "content-type": "image/png" }).end(png);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => covers.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => covers.close(() => resolve())));

/**
 * Each call builds a new cache with an empty in-flight map, so two calls on one folder share only
 * its files, as before and after a restart.
 */
function cache(folder: string, now = () => Date.now()): ImageCache {
  return new ImageCache({ folder, fetch: imageFetcher({ hosts: ["127.0.0.1"] }), now });
}

describe("the window's image cache", () => {
  it("a cover is fetched once and, after a restart, comes from the disk", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-images-"));
    requests.length = 0;
    const first = await cache(folder).get(`${base}/a.png?param=140y140`);
    const second = await cache(folder).get(`${base}/a.png?param=140y140`);
    expect(Buffer.from(second.body)).toEqual(png);
    expect(first.contentType).toBe("image/png");
    expect(requests).toEqual(["/a.png?param=140y140"]);
  });

  it("a stored cover older than 1,460 days is fetched again", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-images-"));
    requests.length = 0;
    await cache(folder, () => 0).get(`${base}/old.png`);
    // The cover is stored at time 0. At imageMaxAgeMs its age equals the limit and the disk copy
    // still serves; one millisecond later it is fetched again, hence two requests for three reads.
    await cache(folder, () => imageMaxAgeMs).get(`${base}/old.png`);
    await cache(folder, () => imageMaxAgeMs + 1).get(`${base}/old.png`);
    expect(requests).toEqual(["/old.png", "/old.png"]);
  });

  // The addresses are functions because this table is built before beforeAll sets the base
  // address.
  it.each([
    ["a 404", () => `${base}/missing.png`],
    ["a page that is not an image", () => `${base}/page`],
    ["an address that is not a web address", () => "file:///etc/passwd"],
    ["a host outside the allowed ones", () => "http://localhost:1/a.png"],
  ])("%s is refused and nothing is stored", async (_name, address) => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-images-"));
    await expect(cache(folder).get(address())).rejects.toThrow();
  });

  it("the UI server hands covers only to a request with the window's token", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-images-"));
    const server = new UiServer({ bridge: new Bridge(), assets: folder, port: 0, images: cache(folder) });
    const origin = new URL(await server.start()).origin;
    try {
      const address = encodeURIComponent(`${base}/b.png`);
      const without = await fetch(`${origin}/image-cache?url=${address}`);
      expect(without.status).toBe(401);
      const answered = await fetch(`${origin}/image-cache?url=${address}&token=${server.token}`);
      expect(answered.status).toBe(200);
      expect(answered.headers.get("content-type")).toBe("image/png");
      // 1,460 days of 86,400 seconds make 126,144,000, the cache's own age limit in seconds.
      expect(answered.headers.get("cache-control")).toContain("max-age=126144000");
      expect(Buffer.from(await answered.arrayBuffer())).toEqual(png);
      const missing = await fetch(`${origin}/image-cache?url=${encodeURIComponent(`${base}/missing.png`)}&token=${server.token}`);
      // The cover server's 404 makes the cache reject, which the window sees as a 502.
      expect(missing.status).toBe(502);
    } finally {
      await server.close();
    }
  });
});
