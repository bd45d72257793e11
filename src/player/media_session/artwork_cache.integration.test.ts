/*
 * Runs the artwork cache against a local HTTP server on which each path gives one kind of answer:
 * a good image, HTML, an oversized body, silence, a redirect or a 404. The server records its
 * requests in `seen`, so a test can tell a fetch from a kept cover by counting them. Caches are
 * made in temporary folders, collected in `caches` and closed after each test, while the server
 * and the HTTP client are shared by the whole run. The checks for image kinds and addresses are
 * tested on their own, without the server.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UndiciHttpClient } from "../../net/undici_client";
import { ArtworkCache, fetchableCover, imageExtension } from "./artwork_cache";

/**
 * Headers only, not whole images: the cache judges a body by its first bytes and does not decode
 * it.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let server: Server;
let base: string;
const seen: IncomingMessage[] = [];
const agent = new Agent();
const client = new UndiciHttpClient({ dispatcher: () => agent });
let caches: ArtworkCache[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    const path = request.url ?? "/";
    if (path.startsWith("/cover")) {
      // A little late, so two publishes overlap.
      setTimeout(() => response.writeHead(200, { "content-type": "image/png" }).end(path.includes("jpeg") ? jpeg : png), 30);
    } else if (path === "/html") {
      response.writeHead(200, { "content-type": "text/html" }).end("<html>not an image</html>");
    } else if (path === "/big") {
      // 50 MiB, without a length the client could refuse up front.
      response.writeHead(200, { "content-type": "image/png" });
      // Starts like a real PNG, so only the size can make the cache refuse it.
      response.write(png);
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const more = (): void => {
        // Stops early once the client has hung up, which is what the cache does after passing its
        // limit.
        while (sent < 50 && !response.destroyed) {
          sent++;
          // A false from write means the buffer is full. Sending resumes on drain, and `sent`
          // lives outside the function so the count goes on where it stopped.
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      more();
    } else if (path === "/stall") {
      // Never answers.
    } else if (path === "/to-file") {
      response.writeHead(302, { location: "file:///etc/passwd" }).end();
    } else {
      response.writeHead(404).end("missing");
    }
  });
  // Port 0 lets the system choose a free port; it can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // The /stall request is left unanswered on the server side, and close waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
});

afterEach(() => {
  // Closing releases the SQLite files; a cache the test has already closed takes a second close
  // without effect.
  for (const cache of caches) cache.close();
  caches = [];
  seen.length = 0;
});

/**
 * The 500 ms limit keeps the stalling case short yet leaves ample room for the 30 ms delay of the
 * covers.
 */
function cacheIn(folder = mkdtempSync(join(tmpdir(), "quavrel-art-")), options: { maxEntries?: number; now?: () => number } = {}): ArtworkCache {
  const cache = new ArtworkCache({ folder, client: () => client, headers: { "user-agent": "Cover-Agent/1" }, timeoutMs: 500, ...options });
  caches.push(cache);
  return cache;
}

