// A bare ws client that keeps every envelope it receives and waits for them.
import { WebSocket, type ClientOptions } from "ws";
import type { PairedDevices } from "../../src/lan/paired_devices";

export interface Envelope {
  type: string;
  content: string;
}

export class LanTestClient {
  readonly received: Envelope[] = [];
  private waiters: { predicate: (envelope: Envelope) => boolean; resolve: (envelope: Envelope) => void }[] = [];
  private cursor = 0;
  closeCode: number | null = null;
  /** The file routes' secret from the server's last "admitted". */
  secret: string | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const envelope = JSON.parse(data.toString()) as Envelope;
      this.received.push(envelope);
      if (envelope.type === "admitted") this.secret = envelope.content;
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.predicate(envelope)) return true;
        waiter.resolve(envelope);
        return false;
      });
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  static connect(url: string, options: ClientOptions = {}): Promise<LanTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const client = new LanTestClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
      socket.once("unexpected-response", (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    });
  }

  /**
   * Connects as a device the server already remembers and waits until it is
   * let in; the welcome and the "paired" answer are taken.
   */
  static async paired(url: string, pairing: PairedDevices, options: ClientOptions = {}): Promise<LanTestClient> {
    const client = await LanTestClient.connect(url, options);
    await client.next((envelope) => envelope.type === "welcome");
    await client.pair(pairing.remember("test device").secret);
    return client;
  }

  /** Asks to be let in, with a secret when given; resolves on "paired", fails on the refusal. */
  async pair(secret?: string, device = "test device"): Promise<Envelope> {
    this.send("askAdmission", JSON.stringify(secret === undefined ? { device } : { device, secret }));
    const answer = await this.next((envelope) => envelope.type === "paired" || envelope.type === "error", 70_000);
    if (answer.type !== "paired") throw new Error(`not let in: ${answer.content}`);
    return answer;
  }

  send(type: string, content: string): void {
    this.socket.send(JSON.stringify({ type, content }));
  }

  sendRaw(text: string | Buffer, binary = false): void {
    this.socket.send(text, { binary });
  }

  /** The next envelope after those already taken that matches; waits when none has come yet. */
  next(predicate: (envelope: Envelope) => boolean = () => true, timeoutMs = 5000): Promise<Envelope> {
    for (let index = this.cursor; index < this.received.length; index++) {
      const envelope = this.received[index]!;
      if (predicate(envelope)) {
        this.cursor = index + 1;
        return Promise.resolve(envelope);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching envelope arrived")), timeoutMs);
      this.waiters.push({
        predicate,
        resolve: (envelope) => {
          clearTimeout(timer);
          this.cursor = this.received.indexOf(envelope) + 1;
          resolve(envelope);
        },
      });
    });
  }

  /** The next envelope that is not a ping, a status push or the admission secret. */
  reply(timeoutMs?: number): Promise<Envelope> {
    return this.next((envelope) => envelope.type !== "ping" && envelope.type !== "status" && envelope.type !== "admitted" && envelope.type !== "paired", timeoutMs);
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

export const contentOf = (envelope: Envelope): Record<string, unknown> => JSON.parse(envelope.content) as Record<string, unknown>;
