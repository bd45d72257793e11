// The host's command line.
import { parseArgs } from "node:util";

export interface CliOptions {
  headless: boolean;
  exitAfterStart: boolean;
  uiPort: number | null;
}

export const usage = "usage: quavrel [--headless] [--exit-after-start] [--ui-port N]";

export class UsageError extends Error {}

export function parseCli(argv: string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: "boolean", default: false },
        "exit-after-start": { type: "boolean", default: false },
        "ui-port": { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  const { values } = parsed;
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
