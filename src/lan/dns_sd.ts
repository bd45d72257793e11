// DNS-SD announcement behind a port: the real one over multicast DNS, and an
// in-memory one that tests use so multicast never reaches a real interface.
import { hostname } from "node:os";
import type * as BonjourService from "bonjour-service";
import type { Browser, Service, ServiceConfig } from "bonjour-service";
import { WebSocket } from "ws";
import { logger } from "../platform/logger";
import { lazyRequire } from "../platform/lazy_package";

const log = logger.child("DnsSd");
// Loaded when the LAN server or browsing first needs multicast DNS.
const bonjourService = lazyRequire<typeof BonjourService>("bonjour-service");

export interface DnsSdService {
  name: string;
  /** "_name._tcp" or "_name._udp". */
  type: string;
  port: number;
  txt: Record<string, string>;
}

export interface DnsSdAnnouncement {
  readonly service: DnsSdService;
  stop(): Promise<void>;
}

/** A service seen by a browser; `host` is present once it is resolved. */
export interface DnsSdFoundService {
  name: string;
  type: string;
  host?: string;
  port: number;
  txt: Record<string, string>;
}

export type DnsSdEventKind = "found" | "resolved" | "updated" | "lost";

export interface DnsSdEvent {
  kind: DnsSdEventKind;
  service: DnsSdFoundService;
}

export interface DnsSdBrowser {
  /** Asks for the host of a found service; it arrives later as a "resolved" event. */
  resolve(service: DnsSdFoundService): void;
  stop(): Promise<void>;
}

export interface DnsSdTransport {
  /** Resolves once the announcement is on the network; rejects when it cannot be. */
  announce(service: DnsSdService): Promise<DnsSdAnnouncement>;
  /** Resolves once browsing runs; events reach the listener from then until `stop`. */
  browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowser>;
}

const fallbackType = "_my-service._tcp";

/** The service type as announced: a malformed type becomes "_my-service._tcp". */
export function normalizeServiceType(type: string): string {
  const parts = type.split(".");
  if (parts.length !== 2) return fallbackType;
  const protocol = parts[1] === "_tcp" ? "_tcp" : "_udp";
  let name = parts[0]!;
  if (name.startsWith("_")) name = name.slice(1);
  name = name
    .replace(/^-+/, "")
    .replace(/-+$/, "")
    .replace(/-+/g, "-")
    .replace(/[^A-Za-z0-9-]/g, "")
    .slice(0, 15);
  if (!/[A-Za-z]/.test(name)) return fallbackType;
  return `_${name}.${protocol}`;
}

function splitType(type: string): { name: string; protocol: "tcp" | "udp" } {
  const normalized = normalizeServiceType(type);
  const [name, protocol] = normalized.split(".") as [string, string];
  return { name: name.slice(1), protocol: protocol === "_tcp" ? "tcp" : "udp" };
}

export interface BonjourTransportOptions {
  /** The interface address multicast goes out on; every interface when absent. */
  interface?: string;
  /** How long the probe may take before the announcement counts as failed. */
  timeoutMs?: number;
  /** How often a browser drops records past their lifetime and asks again. */
  expireEveryMs?: number;
}

/** The fields of the library's service that browsing reads. */
export type BonjourSeenService = Pick<Service, "name" | "type" | "port" | "host" | "addresses" | "txt">;

/**
 * The host to reach a seen service at: its first IPv4 address, else its first
 * IPv6 one. The ".local" name only when no address came, since it resolves
 * only where an mDNS resolver is installed.
 */
export function hostOf(service: BonjourSeenService): string | undefined {
  const addresses = (service.addresses ?? []).filter((address) => typeof address === "string" && address !== "");
  const host = addresses.find((address) => !address.includes(":")) ?? addresses[0] ?? service.host;
  return typeof host === "string" && host !== "" ? host : undefined;
}

function txtOf(txt: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof txt !== "object" || txt === null) return out;
  for (const [key, value] of Object.entries(txt)) {
    if (typeof value === "string") out[key] = value;
    else if (Buffer.isBuffer(value)) out[key] = value.toString("utf8");
    else if (typeof value === "number" || typeof value === "boolean") out[key] = String(value);
  }
  return out;
}

/** The library's browser events: it reports a service already resolved. */
export type BonjourEventName = "up" | "srv-update" | "txt-update" | "down";

export function eventOf(name: BonjourEventName, service: BonjourSeenService): DnsSdEvent {
  const kinds = { up: "resolved", "srv-update": "updated", "txt-update": "updated", down: "lost" } as const satisfies Record<BonjourEventName, DnsSdEventKind>;
  const host = hostOf(service);
  const found: DnsSdFoundService = { name: String(service.name ?? ""), type: String(service.type ?? ""), port: Number(service.port), txt: txtOf(service.txt) };
  if (host !== undefined) found.host = host;
  return { kind: kinds[name], service: found };
}

