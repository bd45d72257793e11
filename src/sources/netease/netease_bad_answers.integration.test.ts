// A slow or broken service against the whole transport: the answer limit holds
// for the user action as a whole, and nothing a service does ends the host.
import { createServer, type Server, type ServerResponse } from "node:http";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { UndiciHttpClient } from "../../net/undici_client";
import { platform, updatePlatform } from "../../platform/services";
import { netease } from "./netease";
import type { SearchResult } from "../providers";

// Short limits stand in for the 30 s ones. A retry with a fresh limit would take
// twice the limit, so anything under that holds one limit; the slack is for a
// loaded machine running 500 of them at once.
const answerMs = 3000;
const slackMs = 2500;

const misbehaviours: ((response: ServerResponse) => void)[] = [
  // Garbage under a JSON type.
  (response) => void response.writeHead(200, { "content-type": "application/json" }).end("<html><body>502 Bad Gateway</body></html>"),
  // A byte now and then, each one in time for the idle limit, never the end.
  (response) => {
    response.writeHead(200, { "content-type": "application/json" });
    const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write(" ")), 100);
    response.once("close", () => clearInterval(drip));
  },
  // Half an answer, then the connection goes.
  (response) => {
    response.writeHead(200, { "content-type": "application/json", "content-length": "400" });
    response.write('{"code":200,"result":{"songs":[{"id":1,"na');
    setImmediate(() => response.socket?.destroy());
  },
  // Gone before the headers.
  (response) => void response.socket?.destroy(),
];

let server: Server;
let agent: Agent;
let served = 0;

beforeAll(async () => {
  // Answers before reading the request body, as a rude service does.
  server = createServer((_request, response) => misbehaviours[served++ % misbehaviours.length]!(response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  updatePlatform({ config: { ...platform().config, hosts: { ...platform().config.hosts, neteaseWeb: origin } } });
  agent = new Agent();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
});

it("500 searches against a service that answers garbage, drips or closes mid-body each end with an error within the one limit", async () => {
  const client = new UndiciHttpClient({ dispatcher: () => agent, limits: { answerMs, headersMs: answerMs, idleMs: answerMs } });
  const adapter = netease({ client: () => client, loginCookie: () => undefined, notices: { error: () => undefined } });
  const durations = await Promise.all(
    Array.from({ length: 500 }, async (_, index) => {
      const began = Date.now();
      const results: SearchResult[] = [];
      await (await adapter.search(`/search?keywords=${encodeURIComponent(`晴天${index}`)}&curpage=1&type=0`)).success((value) => void results.push(value));
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject({ result: [], total: 0 });
      expect(results[0]!.error).toEqual(expect.any(String));
      return Date.now() - began;
    }),
  );
  expect(Math.max(...durations)).toBeLessThan(answerMs + slackMs);
}, 60_000);
