// A loopback audio server for player tests: serves a sine tone that sox renders
// at test time, answers byte ranges, and records every request's headers.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** Renders a stereo sine tone of `seconds` to an Ogg Vorbis file in `folder`. */
export async function renderTone(folder: string, seconds: number, name = "tone.ogg"): Promise<string> {
  const path = join(folder, name);
  await run("sox", ["-n", "-r", "44100", "-c", "2", path, "synth", String(seconds), "sine", "440"]);
  return path;
}

export interface ToneServer {
  readonly base: string;
  readonly folder: string;
  /** A tone file on disk, for local opens. */
  readonly tonePath: string;
  readonly requests: RecordedRequest[];
  /** Address of the tone; "/missing…" answers 404, "/stalled…" takes the request and never answers. */
  url(name: string): string;
  close(): Promise<void>;
}

export async function startToneServer(seconds = 20): Promise<ToneServer> {
  const folder = await mkdtemp(join(tmpdir(), "quavrel-tone-"));
  const tonePath = await renderTone(folder, seconds);
  const body = await readFile(tonePath);
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ path, headers: request.headers });
    if (path.startsWith("/stalled")) return;
    if (path.startsWith("/missing")) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (start >= body.length) {
      response.writeHead(416, { "content-range": `bytes */${body.length}` });
      response.end();
      return;
    }
    const headers = { "content-type": "audio/ogg", "accept-ranges": "bytes", "content-length": String(end - start + 1) };
    if (range) response.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${body.length}` });
    else response.writeHead(200, headers);
    response.end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    folder,
    tonePath,
    requests,
    url: (name) => `${base}/${name}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
