/*
 * Runs a real UiServer on loopback and checks it from outside, over HTTP requests and WebSocket
 * connections. The activation tests join both halves of a second start: the instance file gives
 * handOverToRunningHost the address and token, its POST reaches the server, and onActivate records
 * what arrived in arrays the tests read back. The window tests do the same with onWindowSize and
 * an observable source, then read the first message a socket gets. A server must be started before
 * its origin or url is of use, since the port is filled in once it listens.
 */
import { mkdtempSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeObservable, observable } from "mobx";
import WebSocket from "ws";
import { Bridge } from "./bridge";
import { expose } from "./expose";
import { readHandover, UiServer, type Handover } from "./ui_server";
import { handOverToRunningHost, instanceFile, readInstanceRecord, removeInstanceRecord, writeInstanceRecord } from "./single_instance";

/**
 * Sends the path as written and lets a given Host header replace the default one, which the
 * foreign host case needs. It resolves for any status, 404 and 421 included, and rejects only when
 * the connection itself fails.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET", body = ""): Promise<{ status: number; body: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", port, path, method, headers }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text, cache: response.headers["cache-control"] }));
    });
    call.on("error", reject);
    call.end(body);
  });
}

describe("UiServer", () => {
  let assets: string;
  let server: UiServer;
  let activations: boolean[];
  let handovers: Handover[];
  let port: number;
  beforeEach(async () => {
    assets = mkdtempSync(join(tmpdir(), "quavrel-assets-"));
    mkdirSync(join(assets, "assets"));
    writeFileSync(join(assets, "index.html"), "<!doctype html>");
    writeFileSync(join(assets, "assets", "app.js"), "export {}");
    writeFileSync(join(assets, "favicon.svg"), "<svg/>");
    // Sits next to the assets folder, so a path that climbed one level out of it would find a real
    // file.
    writeFileSync(join(assets, "..", "secret.txt"), "secret");
    activations = [];
    handovers = [];
    // With port 0 the system picks a free port, so the real one is read from the address start()
    // returns. The comma expression records both arguments of one activation.
    server = new UiServer({ bridge: new Bridge(), assets, port: 0, onActivate: (open, handover) => (activations.push(open), handovers.push(handover)) });
    port = Number(new URL(await server.start()).port);
  });
  afterEach(() => server.close());

  it.each([
    { name: "the page", path: "/", host: undefined, status: 200 },
    { name: "a built asset", path: "/assets/app.js", host: undefined, status: 200 },
    { name: "a file beside the assets", path: "/../secret.txt", host: undefined, status: 404 },
    { name: "an encoded climb", path: "/assets/%2e%2e/%2e%2e/secret.txt", host: undefined, status: 404 },
    { name: "a folder", path: "/assets", host: undefined, status: 404 },
    { name: "a foreign host name", path: "/", host: "attacker.example:80", status: 421 },
  ])("$name answers $status", async ({ path, host, status }) => {
    // URL parsing folds both climbing paths, the %2e%2e one too, to /secret.txt before a file is
    // looked up; the assets folder has no such file, hence 404. The bare folder fails on isFile().
    expect((await get(port, path, host ? { Host: host } : {})).status).toBe(status);
  });

  it.each([
    ["the page, which names this build's files", "/", "no-store"],
    ["a built file named by its content", "/assets/app.js", "private, max-age=31536000, immutable"],
    ["a file not found", "/assets/gone.js", "no-store"],
    ["a file the build copies under its own name", "/favicon.svg", "no-store"],
  ])("%s is cached as %s", async (_name, path, cache) => {
    // The server sets no-store first and replaces it only for a file it found under /assets/. So
    // gone.js, though under that path, keeps no-store, and so does favicon.svg at the top.
    expect((await get(port, path)).cache).toBe(cache);
  });

  it("activation needs the token and reports whether a window is wanted", async () => {
    expect((await get(port, "/activate", {}, "POST", '{"openWindow":true}')).status).toBe(401);
    const answer = await get(port, "/activate", { "X-Quavrel-Token": server.token }, "POST", '{"openWindow":true}');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ url: server.url });
    // The call without a token was answered 401 before onActivate ran, so only the second call is
    // recorded.
    expect(activations).toEqual([true]);
  });

  it("a second start finds the running server through the instance file", async () => {
    const support = mkdtempSync(join(tmpdir(), "quavrel-support-"));
    await writeInstanceRecord(support, { url: server.url, pid: process.pid });
    // The mask drops the file type bits of the mode and leaves the permissions. The record's
    // address carries the token, so only the owner may read it.
    expect(statSync(instanceFile(support)).mode & 0o777).toBe(0o600);
    expect(await handOverToRunningHost(support, false)).toBe(server.url);
    expect(activations).toEqual([false]);
  });

  it("a second start hands over its share and links", async () => {
    const support = mkdtempSync(join(tmpdir(), "quavrel-support-"));
    await writeInstanceRecord(support, { url: server.url, pid: process.pid });
    // Each of these characters takes 3 bytes in UTF-8, so the text is 10,000 units long but 30,000
    // bytes. A Content-Length counted in characters would cut the body short and break its JSON.
    const text = "歌".repeat(10_000);
    const handover = { share: { text, files: ["/home/u/晴天.mp3"] }, links: ["https://quavrel.app/Velqora?track=x"] };
    expect(await handOverToRunningHost(support, false, 3000, handover)).toBe(server.url);
    // The body also carries openWindow beside the hand-over; readHandover picks out share and
    // links alone, so the recorded value equals what was sent.
    expect(handovers).toEqual([handover]);
  });
});

describe("readHandover", () => {
  // In the third row one number in files drops the whole list, not just that item, while share
  // itself stays as an empty object. A null body counts as an empty one.
  it.each([
    [{}, {}],
    [{ share: { text: "t" } }, { share: { text: "t" } }],
    [{ share: { text: 1, files: ["a", 2] }, links: "x" }, { share: {} }],
    [{ links: ["a", "b"] }, { links: ["a", "b"] }],
    [null, {}],
  ])("%j gives %j", (body, expected) => {
    expect(readHandover(body)).toEqual(expected);
  });
});

describe("UiServer on a fixed port", () => {
  it("listens on the port it is given, on loopback, and fails when that port is taken", async () => {
    const assets = mkdtempSync(join(tmpdir(), "quavrel-assets-"));
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, "127.0.0.1", done));
    const port = (free.address() as AddressInfo).port;
    // Opening and closing a plain server is how the test learns a port number that is free for the
    // two servers below.
    await new Promise<void>((done) => free.close(() => done()));
    const first = new UiServer({ bridge: new Bridge(), assets, port });
    const second = new UiServer({ bridge: new Bridge(), assets, port });
    try {
      const url = new URL(await first.start());
      expect([url.hostname, Number(url.port)]).toEqual(["127.0.0.1", port]);
      // The assets folder is empty here: start() only logs a warning about the missing index.html,
      // and the page then answers 404.
      expect((await get(port, "/")).status).toBe(404);
      await expect(second.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await first.close();
      // The second server failed to listen and so was not stored by start(); its close() returns
      // without waiting for one.
      await second.close();
    }
  });
});

describe("instance file", () => {
  // Each row ends in null at a different step: no file to read, a refused connection, a host name
  // other than loopback turned down before any request, and text that is not JSON.
  it.each([
    ["no file", null],
    ["a host that no longer listens", { url: "http://127.0.0.1:1/?token=x", pid: 1 }],
    ["an address off loopback", { url: "http://192.0.2.1:80/?token=x", pid: 1 }],
    ["garbage", "not json"],
  ])("with %s a start goes ahead", async (_name, record) => {
    const support = mkdtempSync(join(tmpdir(), "quavrel-support-"));
    if (record !== null) writeFileSync(instanceFile(support), typeof record === "string" ? record : JSON.stringify(record));
    expect(await handOverToRunningHost(support, true, 500)).toBeNull();
  });

  it("is removed only by the process that wrote it", async () => {
    const support = mkdtempSync(join(tmpdir(), "quavrel-support-"));
    // The next pid stands in for another process. The first removal compares it with this
    // process's own pid and leaves the file; the second names the matching pid.
    await writeInstanceRecord(support, { url: "http://127.0.0.1:5/?token=t", pid: process.pid + 1 });
    await removeInstanceRecord(support);
    expect(await readInstanceRecord(support)).not.toBeNull();
    await removeInstanceRecord(support, process.pid + 1);
    expect(await readInstanceRecord(support)).toBeNull();
  });
});

/** A layout that a told size changes at once, as the main page's layout step does. */
class Shape {
  static readonly ui = expose<Shape>()({ state: ["landscape"], calls: [] });
  landscape = false;
  constructor() {
    makeObservable(this, { landscape: observable });
  }
}