/** Multicast DNS through bonjour-service; one responder per announcement. */
export class BonjourTransport implements DnsSdTransport {
  constructor(private readonly options: BonjourTransportOptions = {}) {}

  async announce(service: DnsSdService): Promise<DnsSdAnnouncement> {
    const { Bonjour } = bonjourService();
    return new Promise((resolve, reject) => {
      let settled = false;
      // A name already in use is only printed by the library; it never says "up".
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        bonjour.destroy();
        reject(new Error("DNS-SD announcement was not confirmed"));
      }, this.options.timeoutMs ?? 10000);
      timer.unref();
      const bonjour = new Bonjour(this.socketOptions(), (error: unknown) => {
        if (settled) return;
        settled = true;
        bonjour.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      const { name, protocol } = splitType(service.type);
      let published: Service;
      try {
        // Other resolvers find the address under the ".local" name of this host.
        published = bonjour.publish({ name: service.name, type: name, protocol, port: service.port, txt: service.txt, host: `${hostname()}.local` });
      } catch (error) {
        settled = true;
        bonjour.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      published.on("error", (error: unknown) => {
        if (settled) return;
        settled = true;
        bonjour.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      published.on("up", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          service,
          stop: () =>
            new Promise<void>((done) => {
              const finish = () => bonjour.destroy(() => done());
              if (typeof published.stop === "function") published.stop(finish);
              else finish();
            }),
        });
      });
    });
  }

