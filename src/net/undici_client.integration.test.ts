import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../test/standins/http_standin";
import { httpFailure } from "../../test/support/http_failure";
import type { ServerResponse } from "node:http";
import { HttpError, type HttpErrorCode, type HttpLimits, type HttpRequestOptions, type RequestBody } from "./http_client";
import { UndiciHttpClient } from "./undici_client";

/**
 * Reassigned before each test, and once inside a test that closes its server early. Route handlers
 * and addresses must therefore be built inside a test, not while the suites are being collected.
 */
let server: StandIn;
let agent: Agent;
let client: UndiciHttpClient;

beforeAll(() => {
  agent = new Agent();
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  server = await startStandIn();
  // The default is spelled "User-Agent" on purpose of the override test below, which passes
  // "user-agent": the request's value can win there only if names are matched without regard to
  // case.
  client = new UndiciHttpClient({ dispatcher: () => agent, defaultHeaders: { "User-Agent": "default/1" } });
});

afterEach(async () => {
  await server.close();
});

describe("request bodies", () => {
  const form = new FormData();
  form.append("field", "value");
  form.append("file", new Blob(["file bytes"]), "a.txt");

  // Columns are the case name, the request options, the expected content type and the expected
  // body. A string body must match exactly; the multipart row needs a pattern because its boundary
  // differs from run to run. In the search parameter row the "&" inside the value becomes "%26",
  // so "1&2" travels as "1%262" and is not split into two parameters.
  it.each<[string, HttpRequestOptions & { body?: RequestBody }, RegExp, string | RegExp]>([
    ["a JSON object", { body: { a: 1, b: ["x"] } }, /^application\/json/, '{"a":1,"b":["x"]}'],
    ["a JSON list", { body: [1, 2] }, /^application\/json/, "[1,2]"],
    ["a form", { form: { q: "a b", n: 2, f: false } }, /^application\/x-www-form-urlencoded/, "q=a+b&n=2&f=false"],
    ["search parameters", { body: new URLSearchParams({ x: "1&2" }) }, /^application\/x-www-form-urlencoded/, "x=1%262"],
    ["plain text", { body: "raw text" }, /^text\/plain/, "raw text"],
    ["bytes", { body: new Uint8Array([1, 2, 3]) }, /^application\/octet-stream$/, "\u0001\u0002\u0003"],
    ["a caller's own content type", { body: "a=1", headers: { "Content-Type": "text/x-mine" } }, /^text\/x-mine$/, "a=1"],
    ["multipart form data", { body: form }, /^multipart\/form-data; boundary=/, /name="field"\r\n\r\nvalue\r\n[\s\S]*filename="a.txt"[\s\S]*file bytes/],
  ])("sends %s", async (_name, options, contentType, body) => {
    server.routes.set("/echo", (_request, response) => void response.end("ok"));
    // The row is spread after `method`, so a row that named its own method would override POST.
    await client.request(`${server.origin}/echo`, { method: "POST", ...options });
    const received = server.requests[0];
    expect(received.headers["content-type"]).toMatch(contentType);
    // Latin-1 turns each byte into exactly one character, so the bytes 1, 2, 3 can be compared as
    // a string. Decoding as UTF-8 could alter binary bodies.
    if (typeof body === "string") expect(received.body.toString("latin1")).toBe(body);
    else expect(received.body.toString("latin1")).toMatch(body);
  });

  it("appends query values and lets per-request headers win over the defaults", async () => {
    server.routes.set("/q", (_request, response) => void response.end("ok"));
    await client.get(`${server.origin}/q?a=1`, { query: { b: "x y", c: 3 }, headers: { "user-agent": "mine", "X-One": "1" } });
    // The existing query stays in front and the new values follow it, form-encoded: the space in
    // "x y" becomes "+", and the number 3 is written as text.
    expect(server.requests[0].path).toBe("/q?a=1&b=x+y&c=3");
    expect(server.requests[0].headers["user-agent"]).toBe("mine");
    expect(server.requests[0].headers["x-one"]).toBe("1");
  });
});

