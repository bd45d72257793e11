// A loopback stand-in of the local network's DNS-SD: one in-memory network
// behind a WebSocket listener, so host processes on this machine announce and
// browse through it with no multicast. Every announcement resolves to 127.0.0.1.
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { MemoryDnsSdNetwork, type DnsSdAnnouncement, type DnsSdBrowser, type DnsSdRemoteAnswer, type DnsSdRemoteRequest } from "../../src/lan/dns_sd";

export interface DnsSdStandIn {
  /** The address for the configuration's "lan.dnsSdNetwork". */
  url: string;
  network: MemoryDnsSdNetwork;
  close(): Promise<void>;
}

export async function startDnsSdStandIn(): Promise<DnsSdStandIn> {
  const network = new MemoryDnsSdNetwork();
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket: WebSocket) => {
    const transport = network.transport("127.0.0.1");
    let announcement: DnsSdAnnouncement | null = null;
    let browser: DnsSdBrowser | null = null;
    const send = (answer: DnsSdRemoteAnswer) => socket.send(JSON.stringify(answer));
    socket.on("message", (data: Buffer) => {
      const request = JSON.parse(data.toString("utf8")) as DnsSdRemoteRequest;
      if (request.op === "announce" && !announcement) {
        void transport.announce(request.service).then((made) => {
          announcement = made;
          if (socket.readyState !== socket.OPEN) void made.stop();
          else send({ op: "announced" });
        });
      } else if (request.op === "browse" && !browser) {
        void transport.browse(request.type, (event) => send({ op: "event", event })).then((made) => (browser = made));
      } else if (request.op === "resolve") {
        browser?.resolve(request.service);
      }
    });
    // A connection gone is a service gone with its goodbye.
    socket.on("close", () => {
      void announcement?.stop();
      void browser?.stop();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    network,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
