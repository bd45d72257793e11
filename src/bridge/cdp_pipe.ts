// A small DevTools protocol client over Chromium's --remote-debugging-pipe:
// commands go out on the child's fd 3, answers and events come back on fd 4,
// each message a JSON text ended by a NUL byte. No port is opened that another
// process could reach.
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The settle functions of one command, held under its id from the write until its answer arrives
 * or the pipe fails.
 */
interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpPipe {
  private nextId = 1;
  /**
   * Text received after the last NUL, so a message split over several chunks waits here for its
   * end.
   */
  private buffered = "";
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when its bytes fall into two
    // chunks.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.fail());
    input.on("error", () => this.fail());
    output.on("error", () => this.fail());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    // After a failure no answer can come, so the promise rejects at once instead of staying
    // pending.
    if (this.closed) return Promise.reject(new CdpError(method, "the window is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer finds its entry and a failing write rejects it
      // through `fail`.
      this.pending.set(id, { resolve, reject: (error) => reject(error) });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // One chunk may end several messages or none: `A\0B\0C` handles A and B and leaves C buffered.
    while ((end = this.buffered.indexOf("\0")) !== -1) {
      const text = this.buffered.slice(0, end);
      // Cut off before parsing, so an unreadable message is skipped and the loop still advances.
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const call = this.pending.get(message.id);
        if (!call) continue;
        this.pending.delete(message.id);
        // The entry keeps no method name, so a refused command is reported under the literal
        // "command".
        if (message.error) call.reject(new CdpError("command", message.error.message ?? "failed"));
        else call.resolve(message.result ?? {});
      } else if (typeof message.method === "string") {
        const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        // Iterates a copy: a listener may unsubscribe or add others meanwhile without changing who
        // gets this event.
        for (const listener of [...this.listeners]) listener(event);
      }
    }
  }

  /**
   * Several stream events can lead here; the first one marks the pipe closed and rejects what is
   * waiting, later ones do nothing.
   */
  private fail(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError("command", "the window is closed"));
    this.pending.clear();
  }
}
