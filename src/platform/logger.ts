// One logger for the host. Lines go to standard error and a log file; standard
// output is reserved for the UI line. Secrets are masked before anything is written.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, statSync, truncateSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error";
const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogSink {
  write(line: string): void;
}

// Whole header values first (a cookie header holds many pairs, an authorization
// header a scheme then the secret), then cookie-like pairs, bearer tokens and
// signed query strings.
const secretPatterns: [RegExp, string][] = [
  [/\b(cookie|set-cookie|authorization|proxy-authorization)(["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\r\n]+)/gi, "$1$2***"],
  [/\b(cookie|set-cookie|authorization|x-csrf-token|apikey|api[_-]?key|access[_-]?token|refresh[_-]?token|password|passwd|token|secret|MUSIC_U|__csrf|SESSDATA|bili_jct|qm_keyst|uin|p_skey|skey)(["']?\s*[:=]\s*["']?)([^\s"',;&}]+)/gi, "$1$2***"],
  [/\bBearer\s+[A-Za-z0-9._~+/-]+=*/g, "Bearer ***"],
  [/([?&](?:sign|signature|token|key|vkey|auth_key|deadline|wts|w_rid|upsig|uparams|csrf_token|csrf)=)[^&\s"']+/gi, "$1***"],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

// A text from outside (a title, a peer's message) must not run on for megabytes or
// start a line of its own that reads like one of ours.
const maxPartLength = 2000;
// C0 and C1 controls and the Unicode line separators; a tab stays.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controls = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

function capped(text: string): string {
  return text.length <= maxPartLength ? text : `${text.slice(0, maxPartLength)}…(${text.length - maxPartLength} more characters)`;
}

/** One line whatever the text holds: line breaks and other controls written as escapes. */
export function escapeControls(text: string): string {
  return text.replace(controls, (c) =>
    c === "\n" ? "\\n" : c === "\r" ? "\\r" : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function format(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export class Logger {
  constructor(
    private readonly scope: string,
    private readonly sinks: LogSink[],
    private readonly levelRef: { level: LogLevel },
  ) {}

  child(scope: string): Logger {
    return new Logger(this.scope ? `${this.scope}/${scope}` : scope, this.sinks, this.levelRef);
  }

  get level(): LogLevel {
    return this.levelRef.level;
  }

  set level(value: LogLevel) {
    this.levelRef.level = value;
  }

  enabled(level: LogLevel): boolean {
    return order[level] >= order[this.levelRef.level];
  }

  /** Debug lines may be given as a function so they are built only when shown. */
  debug(message: string | (() => string), ...rest: unknown[]): void {
    if (!this.enabled("debug")) return;
    this.log("debug", typeof message === "function" ? message() : message, rest);
  }

  info(message: string, ...rest: unknown[]): void {
    this.log("info", message, rest);
  }

  warn(message: string, ...rest: unknown[]): void {
    this.log("warn", message, rest);
  }

  error(message: string, ...rest: unknown[]): void {
    this.log("error", message, rest);
  }

  private log(level: LogLevel, message: string, rest: unknown[]): void {
    if (!this.enabled(level)) return;
    const text = [message, ...rest.map(format)].map(capped).join(" ");
    const line = `${new Date().toISOString()} ${level.toUpperCase()} [${this.scope}] ${escapeControls(redact(text))}`;
    for (const sink of this.sinks) sink.write(line);
  }
}

export const stderrSink: LogSink = {
  write(line) {
    process.stderr.write(line + "\n");
  },
};

export interface FileSinkOptions {
  /** A file grows to this size before it is rotated; default 10 MiB. */
  maxBytes?: number;
  /** The file and its older copies `.1` … kept in all; default 5. */
  files?: number;
  /** How often a write checks that the file is still the one open (moved or removed by another program); default 1000 ms. */
  checkEveryMs?: number;
}

/**
 * Appends to `path`, rotating it to `path.1`, `path.2` … once it is full. The
 * file stays open; each line is one synchronous write, so a line written is in
 * the file even if the process is killed right after. A file moved away or
 * removed by another program is noticed within `checkEveryMs` and opened anew.
 */
export function fileSink(path: string, options: FileSinkOptions = {}): LogSink & { close(): void } {
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  const files = Math.max(1, options.files ?? 5);
  const checkEveryMs = options.checkEveryMs ?? 1000;
  let fd = -1;
  let inode = 0;
  let size = 0;
  let checkedAt = 0;
  const close = (): void => {
    if (fd < 0) return;
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
    fd = -1;
  };
  const open = (): void => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    fd = openSync(path, "a", 0o600);
    const stats = fstatSync(fd);
    inode = stats.ino;
    size = stats.size;
    checkedAt = Date.now();
  };
  const rotate = (): void => {
    close();
    for (let i = files - 1; i >= 1; i--) {
      try {
        renameSync(i === 1 ? path : `${path}.${i - 1}`, `${path}.${i}`);
      } catch {
        // A missing older copy is the usual case.
      }
    }
    if (files === 1) truncateSync(path);
    open();
  };
  /** Still the file at `path`? One cheap stat, at most every `checkEveryMs`. */
  const stillOurs = (): boolean => {
    const now = Date.now();
    if (now - checkedAt < checkEveryMs) return true;
    checkedAt = now;
    return statSync(path, { throwIfNoEntry: false })?.ino === inode;
  };
  return {
    write(line) {
      try {
        if (fd >= 0 && !stillOurs()) close();
        if (fd < 0) open();
        const text = line + "\n";
        const bytes = Buffer.byteLength(text);
        if (size > 0 && size + bytes > maxBytes) rotate();
        writeSync(fd, text);
        size += bytes;
      } catch {
        // A log file that cannot be written must never stop the player; the next line tries to open it again.
        close();
      }
    },
    close,
  };
}

/** Collects lines in memory; for tests. */
export class MemorySink implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

const sinks: LogSink[] = [];
const levelRef: { level: LogLevel } = {
  level: (process.env.QUAVREL_LOG_LEVEL as LogLevel | undefined) ?? "info",
};

/** The root logger; modules take `rootLogger.child(name)`. */
export const rootLogger = new Logger("", sinks, levelRef);

export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const index = sinks.indexOf(sink);
    if (index >= 0) sinks.splice(index, 1);
  };
}

/** The host's logger; each part takes a child named after itself. */
export const logger = rootLogger;