describe("response bodies", () => {
  // The non-ASCII character makes a wrong character decoding visible, which plain ASCII content
  // would hide.
  const json = '{"code":200,"list":[1,"二"]}';
  // An undefined response type leaves the decision to the content type. The last row fixes the
  // less obvious rule: asking for "json" does not force parsing, so a body labelled text/html
  // still comes back as the raw string.
  it.each<[string, string, HttpRequestOptions["responseType"], unknown]>([
    ["JSON by content type", "application/json;charset=utf-8", undefined, { code: 200, list: [1, "二"] }],
    ["a +json type", "application/problem+json", undefined, { code: 200, list: [1, "二"] }],
    ["text for another type", "text/plain", undefined, json],
    ["text when asked for", "application/json", "text", json],
    ["JSON type with an explicit json request", "application/json", "json", { code: 200, list: [1, "二"] }],
    ["text of a JSON body sent as text/html", "text/html", "json", json],
  ])("hands over %s", async (_name, contentType, responseType, expected) => {
    server.routes.set("/body", (_request, response) => {
      response.writeHead(200, { "content-type": contentType }).end(json);
    });
    const response = await client.get(`${server.origin}/body`, { responseType });
    expect(response.data).toEqual(expected);
  });

  it("hands over bytes and a stream when asked", async () => {
    // 255 never occurs in valid UTF-8, so a detour through text would change this body and fail
    // the comparison.
    server.routes.set("/bin", (_request, response) => void response.end(Buffer.from([0, 255, 7])));
    const bytes = await client.get<Uint8Array>(`${server.origin}/bin`, { responseType: "bytes" });
    expect([...bytes.data]).toEqual([0, 255, 7]);
    const stream = await client.get<Readable>(`${server.origin}/bin`, { responseType: "stream" });
    const chunks: Buffer[] = [];
    // A stream may split its bytes at any point, so the pieces are joined before comparing.
    for await (const chunk of stream.data) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([0, 255, 7]);
  });

  it("fails with a decode error on a JSON type whose body is not JSON", async () => {
    server.routes.set("/bad", (_request, response) => void response.writeHead(200, { "content-type": "application/json" }).end("{oops"));
    const error = await httpFailure(client.get(`${server.origin}/bad`));
    expect(error.code).toBe("decode");
    // The undecodable text is kept on the error, so a caller can still see what the service sent.
    expect(error.response?.data).toBe("{oops");
  });

  // "x-gzip" is an alias of gzip and is decoded too, although the client does not offer it in
  // accept-encoding. `deflateSync` yields the zlib-wrapped form of deflate, not the raw one.
  it.each([
    ["gzip", gzipSync],
    ["x-gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
  ])("decodes a %s body", async (encoding, compress) => {
    server.routes.set("/z", (_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-encoding": encoding }).end(compress(Buffer.from(json)));
    });
    const response = await client.get(`${server.origin}/z`);
    expect(response.data).toEqual({ code: 200, list: [1, "二"] });
    expect(server.requests[0].headers["accept-encoding"]).toBe("gzip, deflate, br");
  });

  it("fails with a decode error on a body that is not what its encoding says", async () => {
    // "plain" lacks the gzip signature, so decompression fails on its first bytes. The error must
    // be "decode" and not a network failure.
    server.routes.set("/z", (_request, response) => void response.writeHead(200, { "content-encoding": "gzip" }).end("plain"));
    expect((await httpFailure(client.get(`${server.origin}/z`))).code).toBe("decode");
  });

  it("reports repeated headers as a list", async () => {
    server.routes.set("/h", (_request, response) => {
      // An array makes Node send the header twice, once per value, which is what the client has to
      // gather back into a list.
      response.setHeader("x-many", ["a", "b"]);
      response.end("ok");
    });
    const response = await client.get(`${server.origin}/h`);
    expect(response.headers["x-many"]).toEqual(["a", "b"]);
  });
});

describe("status handling", () => {
  // A null expectation means success. The caller's check replaces the default range in both
  // directions: 404 passes `status < 500`, and 200 is refused when just 201 is accepted. 304 lies
  // outside 200 to 299, so it fails like any other refused status.
  it.each([
    [404, undefined, "bad_status"],
    [500, undefined, "bad_status"],
    [304, undefined, "bad_status"],
    [404, (status: number) => status < 500, null],
    [200, (status: number) => status === 201, "bad_status"],
  ])("status %i with validateStatus %# gives %s", async (status, validateStatus, expected) => {
    server.routes.set("/s", (_request, response) => {
      // HTTP allows no body on a 304, so none is written, and the body assertion further down
      // skips that status.
      response.writeHead(status, { "content-type": "application/json" }).end(status === 304 ? undefined : '{"msg":"no"}');
    });
    const attempt = client.get(`${server.origin}/s`, { validateStatus });
    if (expected === null) {
      expect((await attempt).status).toBe(status);
      return;
    }
    const error = await httpFailure(attempt);
    expect(error.code).toBe(expected);
    expect(error.status).toBe(status);
    if (status !== 304) expect(error.response?.data).toEqual({ msg: "no" });
  });

  // The caller asked for a stream but gets an error instead, so nobody would drain the body. The
  // client reads it itself and the error carries the text "busy".
  it("reads the body of a refused stream request into the error", async () => {
    server.routes.set("/s", (_request, response) => void response.writeHead(503).end("busy"));
    const error = await httpFailure(client.get(`${server.origin}/s`, { responseType: "stream" }));
    expect(error.response?.data).toBe("busy");
  });
});

describe("redirects", () => {
  // `length` counts redirects, not routes: `chain(2)` makes /r0 point to /r1 and /r1 to /r2, and
  // /r2 answers "end".
  function chain(length: number): void {
    for (let i = 0; i < length; i++) {
      server.routes.set(`/r${i}`, (_request, response) => void response.writeHead(302, { location: `/r${i + 1}` }).end());
    }
    server.routes.set(`/r${length}`, (_request, response) => void response.end("end"));
  }

  // The limit is inclusive. With the default of 5, a chain of 5 arrives and the sixth redirect
  // fails; with `maxRedirects` 0 the very first redirect fails.
  it.each([
    [5, undefined, "end"],
    [6, undefined, "too_many_redirects"],
    [2, 2, "end"],
    [3, 2, "too_many_redirects"],
    [1, 0, "too_many_redirects"],
  ])("a chain of %i redirects with maxRedirects %s gives %s", async (length, maxRedirects, expected) => {
    chain(length);
    const attempt = client.get(`${server.origin}/r0`, { maxRedirects });
    if (expected === "end") {
      const response = await attempt;
      expect(response.data).toBe("end");
      expect(response.url).toBe(`${server.origin}/r${length}`);
    } else {
      expect((await httpFailure(attempt)).code).toBe(expected);
    }
  });

  it("hands a redirect over unfollowed when asked and the status is accepted", async () => {
    chain(1);
    // `validateStatus` is needed here: an unfollowed 302 is an ordinary status outside 200 to 299,
    // and the second request shows it failing as "bad_status" without that check.
    const response = await client.get(`${server.origin}/r0`, { followRedirects: false, validateStatus: () => true });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe("/r1");
    expect((await httpFailure(client.get(`${server.origin}/r0`, { followRedirects: false }))).code).toBe("bad_status");
  });

  // 302 and 303 turn the POST into a GET and drop its body, whereas 307 and 308 repeat method and
  // body unchanged.
  it.each([
    [303, "GET", ""],
    [302, "GET", ""],
    [307, "POST", '{"a":1}'],
    [308, "POST", '{"a":1}'],
  ])("after a %i a POST continues as %s", async (status, method, body) => {
    server.routes.set("/from", (_request, response) => void response.writeHead(status, { location: "/to" }).end());
    server.routes.set("/to", (_request, response) => void response.end("ok"));
    await client.post(`${server.origin}/from`, { a: 1 });
    // Index 0 is the request to /from, so index 1 is the one sent after the redirect.
    expect(server.requests[1].method).toBe(method);
    expect(server.requests[1].body.toString()).toBe(body);
  });

  it("keeps the caller's cookie and authorization on the same origin and drops them on another", async () => {
    // The second server is a different origin. The route takes two hops, /same to /away on the
    // first server and then /land on the other, so one request shows the headers both kept and
    // dropped.
    const other = await startStandIn();
    try {
      server.routes.set("/same", (_request, response) => void response.writeHead(302, { location: "/away" }).end());
      server.routes.set("/away", (_request, response) => void response.writeHead(302, { location: `${other.origin}/land` }).end());
      other.routes.set("/land", (_request, response) => void response.end("ok"));
      await client.get(`${server.origin}/same`, { headers: { Cookie: "own=1", Authorization: "Bearer t" } });
      expect(server.requests[1].headers.cookie).toBe("own=1");
      expect(server.requests[1].headers.authorization).toBe("Bearer t");
      expect(other.requests[0].headers.cookie).toBeUndefined();
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      // `afterEach` closes `server` but knows nothing of this one, so it has to be closed here
      // even when an assertion fails.
      await other.close();
    }
  });
});

describe("bounds on an answer", () => {
  // Each row sets the limits under test, a handler that provokes them and the expected error code.
  // The handler for missing headers does nothing, leaving the request open until 150 ms have
  // passed.
  it.each<[string, Partial<HttpLimits>, (response: ServerResponse) => void, HttpErrorCode]>([
    ["headers that never come", { headersMs: 150 }, () => undefined, "timeout"],
    [
      "a body that drips a byte at a time past the whole-answer limit",
      { answerMs: 400, idleMs: 1000 },
      (response) => {
        response.writeHead(200, { "content-type": "text/plain" });
        // A byte every 50 ms stays far below the idle limit of 1000 ms, so the 400 ms whole-answer
        // limit must be what ends the request. The timer stops itself once the client has dropped
        // the connection; otherwise it would go on running after the test.
        const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write("x")), 50);
      },
      "timeout",
    ],
    [
      "a gzip answer that inflates past the cap",
      { maxBodyBytes: 1024 * 1024 },
      (response) => {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        // 64 MiB of zeros shrink to well under the 1 MiB cap, so the failure proves that the cap
        // counts bytes after decompression and not those received.
        response.end(gzipSync(Buffer.alloc(64 * 1024 * 1024)));
      },
      "too_large",
    ],
  ])("fails on %s", async (_name, limits, answer, code) => {
    const bounded = new UndiciHttpClient({ dispatcher: () => agent, limits });
    server.routes.set("/bounded", (_request, response) => answer(response));
    expect((await httpFailure(bounded.get(`${server.origin}/bounded`))).code).toBe(code);
  });

  it("gives a stream only the idle limit, not the whole-answer one", async () => {
    // Eight pieces 60 ms apart take about 480 ms, more than double `answerMs`, while each gap is
    // far below `idleMs`. Applying the whole-answer limit to the stream would cut the text short.
    const bounded = new UndiciHttpClient({ dispatcher: () => agent, limits: { answerMs: 200, idleMs: 1000 } });
    server.routes.set("/drip", (_request, response) => {
      response.writeHead(200);
      let sent = 0;
      const drip = setInterval(() => {
        // Seven pieces are written and the eighth is sent by `end`, giving the eight characters
        // expected below.
        if (++sent === 8) {
          clearInterval(drip);
          response.end("x");
        } else response.write("x");
      }, 60);
    });
    const response = await bounded.get<Readable>(`${server.origin}/drip`, { responseType: "stream" });
    let text = "";
    for await (const chunk of response.data) text += String(chunk);
    expect(text).toBe("x".repeat(8));
  });
});

