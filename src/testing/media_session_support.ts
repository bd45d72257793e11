// The media session over in-memory ports, beside a player harness.
import { MemoryMpris } from "../platform/mpris/mpris_port";
import { MediaSession } from "../player/media_session/media_session";
import type { ArtworkSource } from "../player/media_session/media_items";
import type { Harness } from "./play_test_support";

/** Covers by address; an address without one has none. */
export class MemoryArtwork implements ArtworkSource {
  readonly files = new Map<string, string>();
  readonly fetches: string[] = [];
  /** Set by a test to hold fetches back. */
  gate: Promise<void> = Promise.resolve();

  cached(address: string): string | undefined {
    return this.files.get(address);
  }

  async artUrlFor(address: string): Promise<string | undefined> {
    this.fetches.push(address);
    await this.gate;
    return this.files.get(address) ?? this.served.get(address);
  }

  /** What a fetch of an address finds. */
  readonly served = new Map<string, string>();
}

export interface MemorySession {
  session: MediaSession;
  mpris: MemoryMpris;
  artwork: MemoryArtwork;
  raised: number[];
}

export function memoryMediaSession(harness: Harness, options: { durationWaitMs?: number } = {}): MemorySession {
  const mpris = new MemoryMpris();
  const artwork = new MemoryArtwork();
  const raised: number[] = [];
  const session = new MediaSession({
    player: harness.controller,
    operations: harness.operations,
    position: harness.operations.notificationPosition,
    settings: harness.settings,
    mpris,
    artwork,
    artHeaders: { "user-agent": "test" },
    openWindow: () => void raised.push(raised.length + 1),
    durationWaitMs: options.durationWaitMs ?? 3000,
  });
  return { session, mpris, artwork, raised };
}
