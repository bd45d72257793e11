// The frame of a stand-in for a service spread over several hosts: one loopback
// listener per host (HTTPS with the test CA unless a host is plain HTTP), each
// answering only its own paths; every call is recorded with its headers, and
// the number of calls in flight at once is kept.
import type { ServerResponse } from "node:http";
import { makeTestCertificates } from "./certificates";
import { startStandIn, type RecordedRequest, type StandIn } from "./http_standin";

export interface ServiceCall<Role extends string> {
  role: Role;
  method: string;
  path: string;
  /** Path and query exactly as they arrived. */
  rawPath: string;
  query: URLSearchParams;
  headers: RecordedRequest["headers"];
  body: string;
}

/** How an answer is framed: JSON under the JSON type, JSON under a text type, or any text. */
export type Framing = "json" | "text" | "html";

/** Replaces the answer of a path; `attempt` counts this path's calls from 1. */
export type Override<Role extends string> = (call: ServiceCall<Role>, response: ServerResponse, attempt: number) => void | Promise<void>;

/** A route's answer: a body to frame, or nothing when the route wrote the response itself. */
export type RouteAnswer<Role extends string> = (call: ServiceCall<Role>, response: ServerResponse) => unknown | Promise<unknown>;

export interface ServiceStandIn<Role extends string> {
  origins: Record<Role, string>;
  caFile: string;
  calls: ServiceCall<Role>[];
  callsTo(path: string): ServiceCall<Role>[];
  /** The most calls that were open at the same moment since the last reset. */
  maxInFlight(path?: string): number;
  route(role: Role, path: string, framing: Framing, answer: RouteAnswer<Role>): void;
  override(path: string, answer: Override<Role>): void;
  /** Forgets the overrides, the calls and the in-flight peaks. */
  reset(): void;
  close(): Promise<void>;
}

export function send(response: ServerResponse, body: unknown, framing: Framing, status = 200): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = framing === "json" ? "application/json;charset=utf-8" : framing === "html" ? "text/html;charset=utf-8" : "text/plain;charset=utf-8";
  response.writeHead(status, { "content-type": type }).end(text);
}

export async function startServiceStandIn<Role extends string>(roles: Record<Role, "https" | "http">): Promise<ServiceStandIn<Role>> {
  const certificates = makeTestCertificates();
  const servers = new Map<Role, StandIn>();
  for (const [role, scheme] of Object.entries(roles) as [Role, "https" | "http"][]) {
    servers.set(role, await startStandIn(scheme === "https" ? { tls: certificates.caSigned } : {}));
  }
  const calls: ServiceCall<Role>[] = [];
  const overrides = new Map<string, Override<Role>>();
  const attempts = new Map<string, number>();
  const open = new Map<string, number>();
  const peaks = new Map<string, number>();
  let openAll = 0;
  let peakAll = 0;

  const track = (path: string, delta: number): void => {
    const now = (open.get(path) ?? 0) + delta;
    open.set(path, now);
    openAll += delta;
    if (delta > 0) {
      peaks.set(path, Math.max(peaks.get(path) ?? 0, now));
      peakAll = Math.max(peakAll, openAll);
    }
  };

  const origins = Object.fromEntries([...servers].map(([role, server]) => [role, server.origin])) as Record<Role, string>;
  return {
    origins,
    caFile: certificates.caFile,
    calls,
    callsTo: (path) => calls.filter((call) => call.path === path),
    maxInFlight: (path) => (path === undefined ? peakAll : (peaks.get(path) ?? 0)),
    route(role, path, framing, answer) {
      const server = servers.get(role);
      if (!server) throw new Error(`no host ${role}`);
      server.routes.set(path, async (request, response) => {
        const url = new URL(request.path, "https://stand.in");
        const call: ServiceCall<Role> = {
          role,
          method: request.method,
          path: url.pathname,
          rawPath: request.path,
          query: url.searchParams,
          headers: request.headers,
          body: request.body.toString("utf8"),
        };
        calls.push(call);
        const attempt = (attempts.get(path) ?? 0) + 1;
        attempts.set(path, attempt);
        track(path, 1);
        response.once("close", () => track(path, -1));
        const override = overrides.get(path);
        if (override) return void (await override(call, response, attempt));
        let body: unknown;
        try {
          body = await answer(call, response);
        } catch (error) {
          send(response, { code: 400, message: String(error) }, "json", 400);
          return;
        }
        if (body !== undefined && !response.headersSent) send(response, body, framing);
      });
    },
    override: (path, answer) => {
      overrides.set(path, answer);
      attempts.delete(path);
    },
    reset: () => {
      overrides.clear();
      attempts.clear();
      calls.length = 0;
      peaks.clear();
      peakAll = openAll;
    },
    close: async () => {
      await Promise.all([...servers.values()].map((server) => server.close()));
    },
  };
}

/** Canned broken answers every operation is run against. */
export const brokenBodies = {
  html: (_call: unknown, response: ServerResponse) => void response.writeHead(200, { "content-type": "text/html" }).end("<html><body>503 Service Unavailable</body></html>"),
  status500: (_call: unknown, response: ServerResponse) => void response.writeHead(500, { "content-type": "application/json" }).end('{"code":500}'),
  truncated: (_call: unknown, response: ServerResponse) => void response.writeHead(200, { "content-type": "text/plain" }).end('{"code":0,"data":{"list":[{"id":1,"na'),
  missingFields: (_call: unknown, response: ServerResponse) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0}'),
  nullData: (_call: unknown, response: ServerResponse) => void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":null}'),
  wrongKinds: (_call: unknown, response: ServerResponse) =>
    void response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":{"list":"x","info":7,"lists":{},"url":[],"lyrics":3},"cdlist":"x"}'),
} satisfies Record<string, Override<string>>;