describe("what counts as a cover", () => {
  it.each([
    ["png", png, "png"],
    ["jpeg", jpeg, "jpg"],
    ["gif", Buffer.from("GIF89a....", "latin1"), "gif"],
    ["webp", Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"), "webp"],
    ["html", Buffer.from("<html>", "latin1"), undefined],
    ["empty", Buffer.alloc(0), undefined],
  ])("%s", (_name, head, expected) => {
    // The empty body matters too: reading past its end must give "no image" and not an error.
    expect(imageExtension(head)).toBe(expected);
  });

  it.each([
    ["https://img.test/a.jpg", true],
    ["http://img.test/a.jpg", true],
    ["file:///etc/passwd", false],
    ["data:image/png;base64,AAAA", false],
    ["not an address", false],
  ])("%s fetchable: %s", (address, expected) => {
    expect(fetchableCover(address) !== undefined).toBe(expected);
  });
});

describe("ArtworkCache", () => {
  it("fetches a cover once with the user agent, keeps one row, and two publishes share one fetch", async () => {
    const cache = cacheIn();
    const address = `${base}/cover/a.png`;
    // Both calls start before the server's delayed answer, so the second has to join the fetch
    // already running.
    const [first, second] = await Promise.all([cache.artUrlFor(address), cache.artUrlFor(address)]);
    expect(first).toBe(second);
    expect(first).toMatch(/^file:\/\/.*\/[0-9a-f]{64}\.png$/);
    expect(existsSync(fileURLToPath(first!))).toBe(true);
    expect(await cache.artUrlFor(address)).toBe(first);
    // Three requests for the address, one of them after the fetch, and still a single entry: the
    // last was served from the record.
    expect(seen.map((request) => request.headers["user-agent"])).toEqual(["Cover-Agent/1"]);
    expect(cache.count()).toBe(1);
  });

  it.each([
    ["a 404", "/missing"],
    ["an HTML body", "/html"],
    ["50 MiB", "/big"],
    ["a stalling server", "/stall"],
    ["a redirect to file://", "/to-file"],
  ])("%s gives no cover and keeps nothing", async (_name, path) => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-art-"));
    const cache = cacheIn(folder);
    expect(await cache.artUrlFor(`${base}${path}`)).toBeUndefined();
    expect(cache.count()).toBe(0);
    // The database and its side files share the prefix artwork.db; anything else left over, such
    // as a .part file, would fail the test.
    expect(readdirSync(folder).filter((name) => !name.startsWith("artwork.db"))).toEqual([]);
  });

  it("an address that is not http(s) is not fetched", async () => {
    const cache = cacheIn();
    expect(await cache.artUrlFor("file:///etc/passwd")).toBeUndefined();
    // This one does not even parse as a URL, whereas the address above parses but has the wrong
    // scheme.
    expect(await cache.artUrlFor("::")).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it("a host outside the configured ones is not asked", async () => {
    // Built directly because cacheIn takes no hosts; it is added to `caches` by hand so that
    // afterEach closes it.
    const cache = new ArtworkCache({ folder: mkdtempSync(join(tmpdir(), "quavrel-art-")), client: () => client, headers: {}, hosts: ["covers.test"] });
    caches.push(cache);
    expect(await cache.artUrlFor(`${base}/cover/a.png`)).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it("a failed fetch is tried again at the next request", async () => {
    const cache = cacheIn();
    await cache.artUrlFor(`${base}/missing`);
    await cache.artUrlFor(`${base}/missing`);
    // A failure is not remembered, so both calls reach the server.
    expect(seen).toHaveLength(2);
  });

  it("the least recently used covers go, with their files", async () => {
    let clock = 0;
    // The clock counts calls: a is stored at 1, b at 2, the lookup below moves a to 3, and c is
    // stored at 4. With room for two, b has the oldest use and goes.
    const cache = cacheIn(undefined, { maxEntries: 2, now: () => ++clock });
    const a = await cache.artUrlFor(`${base}/cover/a`);
    await cache.artUrlFor(`${base}/cover/b`);
    cache.cached(`${base}/cover/a`);
    await cache.artUrlFor(`${base}/cover/c.jpeg`);
    expect(cache.count()).toBe(2);
    expect(cache.cached(`${base}/cover/b`)).toBeUndefined();
    expect(cache.cached(`${base}/cover/a`)).toBe(a);
    // The files are counted as well as the rows: a's .png and c's .jpg remain.
    expect(readdirSync(fileURLToPath(new URL(".", a!))).filter((name) => /\.(png|jpg)$/.test(name))).toHaveLength(2);
  });

  it("a damaged database is moved aside and made anew, and the next cover is kept", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-art-"));
    // A block of one repeated byte is no SQLite file, so opening it fails as "not a database".
    writeFileSync(join(folder, "artwork.db"), Buffer.alloc(4096, 0x5a));
    const cache = cacheIn(folder);
    const file = await cache.artUrlFor(`${base}/cover/a.png`);
    expect(file).toMatch(/^file:/);
    expect(cache.count()).toBe(1);
    expect(readdirSync(folder).some((name) => name.startsWith("artwork.db.damaged-"))).toBe(true);
  });

  it("keeps its rows across runs", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-art-"));
    const first = cacheIn(folder);
    const file = await first.artUrlFor(`${base}/cover/a.png`);
    first.close();
    const second = cacheIn(folder);
    // cached does not fetch, so the address can only come from the record the first cache left in
    // the folder.
    expect(second.cached(`${base}/cover/a.png`)).toBe(file);
    expect(seen).toHaveLength(1);
  });
});
