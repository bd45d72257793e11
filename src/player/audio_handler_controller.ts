import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import type { Track } from "../../common/models/track";

const log = logger.child("AudioHandlerController");

/** The media session the controller starts. */
export interface AudioService {
  /** Builds the handler and publishes it on the desktop. */
  start(): Promise<unknown>;
}

/** The play operations of the start sequence. */
export interface AudioHandlerOperations {
  fresh_playmode(): Promise<void>;
  /** `track` is an empty record when `index` is -1. */
  getnowplayingsong(): Promise<{ index: number; track: Track | Record<string, never> }>;
  playsong(track: Track, options: { start?: boolean }): Promise<void>;
}

export interface AudioHandlerDeps {
  service: AudioService;
  operations: AudioHandlerOperations;
}

export class AudioHandlerController extends Controller {
  static readonly key = "AudioHandlerController";
  static readonly ui = expose<AudioHandlerController>()({ state: ["isLoading"], calls: [] });
  /** True until the start sequence has finished; the player view shows its loading indicator meanwhile. */
  isLoading = true;

  constructor(private readonly deps: AudioHandlerDeps) {
    super();
    makeObservable(this, { isLoading: observable });
  }

  override onInit(): void {
    log.info("AudioHandlerController initialized");
    void this.setNotification().catch((error: unknown) => log.warn("setNotification failed:", error));
  }

  /** Starts the media session, then opens the saved track paused where it stopped. */
  async setNotification(): Promise<void> {
    log.info("setNotification");
    const { service, operations } = this.deps;
    try {
      await service.start();
      await operations.fresh_playmode();
      const now = await operations.getnowplayingsong();
      if (now.index !== -1) await operations.playsong(now.track as Track, { start: false });
      void bind_smtc().catch((error: unknown) => log.warn("绑定SMTC失败", error));
    } finally {
      // The player shows once this is over, also when a step failed.
      runInAction(() => (this.isLoading = false));
    }
    log.info("AudioHandlerController setNotification completed");
  }
}

/** A desktop media-transport binding; MPRIS already is this platform's. */
export async function bind_smtc(): Promise<void> {
  // Nothing to bind.
}