  async browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowser> {
    const { Bonjour } = bonjourService();
    return new Promise((resolve, reject) => {
      let started = false;
      const bonjour = new Bonjour(this.socketOptions(), (error: unknown) => {
        if (started) {
          log.warn("DNS-SD browsing failed:", error);
          return;
        }
        started = true;
        bonjour.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      const { name, protocol } = splitType(type);
      let browser: Browser;
      try {
        browser = bonjour.find({ type: name, protocol });
      } catch (error) {
        started = true;
        bonjour.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const deliver = (event: BonjourEventName) => (service: BonjourSeenService) => listener(eventOf(event, service));
      browser.on("up", deliver("up"));
      browser.on("srv-update", deliver("srv-update"));
      browser.on("txt-update", deliver("txt-update"));
      browser.on("down", deliver("down"));
      // The library never drops a record by itself: a server gone without a goodbye would stay.
      const timer = setInterval(() => {
        browser.expire();
        browser.update();
      }, this.options.expireEveryMs ?? 30000);
      timer.unref();
      started = true;
      resolve({
        // Services arrive resolved; nothing is left to ask for.
        resolve: () => undefined,
        stop: () =>
          new Promise<void>((done) => {
            clearInterval(timer);
            browser.stop();
            bonjour.destroy(() => done());
          }),
      });
    });
  }

  // The options also reach the multicast socket. Bound to the interface's own
  // address it would hear no multicast, so it binds to every address.
  private socketOptions(): Partial<ServiceConfig> & { interface?: string; bind?: string } {
    return this.options.interface ? { interface: this.options.interface, bind: "0.0.0.0" } : {};
  }
}

/** A shared in-memory network: announcements are visible to every transport over it. */
export class MemoryDnsSdNetwork {
  readonly announced = new Set<DnsSdService>();
  private readonly hosts = new Map<DnsSdService, string>();
  private readonly browsers = new Set<{ type: string; listener: (event: DnsSdEvent) => void }>();

  /** A transport whose announcements resolve to `host`. */
  transport(host = "127.0.0.1"): DnsSdTransport {
    return {
      announce: async (service) => {
        const entry = { ...service, type: normalizeServiceType(service.type), txt: { ...service.txt } };
        this.announced.add(entry);
        this.hosts.set(entry, host);
        this.tell(entry, "found");
        return {
          service: entry,
          stop: async () => {
            if (!this.announced.delete(entry)) return;
            this.tell(entry, "lost");
            this.hosts.delete(entry);
          },
        };
      },
      browse: async (type, listener) => {
        const browser = { type: normalizeServiceType(type), listener };
        this.browsers.add(browser);
        for (const entry of this.announced) if (entry.type === browser.type) queueMicrotask(() => listener({ kind: "found", service: this.seen(entry, false) }));
        return {
          resolve: (service) => {
            const entry = [...this.announced].find((candidate) => candidate.name === service.name && candidate.type === browser.type);
            if (entry && this.browsers.has(browser)) queueMicrotask(() => listener({ kind: "resolved", service: this.seen(entry, true) }));
          },
          stop: async () => {
            this.browsers.delete(browser);
          },
        };
      },
    };
  }

  private seen(entry: DnsSdService, withHost: boolean): DnsSdFoundService {
    const service: DnsSdFoundService = { name: entry.name, type: entry.type, port: entry.port, txt: { ...entry.txt } };
    const host = this.hosts.get(entry);
    if (withHost && host !== undefined) service.host = host;
    return service;
  }

  private tell(entry: DnsSdService, kind: "found" | "lost"): void {
    for (const browser of this.browsers) {
      if (browser.type !== entry.type) continue;
      // A goodbye carries what the browser already knew, host included.
      const service = this.seen(entry, kind === "lost");
      queueMicrotask(() => browser.listener({ kind, service }));
    }
  }

  find(type: string): DnsSdService[] {
    const wanted = normalizeServiceType(type);
    return [...this.announced].filter((service) => service.type === wanted);
  }
}

/** What a remote network's client sends, one JSON text per WebSocket message. */
export type DnsSdRemoteRequest = { op: "announce"; service: DnsSdService } | { op: "browse"; type: string } | { op: "resolve"; service: DnsSdFoundService };
/** What it answers: an announcement confirmed, or a browser's event. */
export type DnsSdRemoteAnswer = { op: "announced" } | { op: "event"; event: DnsSdEvent };

function isFoundService(value: unknown): value is DnsSdFoundService {
  if (typeof value !== "object" || value === null) return false;
  const service = value as Record<string, unknown>;
  return typeof service.name === "string" && typeof service.type === "string" && typeof service.port === "number" && typeof service.txt === "object" && service.txt !== null && (service.host === undefined || typeof service.host === "string");
}

function isEvent(value: unknown): value is DnsSdEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as Record<string, unknown>;
  return (event.kind === "found" || event.kind === "resolved" || event.kind === "updated" || event.kind === "lost") && isFoundService(event.service);
}

/**
 * DNS-SD through a network held by another process at a configured WebSocket
 * address: lets two hosts on one machine see each other with no multicast.
 * Each announcement and each browser is one connection; closing it ends them.
 */
export class RemoteDnsSdTransport implements DnsSdTransport {
  constructor(private readonly url: string) {}

  private open(request: DnsSdRemoteRequest, onAnswer: (answer: DnsSdRemoteAnswer, socket: WebSocket) => void): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.once("error", reject);
      socket.once("open", () => {
        socket.off("error", reject);
        socket.on("error", (error) => log.warn("DNS-SD network connection failed:", error));
        socket.send(JSON.stringify(request));
        resolve(socket);
      });
      socket.on("message", (data: Buffer) => {
        try {
          onAnswer(JSON.parse(data.toString("utf8")) as DnsSdRemoteAnswer, socket);
        } catch (error) {
          log.warn("DNS-SD network sent an unreadable answer:", error);
        }
      });
    });
  }

  private static closed(socket: WebSocket): Promise<void> {
    return new Promise((done) => {
      if (socket.readyState === WebSocket.CLOSED) return done();
      socket.once("close", () => done());
      socket.close();
    });
  }

  announce(service: DnsSdService): Promise<DnsSdAnnouncement> {
    return new Promise((resolve, reject) => {
      this.open({ op: "announce", service }, (answer, socket) => {
        if (answer.op === "announced") resolve({ service, stop: () => RemoteDnsSdTransport.closed(socket) });
      }).then((socket) => socket.once("close", () => reject(new Error("DNS-SD network closed the announcement"))), reject);
    });
  }

  async browse(type: string, listener: (event: DnsSdEvent) => void): Promise<DnsSdBrowser> {
    const socket = await this.open({ op: "browse", type }, (answer) => {
      if (answer.op === "event" && isEvent(answer.event)) listener(answer.event);
    });
    return {
      resolve: (service) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ op: "resolve", service } satisfies DnsSdRemoteRequest));
      },
      stop: () => RemoteDnsSdTransport.closed(socket),
    };
  }
}

/**
 * The process's DNS-SD transport: "memory" keeps it inside the process, a
 * WebSocket address reaches the network held there; else multicast, except
 * in a host started for browser tests (QUAVREL_TEST_HOOKS=1), which keeps it in memory.
 */
export function dnsSd(network: string | null): DnsSdTransport {
  if (network === "memory") return new MemoryDnsSdNetwork().transport();
  if (network !== null) return new RemoteDnsSdTransport(network);
  return process.env.QUAVREL_TEST_HOOKS === "1" ? new MemoryDnsSdNetwork().transport() : new BonjourTransport();
}
