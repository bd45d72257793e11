// DNS-SD announcement behind a port: the real one over multicast DNS, and an
// in-memory one that tests use so multicast never reaches a real interface.
import { hostname } from "node:os";
import { Bonjour, type Service, type ServiceConfig } from "bonjour-service";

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

export interface DnsSdTransport {
  /** Resolves once the announcement is on the network; rejects when it cannot be. */
  announce(service: DnsSdService): Promise<DnsSdAnnouncement>;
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
}

/** Multicast DNS through bonjour-service; one responder per announcement. */
export class BonjourTransport implements DnsSdTransport {
  constructor(private readonly options: BonjourTransportOptions = {}) {}

  announce(service: DnsSdService): Promise<DnsSdAnnouncement> {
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
      // The options also reach the multicast socket. Bound to the interface's own
      // address it would hear no multicast, so it binds to every address.
      const socketOptions: Partial<ServiceConfig> & { interface?: string; bind?: string } = this.options.interface ? { interface: this.options.interface, bind: "0.0.0.0" } : {};
      const bonjour = new Bonjour(socketOptions, (error: unknown) => {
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
}

/** A shared in-memory network: announcements are visible to every transport over it. */
export class MemoryDnsSdNetwork {
  readonly announced = new Set<DnsSdService>();

  transport(): DnsSdTransport {
    return {
      announce: async (service) => {
        const entry = { ...service, type: normalizeServiceType(service.type), txt: { ...service.txt } };
        this.announced.add(entry);
        return {
          service: entry,
          stop: async () => {
            this.announced.delete(entry);
          },
        };
      },
    };
  }

  find(type: string): DnsSdService[] {
    const wanted = normalizeServiceType(type);
    return [...this.announced].filter((service) => service.type === wanted);
  }
}

/**
 * The process's DNS-SD transport: multicast, except in a host started for
 * browser tests (QUAVREL_TEST_HOOKS=1), whose announcements stay in memory.
 */
export function dnsSd(): DnsSdTransport {
  return process.env.QUAVREL_TEST_HOOKS === "1" ? new MemoryDnsSdNetwork().transport() : new BonjourTransport();
}