describe("failures and time-outs", () => {
  it("a silent server times out", async () => {
    server.routes.set("/slow", () => undefined);
    expect((await httpFailure(client.get(`${server.origin}/slow`, { timeoutMs: 200 }))).code).toBe("timeout");
  });

  it("an aborted request reports aborted", async () => {
    server.routes.set("/slow", () => undefined);
    const aborter = new AbortController();
    const attempt = client.get(`${server.origin}/slow`, { signal: aborter.signal });
    // The delay lets the request get under way first. The handler never answers, and the default
    // limits are many seconds away, so the abort is what ends it.
    setTimeout(() => aborter.abort(), 50);
    expect((await httpFailure(attempt)).code).toBe("aborted");
  });

  it("the caller's signal still ends a stream body handed over earlier", async () => {
    // The first piece is sent but the answer is never ended, so the reader waits for more until
    // the signal breaks the stream.
    server.routes.set("/trickle", (_request, response) => {
      response.writeHead(200);
      response.write("first");
    });
    const aborter = new AbortController();
    const response = await client.get<Readable>(`${server.origin}/trickle`, { responseType: "stream", signal: aborter.signal });
    // Reading starts before the abort is scheduled, and the assertion attaches to its promise
    // before the timer can fire, so the rejection is never left unhandled.
    const reading = (async () => {
      for await (const chunk of response.data) void chunk;
    })();
    setTimeout(() => aborter.abort(), 50);
    await expect(reading).rejects.toThrow();
  });

  it("a closed port is a network error", async () => {
    const port = server.port;
    await server.close();
    // A replacement is started so that `afterEach` finds a running server to close.
    server = await startStandIn();
    expect((await httpFailure(client.get(`http://127.0.0.1:${port}/`))).code).toBe("network");
  });
});

