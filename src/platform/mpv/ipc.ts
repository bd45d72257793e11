// JSON IPC with one mpv process over its unix socket: line-delimited JSON,
// commands matched to replies by request id, everything else is an event.
import { connect, type Socket } from "node:net";

export interface MpvEvent {
  event: string;
  [key: string]: unknown;
}

/**
 * Stands for a command that mpv itself answered with an error. A lost connection rejects with a
 * plain Error instead, and the player relies on instanceof to tell a refused filter or option from
 * a dead process.
 */
export class MpvCommandError extends Error {
  readonly code = "mpv_command_failed";
  constructor(
    readonly command: string,
    readonly mpvError: string,
  ) {
    super(`mpv ${command}: ${mpvError}`);
  }
}

interface PendingRequest {
  command: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export type MpvCommand = readonly unknown[] | Readonly<Record<string, unknown>>;

export class MpvIpc {
  /**
   * Holds the start of a line whose newline has not arrived yet.
   */
  private buffered = "";
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * Set once, by the first failAll, and never cleared: a closed connection is not reused, and a
   * new process gets a new MpvIpc.
   */
  private closedError: Error | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly onEvent: (event: MpvEvent) => void,
  ) {
    // With an encoding set, Node holds back a multi-byte character split across two chunks, so
    // receive gets whole characters.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.receive(chunk));
    // Node throws an "error" event that has no listener, so this empty one has to stay.
    socket.on("error", () => {
      // "close" follows and fails what is pending
    });
    socket.on("close", () => this.failAll(new Error("mpv connection closed")));
  }

  /** Connects, retrying while mpv has not created the socket yet. */
  static async connect(path: string, onEvent: (event: MpvEvent) => void, timeoutMs = 5000): Promise<MpvIpc> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const candidate = connect(path);
          candidate.once("connect", () => {
            candidate.removeListener("error", reject);
            resolve(candidate);
          });
          candidate.once("error", reject);
        });
        return new MpvIpc(socket, onEvent);
      } catch (error) {
        // The deadline is checked after a failed attempt, so at least one is made, and the caller
        // gets the last connection error.
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  }

  /** Sends a positional (array) or named (object with "name") command and resolves with its "data". */
  command(command: MpvCommand): Promise<unknown> {
    const name = Array.isArray(command) ? String(command[0]) : String((command as Record<string, unknown>).name);
    // Must come before the request is registered: an entry added after failAll has run would never
    // be settled.
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      this.pending.set(id, { command: name, resolve, reject });
      this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  close(): void {
    this.socket.destroy();
    // Fails the pending requests now, without waiting for the socket's "close" event. When that
    // event calls failAll again, the map is empty and the first error is kept.
    this.failAll(new Error("mpv connection closed"));
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let newline: number;
    // A chunk may hold several lines or part of one. After '{"a":1}\n{"b' the first object is
    // handled and '{"b' waits in the buffer for the next chunk.
    while ((newline = this.buffered.indexOf("\n")) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      if (line.trim() === "") continue;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // A line that is not valid JSON is skipped, and the lines after it are still read.
        continue;
      }
      if (typeof message.event === "string") {
        this.onEvent(message as MpvEvent);
        continue;
      }
      const id = message.request_id;
      if (typeof id !== "number") continue;
      const request = this.pending.get(id);
      if (!request) continue;
      this.pending.delete(id);
      // mpv puts "success" in the error field of a reply that went well, so the field being
      // present does not mean failure.
      if (message.error === "success") request.resolve(message.data);
      else request.reject(new MpvCommandError(request.command, String(message.error)));
    }
  }

  private failAll(error: Error): void {
    this.closedError ??= error;
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }
}
