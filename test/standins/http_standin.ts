// A loopback HTTP/HTTPS server for client tests: routes answer by path and
// every request that arrived is recorded with its headers and body.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Route = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface StandIn {
  /** "http://127.0.0.1:PORT", "https://…" or "http://[::1]:PORT". */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startStandIn(options: { tls?: { key: string; cert: string }; host?: "127.0.0.1" | "::1" } = {}): Promise<StandIn> {
  const host = options.host ?? "127.0.0.1";
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const handler = (incoming: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Nothing is recorded or routed until the whole body has arrived, so a route can read it at
    // once; an upload broken off midway leaves no record.
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://stand.in");
      const recorded: RecordedRequest = {
        method: incoming.method ?? "GET",
        path: `${url.pathname}${url.search}`,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // Routes are found by path alone, so "/a?x=1" reaches the route "/a", which can read the
      // query from the recorded path. Requests without a route are recorded as well.
      const route = routes.get(url.pathname);
      if (!route) {
        response.writeHead(404, { "content-type": "text/plain" }).end("no route");
        return;
      }
      // A route whose promise rejects breaks the connection, so the client fails quickly instead
      // of waiting for an answer.
      Promise.resolve(route(recorded, response)).catch((error: unknown) => {
        response.destroy(error as Error);
      });
    });
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host must stand in brackets in a URL, or its colons would run into the port.
  return {
    origin: `${options.tls ? "https" : "http"}://${host === "::1" ? "[::1]" : host}:${port}`,
    port,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections would otherwise delay the close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers that replace a stand-in's own, by path, with each path's calls counted from 1. */
export class Overrides<A> {
  private readonly answers = new Map<string, A>();
  private readonly attempts = new Map<string, number>();

  /** Counts a call of `path`; its replacement answer and this call's attempt number. */
  take(path: string): { answer: A | undefined; attempt: number } {
    // Counts calls even for paths with no replacement.
    const attempt = (this.attempts.get(path) ?? 0) + 1;
    this.attempts.set(path, attempt);
    return { answer: this.answers.get(path), attempt };
  }

  /**
   * Starts the count again: after three plain calls of a path, the first call following set is
   * attempt 1, so an answer can fail once and then succeed.
   */
  set(path: string, answer: A): void {
    this.answers.set(path, answer);
    this.attempts.delete(path);
  }

  clear(): void {
    this.answers.clear();
    this.attempts.clear();
  }
}
