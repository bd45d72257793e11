/*
 * Checks reading, writing and choosing a clipboard without touching the desktop's own. Small
 * scripts in temporary folders play the command-line tools, and findClipboardTool is led to them
 * by a PATH made for the test. The in-memory and the tool-backed clipboard go through the same two
 * tests, so both keep one contract; the window-backed one is tried with plain objects in place of
 * a window.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findClipboardTool, MemoryClipboard, systemClipboard, ToolClipboard, WindowBackedClipboard, type Clipboard, type WindowClipboard } from "./clipboard";

let bin: string;

// A stand-in for xclip: "-in" keeps standard input in a file, "-out" prints it (and fails when there is none, as xclip does).
async function fakeTool(folder: string, name: string): Promise<void> {
  const store = join(folder, `${name}.clip`);
  // JSON.stringify turns the store's path into a quoted literal for the generated script. The
  // script is started with this process's environment, so node is looked up on the real PATH, not
  // on the one handed to findClipboardTool.
  const script = `#!/usr/bin/env node
const fs = require("node:fs");
if (process.argv.includes("-in") || process.argv.includes("--input")) {
  const chunks = [];
  process.stdin.on("data", (c) => chunks.push(c));
  process.stdin.on("end", () => fs.writeFileSync(${JSON.stringify(store)}, Buffer.concat(chunks)));
} else {
  if (!fs.existsSync(${JSON.stringify(store)})) { process.stderr.write("Error: target STRING not available\\n"); process.exit(1); }
  process.stdout.write(fs.readFileSync(${JSON.stringify(store)}));
}
`;
  await writeFile(join(folder, name), script);
  // The search tests for the execute permission and the file is started directly, without a shell,
  // so it needs the executable bits.
  await chmod(join(folder, name), 0o755);
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "clipboard-tools-"));
  await fakeTool(bin, "xclip");
});
afterAll(() => rm(bin, { recursive: true, force: true }));

// The table holds factories because it is built while tests are collected, before beforeAll has
// set bin.
describe.each<[string, () => Clipboard]>([
  ["the in-memory clipboard", () => new MemoryClipboard()],
  ["a desktop tool", () => new ToolClipboard(findClipboardTool({ DISPLAY: ":0", PATH: bin })!)],
])("%s", (_name, make) => {
  it("reads nothing before anything was written", async () => {
    // The store outlives a single clipboard object, so it is removed to start empty; the script
    // then exits with 1, which readText turns into null.
    await rm(join(bin, "xclip.clip"), { force: true });
    expect(await make().readText()).toBeNull();
  });

  it("reads back what was written, whole and in UTF-8", async () => {
    const clipboard = make();
    // Each of the two characters takes three bytes in UTF-8, so the text is 60 × 3 + 1 + 8 = 189
    // bytes; a wrong encoding or a lost line break would show.
    const text = `${"晴天".repeat(30)}\nline two`;
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
  });
});

describe("choosing the clipboard", () => {
  let tools: string;
  beforeAll(async () => {
    tools = await mkdtemp(join(tmpdir(), "clipboard-choice-"));
    // These are only looked up, never run. xclip is left out on purpose: the X11 case has to pass
    // over the first candidate and settle on xsel.
    for (const name of ["wl-copy", "wl-paste", "xsel"]) {
      await writeFile(join(tools, name), "#!/bin/sh\n");
      await chmod(join(tools, name), 0o755);
    }
  });
  afterAll(() => rm(tools, { recursive: true, force: true }));

  it.each([
    ["Wayland with its tools", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wl-copy"],
    ["X11 with only xsel", { DISPLAY: ":0" }, "xsel"],
    ["no display", {}, null],
  ])("%s", (_name, env, expected) => {
    // The tools are present in all three cases; the display variables alone decide which are
    // considered, and Wayland goes first when both are set.
    const tool = findClipboardTool({ ...env, PATH: tools });
    expect(tool ? basename(tool.write[0]) : null).toBe(expected);
  });

  it("a session without tools falls back to the window", () => {
    const window: WindowClipboard = { hasWindow: () => false, copyToClipboard: () => {}, readClipboard: async () => null };
    // The folder does hold tools, but with no display variable none is a candidate.
    expect(systemClipboard(() => window, { PATH: tools })).toBeInstanceOf(WindowBackedClipboard);
  });
});

describe("the window's clipboard", () => {
  it("with no window a read gives nothing and a write fails", async () => {
    // The answer would show up in the result if readText asked the window without checking
    // hasWindow first.
    const clipboard = new WindowBackedClipboard(() => ({ hasWindow: () => false, copyToClipboard: () => {}, readClipboard: async () => "never asked" }));
    expect(await clipboard.readText()).toBeNull();
    await expect(clipboard.writeText("x")).rejects.toThrow("没有打开的窗口，无法访问剪贴板");
  });

  it("with a window the text goes to it and its answer is read", async () => {
    const copied: string[] = [];
    // void drops the number push returns, as the callback is to return nothing.
    const clipboard = new WindowBackedClipboard(() => ({ hasWindow: () => true, copyToClipboard: (text) => void copied.push(text), readClipboard: async () => "from the window" }));
    await clipboard.writeText("to the window");
    expect([copied, await clipboard.readText()]).toEqual([["to the window"], "from the window"]);
  });
});