describe("UiServer window sizes", () => {
  let server: UiServer;
  let shape: Shape;
  let told: [number, number][];
  let fail: boolean;
  beforeEach(async () => {
    const assets = mkdtempSync(join(tmpdir(), "quavrel-assets-"));
    writeFileSync(join(assets, "index.html"), "<!doctype html>");
    const bridge = new Bridge();
    shape = new Shape();
    bridge.addSource("shape", shape);
    told = [];
    fail = false;
    server = new UiServer({
      bridge,
      assets,
      port: 0,
      onWindowSize: (width, height) => {
        // Recorded before the throw, so the failing test can still see that the callback was
        // reached.
        told.push([width, height]);
        if (fail) throw new Error("layout broke");
        shape.landscape = width > height;
      },
    });
    await server.start();
  });
  afterEach(() => server.close());

  /** The first message a window gets on connecting with `query` after its token. */
  function firstMessage(query: string): Promise<{ type: string; controllers?: Record<string, unknown> }> {
    const socket = new WebSocket(`${server.origin.replace("http", "ws")}/ui?token=${server.token}${query}`, { origin: server.origin });
    return new Promise((resolve, reject) => {
      socket.once("message", (data: Buffer) => {
        resolve(JSON.parse(data.toString()) as { type: string });
        socket.close();
      });
      socket.once("error", reject);
    });
  }

  // A missing side reads as Number(null), which is 0 and below the minimum of 1; "wide" becomes
  // NaN, and 1e9 exceeds 100,000. One bad side discards both, so the callback is not called.
  it.each([
    { name: "a landscape window", query: "&width=1600&height=900", told: [[1600, 900]], landscape: true },
    { name: "a portrait window", query: "&width=412&height=915", told: [[412, 915]], landscape: false },
    { name: "no size (a test client)", query: "", told: [], landscape: false },
    { name: "a size that is not a number", query: "&width=wide&height=900", told: [], landscape: false },
    { name: "a zero width", query: "&width=0&height=900", told: [], landscape: false },
    { name: "an absurd width", query: "&width=1e9&height=900", told: [], landscape: false },
    { name: "one side only", query: "&width=1600", told: [], landscape: false },
  ])("$name: its snapshot is laid out for the size it told", async ({ query, told: expected, landscape }) => {
    const message = await firstMessage(query);
    expect(message.type).toBe("snapshot");
    // Holds only if the size is told before the bridge session is opened: 1600 > 900 must already
    // have set landscape when the snapshot is built.
    expect(message.controllers?.shape).toEqual({ landscape });
    expect(told).toEqual(expected);
  });

  it("a layout step that throws still lets the window connect", async () => {
    fail = true;
    expect((await firstMessage("&width=1600&height=900")).type).toBe("snapshot");
    expect(told).toEqual([[1600, 900]]);
  });
});