describe("downloads", () => {
  let folder: string;
  beforeEach(() => {
    // A fresh folder for each test lets the directory listing further down show exactly what the
    // download left behind.
    folder = mkdtempSync(join(tmpdir(), "quavrel-download-"));
  });

  const payload = Buffer.alloc(200_000, 7);

  it("writes the file, creating its folder, and reports progress against the length", async () => {
    server.routes.set("/song", (_request, response) => {
      response.writeHead(200, { "content-length": String(payload.length) });
      // Two halves sent 20 ms apart make the body arrive in more than one piece, which the check
      // for several progress calls depends on.
      response.write(payload.subarray(0, 100_000));
      setTimeout(() => response.end(payload.subarray(100_000)), 20);
    });
    const progress: [number, number][] = [];
    // The folder "deep" does not exist yet, so the write succeeds only if the client creates it.
    const target = join(folder, "deep", "song.mp3");
    const response = await client.download(`${server.origin}/song`, target, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(response.status).toBe(200);
    expect(readFileSync(target).equals(payload)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // The last call must report 200,000 of 200,000, and every earlier one the same total, taken
    // from content-length.
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.every(([, total]) => total === payload.length)).toBe(true);
  });

  it("reports an unknown total for a compressed body and writes the decoded bytes", async () => {
    server.routes.set("/z", (_request, response) => void response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync(payload)));
    const progress: number[] = [];
    const target = join(folder, "z.bin");
    await client.download(`${server.origin}/z`, target, { onProgress: (_received, total) => progress.push(total) });
    expect(readFileSync(target).equals(payload)).toBe(true);
    // Comparing sets also requires at least one call: an empty list of totals would not equal the
    // set holding -1.
    expect(new Set(progress)).toEqual(new Set([-1]));
  });

  it.each([
    [
      "the connection breaking mid-body",
      (_request: unknown, response: import("node:http").ServerResponse) => {
        // The header promises 200,000 bytes but the connection is destroyed after 50,000, so the
        // client has already begun receiving the file when the failure comes.
        response.writeHead(200, { "content-length": String(payload.length) });
        response.write(payload.subarray(0, 50_000));
        setTimeout(() => response.destroy(), 20);
      },
      "network",
    ],
    ["a refused status", (_request: unknown, response: import("node:http").ServerResponse) => void response.writeHead(403).end("no"), "bad_status"],
  ])("leaves nothing under the final name after %s", async (_name, route, code) => {
    server.routes.set("/song", route);
    const target = join(folder, "song.mp3");
    const error = await httpFailure(client.download(`${server.origin}/song`, target));
    expect(error.code).toBe(code);
    expect(existsSync(target)).toBe(false);
    // An empty folder is a stronger check than the missing target: the temporary file must be gone
    // as well.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("a request body the service does not wait for", () => {
  it.each([
    ["answers at once and closes", (response: ServerResponse) => void response.writeHead(200, { connection: "close", "content-type": "text/html" }).end("<html>")],
    ["closes the connection at once", (response: ServerResponse) => void response.socket?.destroy()],
  ])("a multipart body to a service that %s fails or answers, and nothing escapes", async (_name, answer) => {
    const { createServer } = await import("node:http");
    // Answers before reading a byte of the body.
    const rude = createServer((_request, response) => answer(response));
    // Port 0 asks the system for a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => rude.listen(0, "127.0.0.1", resolve));
    const port = (rude.address() as { port: number }).port;
    const form = new FormData();
    // At 4 MiB the body is normally still being sent when the service answers or hangs up, which
    // is the situation under test.
    form.append("params", "x".repeat(4 * 1024 * 1024));
    try {
      // Whether a post succeeds or fails depends on timing, so 20 run at once and both outcomes
      // are accepted, provided that a failure is an HttpError. An error thrown outside these
      // promises would surface as an unhandled one and fail the run.
      const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => client.post(`http://127.0.0.1:${port}/weapi`, form, { responseType: "text" })));
      for (const outcome of outcomes) if (outcome.status === "rejected") expect(outcome.reason).toBeInstanceOf(HttpError);
    } finally {
      // `close` calls back only after open connections have ended, so they are cut first;
      // otherwise the cleanup could hang.
      rude.closeAllConnections();
      await new Promise((resolve) => rude.close(resolve));
    }
  });
});

