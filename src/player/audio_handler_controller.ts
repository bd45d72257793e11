import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";

const log = logger.child("AudioHandlerController");

/** The engine's end-of-track stream. */
export interface CompletedStream {
  listen(listener: (completed: boolean) => void): () => void;
}

/** The play operations the handler runs. */
export interface AudioHandlerOperations {
  onPlaybackCompleted(): Promise<void>;
  openSavedTrack(): Promise<void>;
}

export interface AudioHandlerDeps {
  /** Read at start, once the player's engine exists. */
  completed: () => CompletedStream;
  operations: AudioHandlerOperations;
}

export class AudioHandlerController extends Controller {
  static readonly key = "AudioHandlerController";
  static readonly ui = expose<AudioHandlerController>()({ state: ["isLoading"], calls: [] });
  /** True until the start has opened the saved track; the player view shows its loading indicator meanwhile. */
  isLoading = true;
  private stopCompleted: (() => void) | undefined;

  constructor(private readonly deps: AudioHandlerDeps) {
    super();
    makeObservable(this, { isLoading: observable });
  }

  override onInit(): void {
    const { operations } = this.deps;
    // The end of a track plays what follows.
    this.stopCompleted = this.deps.completed().listen((completed) => {
      if (completed) void operations.onPlaybackCompleted().catch((error: unknown) => log.warn("Playing what follows failed:", error));
    });
    // The track of the previous run is opened paused where it stopped.
    void operations
      .openSavedTrack()
      .catch((error: unknown) => log.warn("Opening the saved track failed:", error))
      .finally(() => runInAction(() => (this.isLoading = false)));
  }

  override onClose(): void {
    this.stopCompleted?.();
  }
}
