// A small stand-in for mpv: a script that answers on the control socket the
// player opens, so a test can play out an order of replies and events that the
// real engine gives only on a busy machine.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeMpv {
  /** The script to start in mpv's place. */
  engine: string;
  /** The stand-in's own folder, removed with it: room for what a test records. */
  folder: string;
  remove(): void;
}

/**
 * Writes the stand-in. `setup` runs once at its start; `handle` runs for each
 * command line read, with `command`, `request_id` and `send(message)` in scope
 * (and `continue` ending the line early). `quit` ends the stand-in.
 */
export function writeFakeMpv(setup: string, handle: string): FakeMpv {
  const folder = mkdtempSync(join(tmpdir(), "quavrel-fake-mpv-"));
  const engine = join(folder, "mpv");
  writeFileSync(
    engine,
    `#!${process.execPath}
const net = require("node:net");
const fs = require("node:fs");
const socketPath = process.argv.find((a) => a.startsWith("--input-ipc-server=")).split("=").slice(1).join("=");
try { fs.unlinkSync(socketPath); } catch {}
${setup}
net.createServer((socket) => {
  let buffered = "";
  const send = (message) => socket.write(JSON.stringify(message) + "\\n");
  socket.on("data", (chunk) => {
    buffered += chunk;
    let at;
    while ((at = buffered.indexOf("\\n")) >= 0) {
      const { command, request_id } = JSON.parse(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
      if (Array.isArray(command) && command[0] === "quit") process.exit(0);
${handle}
    }
  });
}).listen(socketPath);
`,
  );
  chmodSync(engine, 0o755);
  return { engine, folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
