/*
 * Exercises the paste exchange with a LAN peer from raw bytes up to the controller. The first
 * groups feed hand-built multipart bodies, byte patterns and peer file names to pure functions,
 * and the next works in a real temporary folder. The last ones run a controller whose client,
 * server and clipboard are in-memory objects, then compare what was sent and which toasts
 * appeared. The UI service and the log level are shared by the whole process, so the groups that
 * replace them put the earlier ones back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { MemoryClipboard } from "../platform/clipboard";
import { addLogSink, logger, MemorySink } from "../platform/logger";
import { _indexOfBytesStatic, formDataPartHead, parseMultipartResponse, pastePreview, PasteController } from "./paste_controller";
import { _getUniqueFilePath, createUniqueFile, numberedName, safeFileName } from "./paste_files";

/**
 * Latin-1 turns each code unit up to U+00FF into exactly one byte, so string positions in these
 * tests equal byte offsets. Characters above that range would lose their high bits, which is why
 * the raw UTF-8 row first re-encodes its body.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");
/**
 * The CR LF after the data belongs to the next delimiter, not to the data: the parser searches for
 * CR LF plus the delimiter and cuts the part there.
 */
const part = (disposition: string, data: string) => `------B\r\n${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n${data}\r\n`;
/**
 * The boundary is passed without its two leading dashes; the parser adds them, so "----B" matches
 * the "------B" written in the bodies.
 */
const parsed = (text: string) => parseMultipartResponse(bytes(text), "----B").map(({ name, data }) => [name, data.toString("latin1")]);

describe("parseMultipartResponse", () => {
  // Rows with names or data missing matter as much as the plain ones. For data "abc\r\n" the body
  // holds two CR LF pairs before the delimiter; the search matches at the second, so the first
  // stays in the data.
  it.each([
    ["one part", part("Content-Disposition: attachment; filename*=UTF-8''a.txt", "abc") + "------B--\r\n", [["a.txt", "abc"]]],
    ["data ending in CR LF keeps those bytes", part("Content-Disposition: attachment; filename*=UTF-8''a.txt", "abc\r\n") + "------B--\r\n", [["a.txt", "abc\r\n"]]],
    [
      "the encoded name wins over the plain one",
      part(`content-disposition: attachment; filename="plain.mp3"; filename*=UTF-8''%E6%99%B4%E5%A4%A9.mp3`, "x") + "------B--\r\n",
      [["晴天.mp3", "x"]],
    ],
    ["a plain name with quotes", part(`Content-Disposition: form-data; name="files"; filename="b c.txt"`, "x") + "------B--\r\n", [["b c.txt", "x"]]],
    ["a plain name without quotes ends at ;", part("Content-Disposition: form-data; filename=b.txt; size=1", "x") + "------B--\r\n", [["b.txt", "x"]]],
    ["a later disposition line replaces the name", "------B\r\nContent-Disposition: a; filename=one\r\nContent-Disposition: a; filename=two\r\n\r\nx\r\n------B--\r\n", [["two", "x"]]],
    ["a name but no data is left out", part("Content-Disposition: attachment; filename=a", "") + part("Content-Disposition: attachment; filename=b", "y") + "------B--\r\n", [["b", "y"]]],
    ["data but no name is left out", part("Content-Disposition: attachment", "x") + "------B--\r\n", []],
    ["a part without a blank line is skipped", "------B\r\nContent-Disposition: attachment; filename=a\r\nx\r\n------B--\r\n", []],
    ["no delimiter gives nothing", "just some bytes", []],
    ["no closing delimiter gives the parts ending in an inner one", part("Content-Disposition: a; filename=a", "1") + part("Content-Disposition: a; filename=b", "2"), [["a", "1"]]],
    ["a body cut in a part gives the parts before", part("Content-Disposition: a; filename=a", "1") + "------B\r\nContent-Disp", [["a", "1"]]],
    ["the empty body", "", []],
    ["raw UTF-8 names are read as UTF-8", Buffer.from(part("Content-Disposition: a; filename=\"晴天.mp3\"", "x") + "------B--\r\n", "utf8").toString("latin1"), [["晴天.mp3", "x"]]],
    ["a malformed escape keeps the name as it came", part("Content-Disposition: a; filename*=UTF-8''%E6%99", "x") + "------B--\r\n", [["%E6%99", "x"]]],
  ])("%s", (_name, body, expected) => {
    expect(parsed(body)).toEqual(expected);
  });

  it("reads the server's answer for two offered files back", async () => {
    // The expected list has one entry because the parser drops a part without data bytes, so an
    // empty file never reaches the paste folder.
    const fixture = await readFile(new URL("./fixtures/offered-text-and-empty-file.multipart", import.meta.url));
    expect(parseMultipartResponse(fixture, "----PasteFileBoundary").map(({ name, data }) => [name, data.toString()])).toEqual([["a.txt", "hello\r\n"]]);
  });
});

