// The host's command line.
import { parseArgs } from "node:util";

export interface CliOptions {
  /** Only print the help text. */
  help?: boolean;
  headless: boolean;
  exitAfterStart: boolean;
  uiPort: number | null;
}

export const usage = "usage: quavrel [--headless] [--exit-after-start] [--ui-port N] [--help]";

export const helpText = `${usage}

Plays songs from four online music services in its own window.

Options:
  --headless          start without opening the window; open the printed UI address in a browser
  --exit-after-start  start everything, then stop at once (a check that the set-up works)
  --ui-port N         serve the window on port N of 127.0.0.1 (0 or absent: any free port)
  --help              print this text and exit

Environment:
  QUAVREL_HOME        one folder for all files: DIR/support, DIR/documents, DIR/Download/Quavrel,
                      DIR/cache, DIR/logs (default: the XDG folders, see the README)
  QUAVREL_CONFIG      a JSON file with service hosts and other configuration values
                      (see config.example.json)
  QUAVREL_CHROMIUM    the Chromium binary of the window (default: chromium on PATH)
  QUAVREL_MPV         the mpv binary (default: mpv on PATH)
  QUAVREL_MPV_AO      mpv's audio output (default: pulse, then pipewire, then any)
  QUAVREL_LOG_LEVEL   debug, info, warn or error (default: info)

Standard output carries only the line "UI: <address>"; logs go to standard error and the log file.`;

export class UsageError extends Error {}

export function parseCli(argv: string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean", short: "h", default: false },
        headless: { type: "boolean", default: false },
        "exit-after-start": { type: "boolean", default: false },
        "ui-port": { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  const { values } = parsed;
  if (values.help) return { help: true, headless: false, exitAfterStart: false, uiPort: null };
  let uiPort: number | null = null;
  if (values["ui-port"] !== undefined) {
    // Digits only: Number() would also take "", "0x50" and "1e3".
    const text = values["ui-port"];
    const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`--ui-port takes a port number from 0 to 65535\n${usage}`);
    }
    uiPort = port;
  }
  return { headless: values.headless ?? false, exitAfterStart: values["exit-after-start"] ?? false, uiPort };
}
