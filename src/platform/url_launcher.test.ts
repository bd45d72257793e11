/*
 * Covers which addresses are accepted, in what form they are launched, and how the launchers
 * behave, with `execFile` replaced so that no program starts. The replacement records each call in
 * a shared object and finishes with the error stored there, which is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock factory is moved above ordinary declarations and needs this object when
 * it runs.
 */
const spawned = vi.hoisted(() => ({ calls: [] as { file: string; args: readonly string[]; options: unknown }[], fail: null as Error | null }));
vi.mock("node:child_process", () => ({
  execFile: (file: string, args: readonly string[], options: unknown, done: (error: Error | null) => void) => {
    spawned.calls.push({ file, args, options });
    // Completion comes after `execFile` has returned, as with a real child process. `spawned.fail`
    // is read at that moment and null means success.
    queueMicrotask(() => done(spawned.fail));
    return { stdin: { end() {} } };
  },
}));

const { checkWebAddress, launchWebAddress, setUrlLauncher, UnsafeUrlError, xdgOpenLauncher } = await import("./url_launcher");

afterEach(() => {
  spawned.calls.length = 0;
  spawned.fail = null;
});

describe("checkWebAddress", () => {
  it.each([
    { url: "https://music.163.com/#/playlist?id=19723756", launched: "https://music.163.com/#/playlist?id=19723756" },
    { url: "http://127.0.0.1:8080/a b", launched: "http://127.0.0.1:8080/a%20b" },
    { url: "HTTPS://Y.QQ.COM/n/ryqq/playlist/1", launched: "https://y.qq.com/n/ryqq/playlist/1" },
    { url: "\t https://www.bilibili.com/video/BV1xx", launched: "https://www.bilibili.com/video/BV1xx" },
  ])("$url is launched as $launched", ({ url, launched }) => {
    expect(checkWebAddress(url)).toBe(launched);
  });

  // The message tells which check refused the address. A path or an option has no scheme and fails
  // to parse without a base, while `file:` and `javascript:` parse and are then turned away by the
  // protocol test.
  it.each([
    { url: "file:///etc/passwd", message: "只能打开 http 或 https 网址" },
    { url: "javascript:alert(1)", message: "只能打开 http 或 https 网址" },
    { url: "smb://host/share", message: "只能打开 http 或 https 网址" },
    { url: "/etc/passwd", message: "不是有效的网址" },
    { url: "--help", message: "不是有效的网址" },
    { url: "", message: "不是有效的网址" },
  ])("$url is refused: $message", ({ url, message }) => {
    let caught: unknown;
    try {
      checkWebAddress(url);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is still undefined and this fails.
    expect(caught).toBeInstanceOf(UnsafeUrlError);
    expect(caught).toMatchObject({ code: "unsafe_url", message });
  });
});

describe("the xdg-open launcher", () => {
  it("hands the address as the one argument of xdg-open, with no shell", async () => {
    await xdgOpenLauncher.open("https://example.com/x?a=1;rm -rf ~");
    expect(spawned.calls).toHaveLength(1);
    const [call] = spawned.calls;
    expect(call!.file).toBe("xdg-open");
    // Parsing encodes the blanks as %20 but leaves the semicolon, which has no special meaning
    // because no shell reads the argument.
    expect(call!.args).toEqual(["https://example.com/x?a=1;rm%20-rf%20~"]);
    expect((call!.options as { shell?: unknown }).shell).toBeUndefined();
  });

  it("refuses a file address before starting anything", async () => {
    await expect(xdgOpenLauncher.open("file:///home/user/.bashrc")).rejects.toBeInstanceOf(UnsafeUrlError);
    expect(spawned.calls).toEqual([]);
  });

  it("reports a handler that failed", async () => {
    spawned.fail = new Error("xdg-open: no method available");
    await expect(xdgOpenLauncher.open("https://example.com/")).rejects.toThrow("no method available");
  });

  it("launchWebAddress checks before any installed launcher sees the address", async () => {
    const seen: string[] = [];
    // The recorder shows what a launcher receives: the refused address never arrives, and the
    // accepted one arrives parsed, without its leading blank.
    const restore = setUrlLauncher({ open: async (url) => void seen.push(url) });
    try {
      await expect(launchWebAddress("javascript:void(0)")).rejects.toBeInstanceOf(UnsafeUrlError);
      await launchWebAddress(" https://example.com/");
      expect(seen).toEqual(["https://example.com/"]);
    } finally {
      // The launcher slot is shared by the whole module, so it is put back even when an
      // expectation fails.
      restore();
    }
  });
});
