// LAN server push: from broadcastStatus() on the server to the "status" frame
// arriving at a client, against a bare ws server pushing a frame of the same
// size on the same loopback (aim: at most 2x); then the time until the last
// of 200 connected clients has it. Medians.
import { WebSocket, WebSocketServer } from "ws";
import { logger } from "../src/platform/logger";
import { WebSocketServerController } from "../src/lan/websocket_server_controller";
import { PlayStatusData, WebSocketMessageBuilder } from "../src/lan/websocket_message";
import { FakeLanPlayer } from "../test/support/fake_lan_player";
import { memoryPairing, noFiles, quietBroadcast } from "../test/support/lan_server_deps";
import { time as timeRuns } from "./timing";

const warmup = 20;
const runs = 300;
const fanOut = 200;
const fanOutRuns = 40;

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(52)} ${ms.toFixed(3).padStart(9)} ms\n`);
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** A client of a remembered device, let in before it is handed back: only those hear the play state. */
async function openPaired(url: string, secret: string): Promise<WebSocket> {
  const socket = await open(url);
  const paired = allReceive([socket], "paired");
  socket.send(JSON.stringify({ type: "askAdmission", content: JSON.stringify({ device: "bench", secret }) }));
  await paired;
  return socket;
}

/** Resolves when every socket has received one frame of `type`. */
function allReceive(sockets: WebSocket[], type: string): Promise<void> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const socket of sockets) {
      const onMessage = (data: Buffer) => {
        if (!data.toString().startsWith(`{"type":"${type}"`)) return;
        socket.off("message", onMessage);
        if (--left === 0) resolve();
      };
      socket.on("message", onMessage);
    }
  });
}

const time = (run: () => Promise<void>, count: number) => timeRuns(run, count, warmup);

export default async function bench(): Promise<void> {
  logger.level = "warn";
  const player = new FakeLanPlayer();
  const pairing = memoryPairing();
  const { secret } = pairing.remember("bench");
  const server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 3_600_000, pongTimeoutMs: 60_000 },
    { tokens: { outputPlatformToken: async () => null }, player, admission: { ask: async () => false }, broadcast: quietBroadcast(), files: noFiles(), pairing },
  );
  if (!(await server.startServer())) throw new Error("the LAN server did not start");
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => bare.once("listening", resolve));
  const frame = WebSocketMessageBuilder.createStatusResponse(PlayStatusData.fromPlayController(player)).toJsonString();
  try {
    const lanClient = await openPaired(`ws://127.0.0.1:${server.boundPort}/`, secret);
    const bareConnected = new Promise<WebSocket>((resolve) => bare.once("connection", resolve));
    const bareClient = await open(`ws://127.0.0.1:${(bare.address() as { port: number }).port}/`);
    const bareServerSide = await bareConnected;
    bareServerSide.on("message", (data) => bareServerSide.send(data));

    const lan = await time(async () => {
      const arrived = allReceive([lanClient], "status");
      server.broadcastStatus();
      await arrived;
    }, runs);
    const barePush = await time(async () => {
      const arrived = allReceive([bareClient], "status");
      bareServerSide.send(frame);
      await arrived;
    }, runs);
    const bareEcho = await time(async () => {
      const arrived = allReceive([bareClient], "status");
      bareClient.send(frame);
      await arrived;
    }, runs);
    line("broadcastStatus() to status at one client", lan);
    line("bare ws push of the same frame", barePush);
    line("bare ws echo round trip of the same frame", bareEcho);
    process.stdout.write(`ratio to the bare push: ${(lan / barePush).toFixed(2)}x (aim <= 2x)\n`);

    const many = await Promise.all(Array.from({ length: fanOut - 1 }, () => openPaired(`ws://127.0.0.1:${server.boundPort}/`, secret)));
    const everyone = [lanClient, ...many];
    while (server.clientCount < fanOut) await new Promise((resolve) => setTimeout(resolve, 10));
    const fan = await time(async () => {
      const arrived = allReceive(everyone, "status");
      server.broadcastStatus();
      await arrived;
    }, fanOutRuns);
    line(`broadcastStatus() to status at the last of ${fanOut}`, fan);
    for (const socket of [...everyone, bareClient]) socket.terminate();
  } finally {
    await server.stopServer();
    await new Promise((resolve) => bare.close(resolve));
  }
}
