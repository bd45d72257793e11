// The floor for starting the host: a bare node process that opens an HTTP
// server with a WebSocket endpoint on loopback and prints one line.
import { createServer } from "node:http";
import { WebSocketServer } from "ws";

const server = createServer((_request, response) => response.end("ok"));
new WebSocketServer({ server });
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address();
  process.stdout.write(`UI: http://127.0.0.1:${port}/\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
