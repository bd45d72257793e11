// The floor for starting the host: a bare node process that opens an HTTP
// server with a WebSocket endpoint on loopback and prints one line. Its page
// is a bare one, the floor of drawing a page in Chromium.
import { createServer } from "node:http";
import { WebSocketServer } from "ws";

const page = '<!doctype html><meta charset="utf-8"><title>floor</title><p id="floor">ok</p>';
const server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(page));
new WebSocketServer({ server });
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address();
  process.stdout.write(`UI: http://127.0.0.1:${port}/\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
