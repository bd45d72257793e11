// The bridge socket, opened by the window's first small script while the rest of
// its code still loads: the host's snapshot is here by the first render, which
// then draws the main page at once instead of the loading indicator. This
// module imports nothing, so the first script stays small.
import type { BridgeSocket } from "./client";

type Held = ["open", Event] | ["message", MessageEvent] | ["close", CloseEvent];

/** A socket whose events wait, in order, until the bridge client takes it. */
export class HeldSocket implements BridgeSocket {
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  private held: Held[] | null = [];

  constructor(private readonly socket: Pick<WebSocket, "send" | "close" | "readyState" | "onopen" | "onmessage" | "onclose">) {
    socket.onopen = (event) => this.deliver(["open", event]);
    socket.onmessage = (event) => this.deliver(["message", event]);
    socket.onclose = (event) => this.deliver(["close", event]);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** From now on events go to the handlers; the held ones follow once the taker has set its handlers. */
  handOver(): void {
    queueMicrotask(() => {
      const held = this.held ?? [];
      this.held = null;
      for (const event of held) this.dispatch(event);
    });
  }

  private deliver(event: Held): void {
    if (this.held) this.held.push(event);
    else this.dispatch(event);
  }

  private dispatch(event: Held): void {
    if (event[0] === "open") this.onopen?.(event[1]);
    else if (event[0] === "message") this.onmessage?.(event[1]);
    else this.onclose?.(event[1]);
  }
}

/** The bridge's address for the page at `location` with its token. */
export function bridgeAddress(location: Pick<Location, "protocol" | "host">, token: string): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ui?token=${encodeURIComponent(token)}`;
}

/** `url` with the page's size, which the host lays its first snapshot out for. */
function withWindowSize(url: string, size: { width: number; height: number }): string {
  return `${url}&width=${Math.round(size.width)}&height=${Math.round(size.height)}`;
}

/**
 * Opens the bridge socket now, at `url` with the page's `size` when given; the
 * maker it returns hands that socket to the first connection for `url` and
 * opens new ones after, at `url` itself: a later connection's size would be stale.
 */
export function openEarly(url: string, size?: { width: number; height: number }, open: (url: string) => WebSocket = (address) => new WebSocket(address)): (url: string) => BridgeSocket {
  let early: HeldSocket | null = new HeldSocket(open(size ? withWindowSize(url, size) : url));
  return (address) => {
    const socket = early;
    early = null;
    if (socket && address === url) {
      socket.handOver();
      return socket;
    }
    socket?.close();
    return open(address);
  };
}
