// Starts lan_host_instance.ts in a child process and talks to it.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

/**
 * The printed line is cast to this shape without a check, so a field renamed in the child shows up
 * here as undefined.
 */
export interface HostDialog {
  dialog: number;
  kind: string;
  props: { title: string; body: string };
}

/**
 * Resolved against the working directory, so the tests must run from the repository root.
 */
const script = join(process.cwd(), "test", "support", "lan_host_instance.ts");

/**
 * Port 0 makes the system pick a free port. The probe is fully closed before the number is
 * returned, so that the host can bind it.
 */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Each command goes out as one JSON line on stdin. Stdout lines come back either as a "ready" or
 * "dialog" event or as an answer carrying the number of its request.
 */
export class LanHostProcess {
  private counter = 0;
  private readonly pending = new Map<number, (result: unknown) => void>();
  private readonly dialogs: HostDialog[] = [];
  /**
   * At most one of the two queues holds entries: a dialog is stored only when nobody waits, and a
   * waiter is added only when no dialog is stored.
   */
  private dialogWaiters: ((dialog: HostDialog) => void)[] = [];
  readonly ready: Promise<{ deviceId: string; running: boolean }>;
  readonly exited: Promise<number | null>;
  stderr = "";

  private constructor(readonly child: ChildProcess) {
    // The promise executor runs synchronously, so this is assigned before any line can arrive.
    let markReady!: (value: { deviceId: string; running: boolean }) => void;
    this.ready = new Promise((resolve) => (markReady = resolve));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // Output that is not JSON, such as a stray log line, is skipped.
        return;
      }
      if (message.event === "ready") markReady(message as unknown as { deviceId: string; running: boolean });
      else if (message.event === "dialog") {
        const dialog = message as unknown as HostDialog;
        const waiter = this.dialogWaiters.shift();
        if (waiter) waiter(dialog);
        else this.dialogs.push(dialog);
      } else if (typeof message.id === "number") {
        this.pending.get(message.id)?.(message.result);
        this.pending.delete(message.id);
      }
    });
  }

  static start(home: string, port: number): LanHostProcess {
    // One process (no tsx wrapper), so killing it drops its sockets at once.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, QUAVREL_HOME: home, LAN_TEST_PORT: String(port) },
      stdio: ["pipe", "pipe", "pipe"],
    });
    return new LanHostProcess(child);
  }

  /**
   * The command must not carry an `id` of its own: it is spread after the counter's number and
   * would replace it, leaving the answer unmatched.
   */
  request<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const id = ++this.counter;
    return new Promise((resolve) => {
      this.pending.set(id, (result) => resolve(result as T));
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  nextDialog(): Promise<HostDialog> {
    const waiting = this.dialogs.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.dialogWaiters.push(resolve));
  }

  /**
   * SIGKILL cannot be caught, so the host runs no shutdown code, and `exited` then gives null
   * instead of an exit code.
   */
  kill(): Promise<number | null> {
    this.child.kill("SIGKILL");
    return this.exited;
  }
}
