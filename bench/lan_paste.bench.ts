// Pasted files over the LAN server: a 256 MiB upload to "/onPasteFile" and its
// download from "/getPasteFile", each against a bare Node http server piping
// the same bytes to and from disk on the same loopback (aim: at most 1.5x each
// way). Medians of three runs.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { logger } from "../src/platform/logger";
import { WebSocketServerController } from "../src/lan/websocket_server_controller";
import { FakeLanPlayer } from "../test/support/fake_lan_player";
import { memoryPairing, quietBroadcast } from "../test/support/lan_server_deps";
import { LanTestClient } from "../test/support/lan_test_client";
import { time as timeRuns } from "./timing";

const size = 256 * 1024 * 1024;
const runs = 3;
/**
 * One buffer is sent 256 times to make up the 256 MiB, so the body never sits in memory whole. The
 * size must stay a multiple of this length, or the loop in bytes() would overshoot it.
 */
const chunk = Buffer.alloc(1024 * 1024, 7);

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms\n`);
}

/**
 * Yields the file's bytes between an optional head and tail. The LAN upload passes its multipart
 * framing there; the bare upload leaves both empty.
 */
async function* bytes(head = Buffer.alloc(0), tail = Buffer.alloc(0)): AsyncGenerator<Buffer> {
  yield head;
  for (let sent = 0; sent < size; sent += chunk.length) yield chunk;
  yield tail;
}

/**
 * Resolves with the number of body bytes received once the response has ended, so an upload is
 * timed until the server has answered and not merely until the last byte was written.
 */
function send(port: number, path: string, method: string, headers: Record<string, string>, body?: AsyncIterable<Buffer>): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path, method, headers }, (response: IncomingMessage) => {
      let received = 0;
      // Reading the data is needed even where the count is not used: without a consumer the
      // response stays paused and "end" never comes.
      response.on("data", (data: Buffer) => (received += data.length));
      response.on("end", () => resolve(received));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    if (!body) {
      outgoing.end();
      return;
    }
    void (async () => {
      // When write() returns false the socket's buffer is full, and the loop waits for "drain".
      // Without the wait the pieces would queue up in this process, and the memory use would
      // distort the timing.
      for await (const piece of body) if (!outgoing.write(piece)) await new Promise((next) => outgoing.once("drain", next));
      outgoing.end();
    })();
  });
}

const time = (run: () => Promise<unknown>) => timeRuns(run, runs);

export default async function bench(): Promise<void> {
  logger.level = "warn";
  const folder = await mkdtemp(join(tmpdir(), "paste-bench-"));
  const pairing = memoryPairing();
  const server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 3_600_000, pongTimeoutMs: 60_000 },
    {
      tokens: { outputPlatformToken: async () => null },
      player: new FakeLanPlayer(),
      admission: { ask: async () => true },
      broadcast: quietBroadcast(),
      pairing,
      files: { cache: { localCacheList: async () => new Map(), getLocalCache: async () => "" }, pasteFolder: async () => folder, dataFolder: async () => folder, maxRequestBytes: 2 * size },
    },
  );
  if (!(await server.startServer())) throw new Error("the LAN server did not start");
  const bareFile = join(folder, "bare.bin");
  const bare = createServer((incoming, response) => {
    // A POST fills bareFile and any other method reads it back, so the bare download works only
    // after a bare upload has run.
    const done = incoming.method === "POST" ? pipeline(incoming, createWriteStream(bareFile)) : pipeline(createReadStream(bareFile), response);
    // After an upload this sends the empty answer that the client waits for. After a download the
    // pipeline has already ended the response and the second end() changes nothing. On failure the
    // connection is destroyed, so the client gets an error and does not wait forever.
    void done.then(() => response.end()).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as { port: number }).port;
  const client = await LanTestClient.paired(`ws://127.0.0.1:${server.boundPort}/ws`, pairing);
  try {
    // The HTTP requests below carry this client's secret in a header, so they wait until the
    // server has admitted it.
    client.send("askAdmission", "files");
    await client.next((envelope) => envelope.type === "admitted");
    const secret = { "x-quavrel-admission": client.secret! };
    const boundary = "----bench";
    // In the body each boundary line has two more dashes than the value in the content-type
    // header: "----bench" there becomes "------bench" here. The blank line at the end closes the
    // part's headers, and the file's bytes must follow it directly.
    const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="paste.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`);
    // The leading line break belongs to the delimiter and not to the file; the two trailing dashes
    // mark the end of the whole form.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const upload = await time(() =>
      send(server.boundPort, "/onPasteFile", "POST", { ...secret, "content-type": `multipart/form-data; boundary=${boundary}` }, bytes(head, tail)),
    );
    const bareUpload = await time(() => send(barePort, "/", "POST", {}, bytes()));
    // Points the download route at the pasted file: pasteFolder returns this folder, and the
    // form's head names the file paste.bin.
    server.pasteFilePaths = [join(folder, "paste.bin")];
    const download = await time(() => send(server.boundPort, "/getPasteFile", "GET", secret));
    const bareDownload = await time(() => send(barePort, "/", "GET", {}));
    line("256 MiB upload to /onPasteFile", upload);
    line("bare http server piping the upload to disk", bareUpload);
    process.stdout.write(`upload ratio: ${(upload / bareUpload).toFixed(2)}x (aim <= 1.5x)\n`);
    line("256 MiB download from /getPasteFile", download);
    line("bare http server piping the file from disk", bareDownload);
    process.stdout.write(`download ratio: ${(download / bareDownload).toFixed(2)}x (aim <= 1.5x)\n`);
  } finally {
    // The client is dropped before its server stops, and the folder is removed last, once both
    // servers have let go of its files.
    client.socket.terminate();
    await server.stopServer();
    await new Promise((resolve) => bare.close(resolve));
    await rm(folder, { recursive: true, force: true });
  }
}