describe("one deadline per user action", () => {
  it("a retry whose action began longer ago than the limit fails at once and sends nothing", async () => {
    server.routes.set("/late", (_request, response) => void response.end("ok"));
    const bounded = new UndiciHttpClient({ dispatcher: () => agent, limits: { answerMs: 30_000 } });
    // The action began a full 30 s ago, so nothing is left of its limit. The route would answer
    // "ok" at once, and the empty request list confirms that the client gave up before sending.
    const failure = await httpFailure(bounded.get(`${server.origin}/late`, { actionStartMs: Date.now() - 30_000 }));
    expect(failure.code).toBe("timeout");
    expect(server.requests).toEqual([]);
  });

  it("a retry gets what is left of the action's limit, not a fresh one", async () => {
    server.routes.set("/silent", () => undefined);
    // `headersMs` is raised as well, because the wait for headers has a limit of its own and the
    // expected message belongs to the whole-answer limit.
    const bounded = new UndiciHttpClient({ dispatcher: () => agent, limits: { answerMs: 60_000, headersMs: 60_000 } });
    // 200 ms are left of the action's minute: a fresh limit would outlast the test's own.
    const failure = await httpFailure(bounded.get(`${server.origin}/silent`, { actionStartMs: Date.now() - 59_800 }));
    expect(failure.code).toBe("timeout");
    // The message names the action's full limit of 60 s, not the 200 ms that this attempt had
    // left.
    expect(failure.message).toBe("No whole answer within 60 s");
  });
});
