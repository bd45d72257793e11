// LAN server push: from broadcastStatus() on the server to the "status" frame
// arriving at every client, against a bare ws server that builds the same frame
// from the same player and sends it to as many clients on the same loopback. Both
// run at the host's default log level with a log file, as the host does. Medians;
// the two sides alternate run by run so a busy machine slows both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { addLogSink, fileSink, logger } from "../src/platform/logger";
import { WebSocketServerController } from "../src/lan/websocket_server_controller";
import { PlayStatusData, WebSocketMessageBuilder } from "../src/lan/websocket_message";
import { FakeLanPlayer } from "../test/support/fake_lan_player";
import { memoryPairing, noFiles, quietBroadcast } from "../test/support/lan_server_deps";
import { median, reportGoal } from "./timing";

/**
 * Turns run before the counted ones and thrown away, for each client count anew.
 */
const warmup = 30;
/**
 * An odd count has a true middle sample: 150 of the 301 lie on either side of it.
 */
const runs = 301;
/**
 * Must stay in ascending order and end at or below fanOut. Clients are kept from one count to the
 * next and only topped up, so a smaller count after a larger one would still be measured with the
 * larger crowd.
 */
const clientCounts = [1, 10, 50];
const fanOut = 200;
const fanOutRuns = 41;
const goalRatio = 1.2;

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(60)} ${ms.toFixed(3).padStart(11)} ms\n`);
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // With no compression offered by the client, frames travel uncompressed from both servers and
    // the ratio compares like with like.
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    // This listener stays on after the socket has opened. A later error then rejects a promise
    // that is already settled, which does nothing, and does not surface as an unhandled "error"
    // event.
    socket.once("error", reject);
  });
}

/** Opens a connection as a device the server remembers, once it is let in. */
async function openPaired(url: string, secret: string): Promise<WebSocket> {
  const socket = await open(url);
  // Listening starts before the request goes out, so a quick answer cannot be missed. The content
  // is JSON inside JSON: the envelope carries it as a string.
  const paired = allReceive([socket], "paired");
  socket.send(JSON.stringify({ type: "askAdmission", content: JSON.stringify({ device: "bench", secret }) }));
  await paired;
  return socket;
}

/** Resolves when every socket has received one frame of `type`. */
function allReceive(sockets: WebSocket[], type: string): Promise<void> {
  // Call this before triggering the push, since frames that arrived earlier are not seen. With no
  // sockets the promise never resolves, because only an arriving frame counts down.
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const socket of sockets) {
      const onMessage = (data: Buffer) => {
        // Compares the start of the text and does not parse it, which keeps parsing out of the
        // measured time. It relies on "type" being the frame's first key; frames of other types
        // are skipped and the listener stays.
        if (!data.toString().startsWith(`{"type":"${type}"`)) return;
        // Removed before counting, so a second frame on the same socket cannot count twice and
        // resolve while another socket is still waiting.
        socket.off("message", onMessage);
        if (--left === 0) resolve();
      };
      socket.on("message", onMessage);
    }
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  // The clock gives nanoseconds; dividing by 1e6 makes milliseconds with a fraction, which pushes
  // shorter than a millisecond need.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Median times of two pushes taken in turn, after `warmup` turns not counted. */
async function alternate(a: () => Promise<void>, b: () => Promise<void>, count: number): Promise<[number, number]> {
  const first: number[] = [];
  const second: number[] = [];
  // Turns -30 to -1 warm up and are dropped below; turns 0 to count - 1 are kept.
  for (let turn = -warmup; turn < count; turn++) {
    const one = await timed(a);
    const two = await timed(b);
    if (turn < 0) continue;
    first.push(one);
    second.push(two);
  }
  return [median(first), median(second)];
}

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quavrel-bench-lan-"));
  const level = logger.level;
  // BENCH_LAN_LEVEL overrides the level to show what logging costs. The cast only satisfies the
  // type checker; the variable's text is used as it is. The former level is put back at the end.
  logger.level = (process.env.BENCH_LAN_LEVEL as "info" | undefined) ?? "info";
  const removeSink = addLogSink(fileSink(join(folder, "quavrel.log")));
  const player = new FakeLanPlayer();
  const pairing = memoryPairing();
  const { secret } = pairing.remember("bench");
  // Port 0 lets the system pick a free port, read back later as boundPort. The ping interval is
  // one hour, which keeps pings out of the samples. The admission prompt answers false, so clients
  // have to get in with the remembered secret.
  const server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 3_600_000, pongTimeoutMs: 60_000 },
    { tokens: { outputPlatformToken: async () => null }, player, admission: { ask: async () => false }, broadcast: quietBroadcast(), files: noFiles(), pairing },
  );
  if (!(await server.startServer())) throw new Error("the LAN server did not start");
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => bare.once("listening", resolve));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}/`;
  const lanUrl = `ws://127.0.0.1:${server.boundPort}/`;
  const bareServerSides: WebSocket[] = [];
  // Keeps the server's end of each connection, since the bare push has to send from there.
  bare.on("connection", (socket) => bareServerSides.push(socket));
  const lanClients: WebSocket[] = [];
  const bareClients: WebSocket[] = [];
  try {
    for (const count of clientCounts) {
      // Opens only the missing clients: 1, then 9 more, then 40 more.
      lanClients.push(...(await Promise.all(Array.from({ length: count - lanClients.length }, () => openPaired(lanUrl, secret)))));
      bareClients.push(...(await Promise.all(Array.from({ length: count - bareClients.length }, () => open(bareUrl)))));
      // A client can see its connection open before the server side has registered it, and a push
      // sent then would miss that client and hang the wait. Yielding through setImmediate lets
      // socket events run between checks, which a loop of resolved promises would not.
      while (server.clientCount < count || bareServerSides.length < count) await new Promise((resolve) => setImmediate(resolve));
      const [lan, barePush] = await alternate(
        async () => {
          const arrived = allReceive(lanClients, "status");
          server.broadcastStatus();
          await arrived;
        },
        async () => {
          const arrived = allReceive(bareClients, "status");
          // Built inside the timed push, once for all sockets, so that building the frame counts
          // on this side too.
          const frame = WebSocketMessageBuilder.createStatusResponse(PlayStatusData.fromPlayController(player)).toJsonString();
          for (const socket of bareServerSides) socket.send(frame);
          await arrived;
        },
        runs,
      );
      line(`broadcastStatus() to status at ${count} client(s), median of ${runs}`, lan);
      line(`bare ws push building the same frame, ${count} client(s)`, barePush);
      reportGoal(`LAN push / bare ws push, ${count} client(s)`, lan / barePush, "×", goalRatio);
    }

    // Adds 150 clients to the 50 already there. No bare clients join them, so this part reports a
    // plain time and no ratio.
    lanClients.push(...(await Promise.all(Array.from({ length: fanOut - lanClients.length }, () => openPaired(lanUrl, secret)))));
    while (server.clientCount < fanOut) await new Promise((resolve) => setImmediate(resolve));
    const samples: number[] = [];
    for (let run = 0; run < fanOutRuns; run++) {
      samples.push(
        await timed(async () => {
          const arrived = allReceive(lanClients, "status");
          server.broadcastStatus();
          await arrived;
        }),
      );
    }
    line(`broadcastStatus() to status at the last of ${fanOut}, median of ${fanOutRuns}`, median(samples));
  } finally {
    // Clients go first: closing a ws server does not disconnect its clients, and its callback
    // would wait for them.
    for (const socket of [...lanClients, ...bareClients]) socket.terminate();
    await server.stopServer();
    await new Promise((resolve) => bare.close(resolve));
    // The log sink is detached before the folder holding its file is deleted.
    removeSink();
    logger.level = level;
    rmSync(folder, { recursive: true, force: true });
  }
}
