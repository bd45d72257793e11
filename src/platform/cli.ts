// The host's command line.
import { resolve } from "node:path";
import { parseArgs } from "node:util";

/**
 * share and links are left out, not set to empty values, when nothing was given for them, so a
 * caller can test for their presence.
 */
export interface CliOptions {
  /** Only print the help text. */
  help?: boolean;
  headless: boolean;
  exitAfterStart: boolean;
  /**
   * null means the option was absent, while 0 is a value the user typed; a truthiness test would
   * mix the two up.
   */
  uiPort: number | null;
  /** Content to share with the LAN peer; file paths are absolute. */
  share?: { text?: string; files?: string[] };
  /** Share links to open. */
  links?: string[];
}

/**
 * Ends the message of each UsageError thrown below, after one line that names the cause.
 */
export const usage = "usage: quavrel [--headless] [--exit-after-start] [--ui-port N] [--share-text TEXT] [--share-file PATH...] [LINK] [--help]";

export const helpText = `${usage}

Plays songs from four online music services in its own window.

Options:
  --headless          start without opening the window; open the printed UI address in a browser
  --exit-after-start  start everything, then stop at once (a check that the set-up works)
  --ui-port N         serve the window on port N of 127.0.0.1 (0 or absent: any free port)
  --share-text TEXT   send TEXT to the connected LAN peer as pasted text
  --share-file PATH   send the files (every path up to the next option) to the connected LAN peer
  LINK                open a share link of the player
  --help              print this text and exit

Environment:
  QUAVREL_HOME        one folder for all files: DIR/support, DIR/documents, DIR/Download/Quavrel,
                      DIR/cache, DIR/logs, DIR/browser-profile (default: the XDG folders, see the README)
  QUAVREL_CONFIG      a JSON file with service hosts and other configuration values
                      (see config.example.json)
  QUAVREL_CHROMIUM    the Chromium binary of the window (default: chromium on PATH)
  QUAVREL_MPV         the mpv binary (default: mpv on PATH)
  QUAVREL_MPV_AO      mpv's audio output (default: pulse, then pipewire, then any)
  QUAVREL_LOG_LEVEL   debug, info, warn or error (default: info)

Standard output carries only the line "UI: <address>"; logs go to standard error and the log file.`;

/**
 * A class of its own lets a caller tell wrong arguments from other failures with instanceof.
 */
export class UsageError extends Error {}

/** "--share-file" takes every following argument up to the next option; the rest is parsed as usual. */
function takeShareFiles(argv: string[]): { rest: string[]; files: string[] | undefined } {
  const rest: string[] = [];
  // Stays undefined until the option is seen, which is how parseCli knows whether to add a files
  // list.
  let files: string[] | undefined;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument.startsWith("--share-file=")) {
      // The "=" form takes just this one path, so an argument after it is not swallowed:
      // "--share-file=a b.txt" as one argument is the single file "a b.txt".
      (files ??= []).push(argument.slice("--share-file=".length));
      continue;
    }
    if (argument !== "--share-file") {
      rest.push(argument);
      continue;
    }
    // The count is taken at each occurrence, so a second --share-file without paths is refused
    // even when the first one had some.
    const before = (files ??= []).length;
    // Looks one ahead and stops before the next "--": for --share-file a.txt --headless it takes
    // a.txt, and the outer loop then puts --headless into rest. A link placed after the paths is
    // taken as a path as well.
    while (index + 1 < argv.length && !argv[index + 1]!.startsWith("--")) files.push(argv[++index]!);
    if (files.length === before) throw new UsageError(`--share-file takes at least one path\n${usage}`);
  }
  return { rest, files };
}

function isWebLink(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Node's own line for an unknown option runs on with advice in unbalanced quotes; one plain line instead. */
function parseErrorLine(error: NodeJS.ErrnoException): string {
  const unknown = /^Unknown option '([^']*)'/.exec(error.message);
  // Errors with another code, such as a missing value, keep Node's own message.
  if (error.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && unknown) return `Unknown option '${unknown[1]}'`;
  return error.message;
}

export function parseCli(argv: string[], cwd: string = process.cwd()): CliOptions {
  // Has to come before parseArgs, which knows no --share-file here and, being strict, would refuse
  // it.
  const { rest, files } = takeShareFiles(argv);
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      strict: true,
      allowPositionals: true,
      options: {
        help: { type: "boolean", short: "h", default: false },
        headless: { type: "boolean", default: false },
        "exit-after-start": { type: "boolean", default: false },
        "ui-port": { type: "string" },
        "share-text": { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError(`${parseErrorLine(error as NodeJS.ErrnoException)}\n${usage}`);
  }
  const { values } = parsed;
  // Help wins before the port and the links are checked, so "--help --ui-port 99999" still gives
  // the help text. Unknown options and a --share-file without paths have already thrown by now.
  if (values.help) return { help: true, headless: false, exitAfterStart: false, uiPort: null };
  let uiPort: number | null = null;
  if (values["ui-port"] !== undefined) {
    // Digits only: Number() would also take "", "0x50" and "1e3".
    const text = values["ui-port"];
    // Text that is not one to five digits becomes NaN and fails the next check; "65536" passes the
    // pattern and is stopped by the range.
    const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`--ui-port takes a port number from 0 to 65535\n${usage}`);
    }
    uiPort = port;
  }
  const links = parsed.positionals;
  // Positionals can only be links, so the first one that is not http or https stops the whole
  // command line.
  const stray = links.find((link) => !isWebLink(link));
  if (stray !== undefined) throw new UsageError(`Unexpected argument '${stray}': only share links are taken without an option\n${usage}`);
  const options: CliOptions = { headless: values.headless ?? false, exitAfterStart: values["exit-after-start"] ?? false, uiPort };
  const text = values["share-text"];
  // Compared with undefined, not by truthiness, so an empty --share-text still counts as given.
  if (text !== undefined || files !== undefined) {
    // Paths are made absolute here: a host that takes them over runs in another folder.
    options.share = { ...(text !== undefined ? { text } : {}), ...(files !== undefined ? { files: files.map((file) => resolve(cwd, file)) } : {}) };
  }
  if (links.length > 0) options.links = links;
  return options;
}
