// The command line: parses it, hands over to a host already running on this
// home, or composes a new one, and stops it on SIGINT and SIGTERM.
import { createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { addLogSink, fileSink, logger, stderrSink } from "./platform/logger";
import { helpText, parseCli, UsageError, type CliOptions } from "./platform/cli";
import { ConfigError } from "./platform/config";
import { platform } from "./platform/services";
import { handOverWhenReady, takeInstanceLock } from "./bridge/single_instance";
import { sharedItemStream, sharedItemsOf } from "./platform/shared_items";
import { appLinkStream } from "./platform/app_links";
import { compose, type StartedHost, type StartOptions } from "./app/compose";
import { installLastResortHandlers } from "./platform/last_resort";

export type { StartedHost, StartOptions };

const log = logger.child("main");

/** Starts the host: every controller composed, the root view running. */
export function main(options: StartOptions = { headless: true, uiPort: null }): Promise<StartedHost> {
  return compose(options);
}

/** The one line a start that cannot go on ends with, or null for a fault worth its stack. */
export function stopLine(error: unknown, options: Pick<CliOptions, "uiPort">): string | null {
  if (error instanceof ConfigError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE" || code === "EACCES") {
    const port = (error as { port?: unknown }).port ?? options.uiPort;
    const cause = code === "EADDRINUSE" ? "is already used by another program" : "may not be used by this user";
    return `The UI port ${String(port)} ${cause}: start with --ui-port N for another port, or --ui-port 0 for any free one`;
  }
  return null;
}

/** Work the command line's caller adds to a start. */
export interface StartHooks {
  /** Runs once, soon after the start is done and the "UI:" line is out; a failure is only logged. */
  afterStart?: () => void;
}

export async function runCli(argv: string[], hooks: StartHooks = {}): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${helpText}\n`);
    process.exit(0);
  }
  try {
    await startCli(options, hooks);
  } catch (error) {
    const line = stopLine(error, options);
    if (line === null) throw error;
    process.stderr.write(`${line}\n`);
    process.exit(2);
  }
}

/** Fails with the listen error when another program holds `port` on 127.0.0.1. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()));
  });
}

async function startCli(options: CliOptions, hooks: StartHooks): Promise<void> {
  installStopSignals();
  installLastResortHandlers();
  addLogSink(stderrSink);
  addLogSink(fileSink(join(platform().folders.logs, "quavrel.log")));
  // A host already runs on this home, or is starting: bring its window back, hand it this start's share and links, and leave it the stage.
  const lock = takeInstanceLock(platform().folders.support);
  if (lock === null) {
    const handover = { ...(options.share ? { share: options.share } : {}), ...(options.links ? { links: options.links } : {}) };
    const running = await handOverWhenReady(platform().folders.support, !options.headless, 30000, handover);
    if (running) {
      process.stdout.write(`UI: ${running}\n`);
      process.exit(0);
    }
    process.stderr.write("Another Quavrel host holds this home but does not answer; stop it, or wait for it to finish starting.\n");
    process.exit(1);
  }
  // A taken UI port is told before anything starts, so its line is the only one.
  if (options.uiPort) await checkPortFree(options.uiPort);
  // This start's own share and links wait for the controllers that take them.
  if (options.share) sharedItemStream.setInitial(sharedItemsOf(options.share));
  if (options.links) appLinkStream.setInitial(options.links);
  composing = true;
  const host = await main({ headless: options.headless, uiPort: options.uiPort });
  started = host;
  const { afterStart } = hooks;
  if (afterStart) {
    // A turn later, so the window's connection begun in this turn goes first.
    setImmediate(() => {
      try {
        afterStart();
      } catch (error) {
        log.warn("The work after the start failed:", error);
      }
    });
  }
  // A signal during start-up waited for the start; it ends it now.
  if (options.exitAfterStart || stopAsked) await stop();
}

let composing = false;
let started: StartedHost | undefined;
let stopAsked = false;
let stopping: Promise<never> | undefined;

/** Stops the started host (flushing what is pending) and exits 0; before the start is done, only marks the stop. */
function stop(): Promise<never> | undefined {
  const host = started;
  // Nothing is started yet: nothing to stop.
  if (!composing) process.exit(0);
  if (!host) {
    stopAsked = true;
    return undefined;
  }
  stopping ??= (async (): Promise<never> => {
    try {
      await host.shutdown();
    } catch (error) {
      log.error("Shutdown failed:", error);
    }
    process.exit(0);
  })();
  return stopping;
}

/** From the first moment on, so a supervisor's or a Ctrl-C's signal during start-up ends the start cleanly. */
function installStopSignals(): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    const onSignal = (): void => {
      // A second signal while stopping ends the process at once, as a stop that hangs asks for.
      if (stopping) {
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
        return;
      }
      void stop();
    };
    process.on(signal, onSignal);
  }
}

/** Runs the command line; a start that fails without a line of its own is logged and exits 1. */
export function runMain(argv: string[], hooks: StartHooks = {}): void {
  runCli(argv, hooks).catch((error: unknown) => {
    log.error("Start-up failed:", error);
    process.exit(1);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runMain(process.argv.slice(2));
