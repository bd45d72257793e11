/*
 * Browses for the LAN service type and turns the transport's events into entries of the client's
 * nearby address set. A found service is first passed to the browser to be resolved; resolved and
 * updated events add its address, and a lost event removes it. The starting promise and the
 * discovery browser are the shared state: starting prevents a second browse, and services found
 * before the browser arrives wait in a queue. Set changes run inside MobX actions, so observers
 * see each update as one step.
 */
import { runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { logger } from "../platform/logger";
import { showErrorSnackbar } from "../ui/notices";
import type { DnsSdBrowser, DnsSdEvent, DnsSdFoundService, DnsSdTransport } from "./dns_sd";
import { lanServiceType } from "./broadcast_ws_controller";
import { WebSocketClientController } from "./websocket_client_controller";

const log = logger.child("ScanBroadcastController");

/** A flood of announcements keeps only the newest this many addresses. */
export const maxNearbyAddresses = 64;

/** The client values discovery reads and feeds. */
export interface NearbyClient {
  readonly nearbyAddresses: Set<string>;
  readonly lastConnectedDeviceId: string;
  readonly serverAddress: string;
  /**
   * Written when the last connected device turns up at an address other than serverAddress.
   */
  lastDeviceNewAddress: string;
}

function present(text: string | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

/** The nearby address of a service, or null when its name, host or "port" attribute is missing or blank. */
export function nearbyAddressOf(service: DnsSdFoundService): string | null {
  // The port comes from the TXT record; the service's own port field is not used.
  const port = service.txt.port;
  if (!present(service.name) || !present(service.host) || !present(port)) return null;
  // "25917" becomes a number and goes through formatAddress. "25a", or digits beyond the safe
  // integer range, are joined to the host as plain text.
  const number = /^\d+$/.test(port) ? Number(port) : NaN;
  return Number.isSafeInteger(number) ? WebSocketClientController.formatAddress(service.host, number) : `${service.host}:${port}`;
}

/** Browses for LAN servers for the life of the process and keeps the client's nearby addresses. */
export class ScanBroadcastController extends Controller {
  static readonly key = "ScanBroadcastController";
  private readonly dnsSd: DnsSdTransport;
  private readonly client: () => NearbyClient | null;
  private discovery: DnsSdBrowser | null = null;
  /**
   * Set from the first startScan until stopScan or a failed start; every call in between gets this
   * same promise.
   */
  private starting: Promise<void> | null = null;
  // Found before the browser was handed back: resolved as soon as it is.
  private unresolved: DnsSdFoundService[] = [];

  constructor(deps: { dnsSd: DnsSdTransport; client: () => NearbyClient | null }) {
    super();
    this.dnsSd = deps.dnsSd;
    this.client = deps.client;
  }

  override onInit(): void {
    void this.startScan();
  }

  override onClose(): void {
    void this.stopScan();
  }

  /**
   * The returned promise resolves even when browsing fails. The failure is logged and the field
   * cleared, so a later call can try again.
   */
  startScan(): Promise<void> {
    this.starting ??= this.dnsSd.browse(lanServiceType, (event) => this.onEvent(event)).then(
      (browser) => {
        this.discovery = browser;
        // splice(0) empties the queue and hands back its content, so each waiting service is
        // resolved once.
        for (const service of this.unresolved.splice(0)) browser.resolve(service);
      },
      (error: unknown) => {
        log.error("DNS-SD browsing failed to start:", error);
        this.starting = null;
      },
    );
    return this.starting;
  }

  async stopScan(): Promise<void> {
    // A start still in progress is awaited first; otherwise its browser would arrive after the
    // stop and keep running.
    await this.starting;
    const browser = this.discovery;
    // Both fields are cleared before stop is awaited, so a second stop finds no browser and a new
    // scan may begin.
    this.discovery = null;
    this.starting = null;
    if (!browser) return;
    try {
      await browser.stop();
    } catch (error) {
      log.error("DNS-SD browsing did not stop:", error);
      showErrorSnackbar("停止地址扫描失败", error instanceof Error ? error.message : String(error));
    }
  }

  foundService(service: DnsSdFoundService): void {
    const address = nearbyAddressOf(service);
    const client = this.client();
    if (address === null || !client) return;
    runInAction(() => {
      const nearby = client.nearbyAddresses;
      // Seen again counts as newest, so a flood drops the longest-unseen first.
      nearby.delete(address);
      nearby.add(address);
      // A set iterates from oldest to newest and allows deletion on the way. With 65 entries the
      // first is removed, and the next pass breaks at 64.
      for (const oldest of nearby) {
        if (nearby.size <= maxNearbyAddresses) break;
        nearby.delete(oldest);
      }
      if (service.name === client.lastConnectedDeviceId && address !== client.serverAddress) client.lastDeviceNewAddress = address;
    });
  }

  private onEvent(event: DnsSdEvent): void {
    try {
      switch (event.kind) {
        case "found":
          // Events can arrive while the browse promise is still pending, when there is no browser
          // to resolve with yet.
          if (this.discovery) this.discovery.resolve(event.service);
          else this.unresolved.push(event.service);
          return;
        case "resolved":
        case "updated":
          this.foundService(event.service);
          return;
        case "lost": {
          // Rebuilt from the lost event itself, so it matches an entry only if host and port read
          // as they did when it was added.
          const address = nearbyAddressOf(event.service);
          const client = this.client();
          if (address !== null && client) runInAction(() => client.nearbyAddresses.delete(address));
          return;
        }
      }
    } catch (error) {
      log.error(`DNS-SD event "${event.kind}" failed:`, error);
    }
  }
}
