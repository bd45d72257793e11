/*
 * Exercises the logger from the masking of secrets to the files on disk. The middle groups attach
 * memory sinks to the shared rootLogger, so they have to clear the collected lines and restore the
 * level between tests. The file tests write straight to a fileSink in a temporary folder, and the
 * last one does so from a child process that can be killed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySink, addLogSink, fileSink, redact, rootLogger } from "./logger";

describe("redact", () => {
  it.each([
    ["a cookie header with several pairs", "cookie: foo=bar; MUSIC_A=s3cr3t", ["bar", "s3cr3t"]],
    ["a cookie header inside JSON", '{"Cookie":"SESSDATA=s3cr3t; other=hidden2","x":1}', ["s3cr3t", "hidden2"]],
    ["a set-cookie header with attributes", "set-cookie: sid=s3cr3t; Path=/; HttpOnly", ["s3cr3t"]],
    ["a basic authorization header", "Authorization: Basic dXNlcjpwYXNz", ["dXNlcjpwYXNz"]],
    ["a bearer authorization header", "authorization: Bearer abc.def.ghi", ["abc.def.ghi"]],
    ["a bearer token in running text", "sent Bearer eyJhbGciOi.x.y to the host", ["eyJhbGciOi"]],
    ["a password pair", "password=hunter2 user=me", ["hunter2"]],
    ["a token in JSON", '{"access_token":"t0k3n","n":1}', ["t0k3n"]],
    ["a service login cookie in running text", "uin=12345&qm_keyst=K3Y", ["12345", "K3Y"]],
    ["a signed song address", "GET https://x.test/a.mp3?guid=1&vkey=S1GN&upsig=S2GN", ["S1GN", "S2GN"]],
  ])("masks %s", (_name, text, secrets) => {
    const out = redact(text);
    for (const secret of secrets) expect(out).not.toContain(secret);
    // Looking for the mark as well tells a masked value from one that was simply cut out.
    expect(out).toContain("***");
  });

  // These texts contain words such as cookie and token without a value attached, so the word alone
  // must not set off the masking.
  it.each([
    "Failed to load cookies for the request.",
    "Refusing the cookie file name \"..\"",
    "GET http://127.0.0.1:8080/api/search -> 200",
    "the token is fine",
  ])("leaves %j as it is", (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe("Logger", () => {
  const sink = new MemorySink();
  const remove = addLogSink(sink);
  afterEach(() => {
    sink.lines.length = 0;
    // The level belongs to the shared rootLogger, so a test that sets "debug" would otherwise
    // change what later tests see.
    rootLogger.level = "info";
  });
  afterAll(remove);

  it("masks secrets in the message and in every extra value, with the scope path", () => {
    const log = rootLogger.child("Net").child("Client");
    // The secrets sit in three places: the message, a nested object and an error's own message.
    log.warn("request failed: cookie: a=1; b=2", { headers: { authorization: "Bearer zzz" } }, new Error("password=pw9"));
    expect(sink.lines).toHaveLength(1);
    const line = sink.lines[0];
    expect(line).toMatch(/ WARN \[Net\/Client\] request failed: /);
    for (const secret of ["a=1", "b=2", "zzz", "pw9"]) expect(line).not.toContain(secret);
  });

  it("drops lines below the level and builds lazy debug lines only when shown", () => {
    const log = rootLogger.child("Lazy");
    let built = 0;
    log.debug(() => `built ${++built}`);
    log.info("shown");
    expect(built).toBe(0);
    rootLogger.level = "debug";
    // The child was made before the level changed and must still show this line, so the level has
    // to be looked up at the call, not copied when the child is made.
    log.debug(() => `built ${++built}`);
    expect(built).toBe(1);
    // The pattern strips the first word of the line, the time stamp, which differs at each run.
    expect(sink.lines.map((line) => line.replace(/^\S+ /, ""))).toEqual(["INFO [Lazy] shown", "DEBUG [Lazy] built 1"]);
  });
});

describe("texts from outside", () => {
  const sink = new MemorySink();
  const remove = addLogSink(sink);
  // Sinks are attached when the describe bodies run, before the first test, so this one has
  // already collected lines from the Logger tests. Clearing before each test drops them; clearing
  // after would come too late for the first.
  beforeEach(() => void (sink.lines.length = 0));
  afterAll(remove);

  it("keeps a forged line inside one escaped line", () => {
    // A raw newline here would start a second line that looks like a genuine ERROR entry. The
    // carriage return, the bell and U+2028 must come out escaped as well.
    rootLogger.child("Lan").info("title:", "Song\n2026-01-01T00:00:00.000Z ERROR [Fake] forged\r\u0007\u2028end");
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).not.toMatch(/[\n\r\u2028]/);
    expect(sink.lines[0]).not.toContain("\u0007");
    expect(sink.lines[0]).toContain("Song\\n2026-01-01T00:00:00.000Z ERROR [Fake] forged\\r\\u0007\\u2028end");
  });

  it("cuts a long text and says how much was left out, masking secrets before the cut", () => {
    rootLogger.info("x".repeat(5000), "cookie: SESSDATA=s3cr3t");
    const line = sink.lines[0]!;
    // Of the 5000 characters 2000 are kept, which leaves under 200 for the time stamp, the level,
    // the note about the cut and the masked cookie.
    expect(line.length).toBeLessThan(2200);
    expect(line).toContain("…(3000 more characters)");
    expect(line).not.toContain("s3cr3t");
  });
});

describe("the log file", () => {
  it("rotates into a fixed number of files of a bounded size", () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-log-"));
    try {
      const path = join(folder, "quavrel.log");
      const sink = fileSink(path, { maxBytes: 1000, files: 3 });
      // Lines take 98 or 99 bytes with their newline, so at most ten fit into 1000 bytes. A
      // hundred lines need ten files' worth of space, of which the newest three files remain.
      for (let i = 0; i < 100; i++) sink.write(`line ${i} ${"y".repeat(90)}`);
      expect(readdirSync(folder).sort()).toEqual(["quavrel.log", "quavrel.log.1", "quavrel.log.2"]);
      // Without an encoding readFileSync returns a Buffer, so this length is in bytes, the unit of
      // maxBytes.
      for (const name of readdirSync(folder)) expect(readFileSync(join(folder, name)).length).toBeLessThanOrEqual(1000);
      expect(readFileSync(path, "utf8")).toContain("line 99 ");
      // A new sink (a new start) goes on from the file's size.
      fileSink(path, { maxBytes: 1000, files: 3 }).write("after restart");
      // Ten lines of 99 bytes make 990, and this one adds 14. A sink that started counting from
      // zero would append to such a file and pass the limit.
      expect(readFileSync(path, "utf8").length).toBeLessThanOrEqual(1000);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["moved away", (path: string) => renameSync(path, `${path}.moved`)],
    ["removed", (path: string) => unlinkSync(path)],
  ])("opens the file anew once it was %s by another program", (_name, change) => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-log-"));
    const path = join(folder, "quavrel.log");
    // With an interval of 0 the second write need not wait before it looks at the path again.
    const sink = fileSink(path, { checkEveryMs: 0 });
    try {
      sink.write("before");
      change(path);
      sink.write("after");
      // A sink still writing through its old descriptor would put "after" into the moved or
      // unlinked file, and nothing would be found at this path.
      expect(readFileSync(path, "utf8")).toBe("after\n");
    } finally {
      sink.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps every line of a burst when the process is killed right after it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quavrel-log-"));
    const path = join(folder, "quavrel.log");
    const child = join(folder, "burst.mts");
    const lines = 20000;
    // The script lies in the temporary folder, so it imports the logger by absolute path. It
    // prints "written" only after the loop, and its interval keeps it running until the kill ends
    // it.
    writeFileSync(
      child,
      `import { fileSink } from ${JSON.stringify(join(process.cwd(), "src", "platform", "logger.ts"))};
const sink = fileSink(${JSON.stringify(path)});
for (let i = 0; i < ${lines}; i++) sink.write("line " + i);
process.stdout.write("written\\n");
setInterval(() => {}, 1000);
`,
    );
    try {
      const burst = spawn(process.execPath, ["--import", "tsx", child], { stdio: ["ignore", "pipe", "inherit"] });
      // The exit listener is attached before the kill so that the event cannot be missed.
      const exited = new Promise((resolve) => burst.once("exit", (_code, signal) => resolve(signal)));
      await new Promise<void>((resolve) => burst.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("written") && resolve()));
      // SIGKILL cannot be caught, so no exit handler gets to flush anything: lines still held in
      // the child's memory would be lost.
      burst.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
      const written = readFileSync(path, "utf8").split("\n");
      expect(written).toHaveLength(lines + 1);
      expect(written[lines - 1]).toBe(`line ${lines - 1}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
