/*
 * Settles a persistent device id and uses it as the name under which the LAN server is announced
 * over DNS-SD. The id is read or created in onInit, before any announcement needs it. Starts and
 * stops pass through one promise queue, which is what keeps the announcer field consistent: at
 * most one announcement is held at a time.
 */
import { randomUUID } from "node:crypto";
import { Controller } from "../platform/registry";
import type { SettingsEntries } from "./lan_settings";
import type { DnsSdAnnouncement, DnsSdTransport } from "./dns_sd";
import { showErrorSnackbar } from "../ui/notices";
import { logger } from "../platform/logger";

const log = logger.child("BroadcastWsController");

export const lanServiceType = "_quavrelzorv._tcp";
/** The announced port is fixed; the WebSocket port travels in the "port" attribute. */
export const lanAnnouncedPort = 3030;

/** Owns this device's id and announces the LAN server while it runs. */
export class BroadcastWsController extends Controller {
  static readonly key = "BroadcastWsController";
  deviceId = "";
  announcer: DnsSdAnnouncement | null = null;
  // Starts and stops run one after the other so two starts never leave two announcements.
  private queue: Promise<void> = Promise.resolve();
  private readonly settings: SettingsEntries;
  private readonly dnsSd: DnsSdTransport;

  constructor(deps: { settings: SettingsEntries; dnsSd: DnsSdTransport }) {
    super();
    this.settings = deps.settings;
    this.dnsSd = deps.dnsSd;
  }

  override onInit(): void {
    this.loadConfig();
  }

  loadConfig(): void {
    const stored = this.settings.get("deviceId");
    // A stored id is kept untrimmed; a blank or non-string value is replaced and written back, so
    // the id stays the same on later loads.
    if (typeof stored === "string" && stored.trim() !== "") {
      this.deviceId = stored;
      return;
    }
    this.deviceId = randomUUID();
    this.settings.set("deviceId", this.deviceId);
  }

  startBroadcast(port: number): Promise<void> {
    return this.enqueue(async () => {
      // Withdraws the previous announcement first, so a restart on another port replaces it.
      await this.stopAnnouncer();
      try {
        this.announcer = await this.dnsSd.announce({
          name: this.deviceId,
          type: lanServiceType,
          port: lanAnnouncedPort,
          txt: { port: String(port) },
        });
        log.info(`DNS-SD announcement started for port ${port}`);
      } catch (error) {
        // A failure is shown, not rethrown: the start still resolves, and announcer stays null
        // from the stop above.
        log.error("DNS-SD announcement failed:", error);
        showErrorSnackbar("启动地址广播失败", error instanceof Error ? error.message : String(error));
      }
    });
  }

  stopBroadcast(): Promise<void> {
    return this.enqueue(() => this.stopAnnouncer());
  }

  private async stopAnnouncer(): Promise<void> {
    const running = this.announcer;
    // Cleared before the wait, so a stop that fails doesn't leave a stale announcement behind in
    // the field.
    this.announcer = null;
    if (!running) return;
    try {
      await running.stop();
    } catch (error) {
      log.warn("DNS-SD announcement did not stop cleanly:", error);
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // Passed as both handlers, so the task runs whether the one before it succeeded or failed.
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
