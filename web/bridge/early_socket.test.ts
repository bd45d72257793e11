/*
 * Checks that a socket opened ahead of the bridge client loses nothing and is used once. Fake
 * sockets stand in for the network: a test fires their events by hand, and the early socket holds
 * them until a client asks the maker for a connection. The held events are replayed in a
 * microtask, so tests that hand over the early socket await once before looking at the client.
 */
import { describe, expect, it } from "vitest";
import { BridgeClient } from "./client";
import { bridgeAddress, openEarly } from "./early_socket";
import type { ServerMessage } from "../../common/bridge/contract";

/** A stand-in WebSocket whose events the test fires. */
class FakeSocket {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only records the request; a test that needs the close event fires it through end().
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  hear(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

const url = "ws://127.0.0.1:4000/ui?token=t";

function early() {
  // Gathers sockets in the order they are opened, so index 0 is the early one.
  const sockets: FakeSocket[] = [];
  const make = openEarly(url, undefined, (address) => {
    const socket = new FakeSocket(address);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  return { sockets, make };
}

const snapshot: ServerMessage = { type: "snapshot", seq: 3, controllers: { main: { globalHorizon: true } } };
const patch: ServerMessage = { type: "patch", seq: 4, patches: [{ op: "set", key: "main", path: ["globalHorizon"], value: false }] };

describe("the early bridge socket", () => {
  it("is opened at once, before any client exists", () => {
    const { sockets } = early();
    expect(sockets.map((socket) => socket.url)).toEqual([url]);
  });

  it("hands what it heard before the client came to the client, in order, and then what follows", async () => {
    const { sockets, make } = early();
    sockets[0]!.open();
    sockets[0]!.hear(snapshot);
    const client = new BridgeClient(url, make);
    client.start();
    // Nothing is replayed before the client has set its handlers.
    expect(client.connected).toBe(false);
    // handOver queued its microtask during start(), so the replay runs before this await
    // continues.
    await Promise.resolve();
    expect(client.connected).toBe(true);
    expect(JSON.parse(JSON.stringify(client.mirrors.get("main")))).toEqual({ globalHorizon: true });
    // Nothing is held any more, so the patch reaches the client synchronously and needs no await.
    sockets[0]!.hear(patch);
    expect(JSON.parse(JSON.stringify(client.mirrors.get("main")))).toEqual({ globalHorizon: false });
    void client.call("main", "reportLayout", [1, 2]);
    expect(sockets[0]!.sent.map((text) => JSON.parse(text) as { method: string }).map((message) => message.method)).toEqual(["reportLayout"]);
  });

  it("a socket the host closed before the client came closes the client's first connection, and the retry opens a new one", async () => {
    const { sockets, make } = early();
    sockets[0]!.end();
    const client = new BridgeClient(url, make);
    client.start();
    // Lets the held close event reach the client.
    await Promise.resolve();
    expect(client.connected).toBe(false);
    client.stop();
    client.start();
    expect(sockets).toHaveLength(2);
    // This socket comes straight from the opener without a holder, so its open event arrives at
    // once.
    sockets[1]!.open();
    expect(client.connected).toBe(true);
    client.stop();
  });

  it("serves one connection only: later ones, and one to another address, are new sockets", () => {
    const { sockets, make } = early();
    // The first call returns the holder around the early socket and the second a new socket, which
    // makes two sockets, not three.
    expect(make(url)).not.toBe(make(url));
    expect(sockets).toHaveLength(2);
    const other = early();
    other.make("ws://127.0.0.1:4000/ui?token=other");
    // The early socket is given up on the first request even when the address differs, so it is
    // closed rather than left open with no owner.
    expect(other.sockets[0]!.closed).toBe(true);
    expect(other.sockets.map((socket) => socket.url)).toEqual([url, "ws://127.0.0.1:4000/ui?token=other"]);
  });

  it("tells the page's size on its first connection only: a later one would tell a stale size", () => {
    const sockets: FakeSocket[] = [];
    const make = openEarly(url, { width: 1600.4, height: 899.6 }, (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    });
    make(url);
    make(url);
    // Sizes are rounded, 1600.4 to 1600 and 899.6 to 900. The maker still compares against the
    // address without a size, so the first make(url) takes the early socket.
    expect(sockets.map((socket) => socket.url)).toEqual([`${url}&width=1600&height=900`, url]);
  });

  it.each([
    [{ protocol: "http:", host: "127.0.0.1:4000" }, "a/b+c", "ws://127.0.0.1:4000/ui?token=a%2Fb%2Bc"],
    [{ protocol: "https:", host: "localhost:4443" }, "t", "wss://localhost:4443/ui?token=t"],
  ])("the bridge address of %o with token %s is %s", (location, token, expected) => {
    expect(bridgeAddress(location, token)).toBe(expected);
  });
});
