// The system clipboard as plain text. On a Linux desktop the session's own
// tools (wl-copy/wl-paste under Wayland, xclip or xsel under X11) reach it
// directly; without them the open window's clipboard stands in, and with no
// window either a read gives nothing and a write fails.
import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { logger } from "./logger";

const log = logger.child("Clipboard");

export interface Clipboard {
  /** The clipboard's text; null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
  /** Puts the text on the clipboard; throws when it could not. */
  writeText(text: string): Promise<void>;
}

/** For tests: a clipboard that is a variable. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The window's side: it copies what it is given and reads on request. */
export interface WindowClipboard {
  hasWindow(): boolean;
  copyToClipboard(text: string): void;
  /** The window's clipboard text; null when it has none or refuses. */
  readClipboard(): Promise<string | null>;
}

export class WindowBackedClipboard implements Clipboard {
  constructor(private readonly window: () => WindowClipboard) {}

  async readText(): Promise<string | null> {
    const window = this.window();
    if (!window.hasWindow()) return null;
    return window.readClipboard();
  }

  async writeText(text: string): Promise<void> {
    const window = this.window();
    if (!window.hasWindow()) throw new Error("没有打开的窗口，无法访问剪贴板");
    window.copyToClipboard(text);
  }
}

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
}

const waylandTools: Tool[] = [{ read: ["wl-paste", ["--no-newline", "--type", "text/plain"]], write: ["wl-copy", ["--type", "text/plain"]] }];
const x11Tools: Tool[] = [
  { read: ["xclip", ["-selection", "clipboard", "-out"]], write: ["xclip", ["-selection", "clipboard", "-in"]] },
  { read: ["xsel", ["--clipboard", "--output"]], write: ["xsel", ["--clipboard", "--input"]] },
];

/** The tool's full path on the search path, or null. */
function onPath(name: string, path: string): string | null {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The desktop session's clipboard tool, by full path, or null when the session has none. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env): Tool | null {
  const path = env.PATH ?? "";
  const candidates = [...(env.WAYLAND_DISPLAY ? waylandTools : []), ...(env.DISPLAY ? x11Tools : [])];
  for (const tool of candidates) {
    const read = onPath(tool.read[0], path);
    const write = onPath(tool.write[0], path);
    if (read && write) return { read: [read, tool.read[1]], write: [write, tool.write[1]] };
  }
  return null;
}

const toolTimeoutMs = 5000;

/** The clipboard through a desktop tool, run without a shell; the text goes in on standard input. */
export class ToolClipboard implements Clipboard {
  constructor(private readonly tool: Tool) {}

  readText(): Promise<string | null> {
    const [file, args] = this.tool.read;
    return new Promise((resolve) => {
      execFile(file, args, { timeout: toolTimeoutMs, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" }, (error, stdout) => {
        if (error) {
          // An empty clipboard is an error to some tools; either way there is no text.
          log.debug(() => `${file} read nothing: ${error.message}`);
          resolve(null);
          return;
        }
        resolve(stdout === "" ? null : stdout);
      });
    });
  }

  writeText(text: string): Promise<void> {
    const [file, args] = this.tool.write;
    return new Promise((resolve, reject) => {
      // The tools leave a child serving the selection: its output is not waited for, only the exit of the one started.
      const child = spawn(file, args, { stdio: ["pipe", "ignore", "ignore"] });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`${file} 没有响应`));
      }, toolTimeoutMs);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`${file} 失败: ${error.message}`));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${file} 失败: 退出码 ${code ?? "无"}`));
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(text, "utf8");
    });
  }
}

/** The desktop's clipboard when the session offers a tool, else the window's. */
export function systemClipboard(window: () => WindowClipboard, env: NodeJS.ProcessEnv = process.env): Clipboard {
  const tool = findClipboardTool(env);
  if (tool) {
    log.info(`Clipboard through ${tool.write[0]}`);
    return new ToolClipboard(tool);
  }
  return new WindowBackedClipboard(window);
}