describe("_indexOfBytesStatic", () => {
  // The index counts from the beginning of the bytes, not from the start argument: "bc" searched
  // from 2 in "abcabc" is 4, not 2. In "aaa" the match at 1 overlaps the one at 0.
  it.each([
    ["abcabc", "bc", 0, 1],
    ["abcabc", "bc", 2, 4],
    ["abcabc", "abc", 4, -1],
    ["abc", "abcd", 0, -1],
    ["abc", "c", 2, 2],
    ["", "a", 0, -1],
    ["aaa", "aa", 1, 1],
  ])("%j finds %j from %i at %i", (haystack, pattern, start, index) => {
    expect(_indexOfBytesStatic(bytes(haystack), bytes(pattern), start)).toBe(index);
  });
});

describe("received names", () => {
  // The number goes before the last dot, so "a.tar.gz" becomes "a.tar(2).gz". A dot in first place
  // starts no extension, hence ".bashrc(1)".
  it.each([
    ["a.txt", 0, "a.txt"],
    ["a.txt", 1, "a(1).txt"],
    ["a.tar.gz", 2, "a.tar(2).gz"],
    ["README", 1, "README(1)"],
    [".bashrc", 1, ".bashrc(1)"],
  ])("candidate of %j number %i is %j", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it.each([
    ["../../x.txt", "x.txt"],
    ["C:\\Users\\me\\y.txt", "y.txt"],
    ["", "paste_file_7"],
    [".", "paste_file_7"],
    ["dir/..", "paste_file_7"],
    ["a\tb", "paste_file_7"],
    ["a\u007fb", "paste_file_7"],
    ["晴天.mp3", "晴天.mp3"],
  ])("%j is saved as %j", (name, expected) => {
    // The fixed clock makes the fallback name predictable. The checks run on the base name, so
    // "dir/.." is refused as ".." after its folder is stripped.
    expect(safeFileName(name, () => 7)).toBe(expected);
  });

  it("a long name is cut to 255 bytes, whole characters only, keeping its extension", () => {
    // Each of these characters takes 3 bytes and ".flac" takes 5, leaving 250 for the base. 83
    // characters use 249, the 84th does not fit, and the name ends at 254 bytes.
    const name = safeFileName(`${"晴".repeat(120)}.flac`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toBe(`${"晴".repeat(83)}.flac`);
  });

  it("the text preview keeps 50 units and marks the cut", () => {
    expect(pastePreview("x".repeat(60))).toBe(`${"x".repeat(50)}...`);
    expect(pastePreview("x".repeat(50))).toBe("x".repeat(50));
  });

  it("a part head carries the plain name escaped and the encoded one beside it", () => {
    // Quotes and line breaks are escaped in the plain name too, since a raw one would end the
    // quoted value or the header line early.
    expect(formDataPartHead("B", 'a"b\r\n晴.txt').toString("utf8")).toBe(
      `--B\r\ncontent-disposition: form-data; name="files"; filename="a%22b%0D%0A晴.txt"; filename*=UTF-8''a%22b%0D%0A%E6%99%B4.txt\r\ncontent-type: application/octet-stream\r\n\r\n`,
    );
  });
});

describe("free paths in a folder", () => {
  let folder: string;
  beforeAll(async () => {
    // Files take a.txt and a(1).txt while b.txt is a folder; the two lookups treat that folder
    // differently.
    folder = await mkdtemp(join(tmpdir(), "paste-names-"));
    await writeFile(join(folder, "a.txt"), "");
    await writeFile(join(folder, "a(1).txt"), "");
    await mkdir(join(folder, "b.txt"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ["a.txt", "a(2).txt"],
    ["c.txt", "c.txt"],
    ["b.txt", "b.txt"],
  ])("%j is free at %j (a folder does not count)", async (name, expected) => {
    expect(await _getUniqueFilePath(folder, name)).toBe(join(folder, expected));
  });

  it("exclusive creation skips past a folder of the name instead of failing", async () => {
    // Opening with "wx" fails on the folder, and that failure moves the loop on to number 1,
    // whereas the stat-based lookup above reports b.txt itself as free.
    const created = await createUniqueFile(folder, "b.txt");
    // The caller owns the returned handle and has to close it.
    await created.handle.close();
    expect(created.path).toBe(join(folder, "b(1).txt"));
  });
});

describe("the role of this device", () => {
  // The UI service's closure holds this very array, so tests empty it through its length instead
  // of assigning a new one.
  const toasts: string[] = [];
  let restore: () => void = () => {};
  beforeAll(() => {
    restore = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) });
  });
  afterAll(() => restore());

  function controller(options: { connected: boolean; sends: boolean; clients: number }) {
    const sent: string[] = [];
    const paste = new PasteController({
      // The comma expression records the attempt before giving the result, so a failed send still
      // shows up in the list.
      client: () => ({ isConnected: options.connected, serverAddress: "127.0.0.1:9", sendMessage: (message) => (sent.push(`client:${message.type}`), options.sends), admissionHeaders: async () => ({}) }),
      card: () => ({
        clientCount: options.clients,
        server: { isRunning: true, _broadcastMessage: (message) => void sent.push(`server:${message.type}`), offerPasteFiles: async () => (sent.push("server:offer"), true) },
      }),
      clipboard: new MemoryClipboard(),
      http: { request: async () => Promise.reject(new Error("no network in this test")) },
      pasteFolder: async () => "/nowhere",
      maxDownloadBytes: 1,
    });
    return { paste, sent };
  }

  // In the second row the send returns false, so control falls through to the server role, which
  // requires exactly one client. The third row has none, so the attempt is recorded but no toast
  // follows.
  it.each([
    ["a connected client sends to the server", { connected: true, sends: true, clients: 0 }, ["client:sendPasteText"], ["已发送剪切板到WS服务器"]],
    ["a failed send falls back to the one server client", { connected: true, sends: false, clients: 1 }, ["client:sendPasteText", "server:sendPasteText"], ["尝试发送剪切板到WS客户端"]],
    ["a failed send with no server client does nothing and shows nothing", { connected: true, sends: false, clients: 0 }, ["client:sendPasteText"], []],
    ["two server clients get nothing", { connected: false, sends: true, clients: 2 }, [], []],
  ])("text: %s", async (_name, options, sentExpected, toastsExpected) => {
    toasts.length = 0;
    const { paste, sent } = controller(options);
    await paste.onTextPasted("text");
    expect([sent, toasts]).toEqual([sentExpected, toastsExpected]);
  });

  // No row has a connected client, because that branch would open the paths and start an upload
  // without waiting for it. Here the paths are only strings and need not exist.
  it.each([
    ["the one server client is offered them", { connected: false, sends: true, clients: 1 }, ["server:offer"], ["已通知客户端下载 2 个文件"]],
    ["with two server clients only the count and first name show", { connected: false, sends: true, clients: 2 }, [], ["粘贴了 2 个文件：a.mp3"]],
  ])("files: %s", async (_name, options, sentExpected, toastsExpected) => {
    toasts.length = 0;
    const { paste, sent } = controller(options);
    await paste.onFilesPasted(["/music/a.mp3", "/music/b.mp3"]);
    expect([sent, toasts]).toEqual([sentExpected, toastsExpected]);
  });
});

describe("pasted text and the log", () => {
  it("reaches the clipboard and the toast, never a log line, also with no window", async () => {
    const sink = new MemorySink();
    const removeSink = addLogSink(sink);
    const level = logger.level;
    // At debug level a leak through a debug line would be caught as well.
    logger.level = "debug";
    const restoreUi = setUiService(windowlessUiService);
    try {
      const clipboard = new MemoryClipboard();
      const paste = new PasteController({
        client: () => null,
        card: () => null,
        clipboard,
        http: { request: async () => Promise.reject(new Error("no network in this test")) },
        pasteFolder: async () => "/nowhere",
        maxDownloadBytes: 1,
      });
      await paste.onReceivedPasteText("the private words");
      expect(clipboard.text).toBe("the private words");
      // Shows that the sink does receive the notice's title; without this the empty result below
      // would also pass if nothing were logged at all.
      expect(sink.lines.some((line) => line.includes("已写入剪贴板"))).toBe(true);
      expect(sink.lines.filter((line) => line.includes("private words"))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the sink, the level or
      // the UI service.
      restoreUi();
      logger.level = level;
      removeSink();
    }
  });
});
