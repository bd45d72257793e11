// Test wiring of the player: the real controllers over in-memory ports.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ObservableMap } from "mobx";
import { registry } from "../platform/registry";
import { resolveFolders } from "../platform/folders";
import { updatePlatform } from "../platform/services";
import { MemoryConnectivity } from "../platform/connectivity";
import { LocalAudioSession, type AudioSession } from "../platform/audio_focus";
import { MemorySystemVolume } from "../platform/system_volume";
import type { MediaPlayer } from "../platform/media_engine";
import { Agent } from "undici";
import type { HttpClient } from "../net/http_client";
import { UndiciHttpClient } from "../net/undici_client";
import { Track } from "../../common/models/track";
import type { SoundMap, TrackResolution } from "../sources/providers";
import type { Notices } from "../player/notices_port";
import { PlayOperations } from "../player/play";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "./settings_fakes";
import { CacheController } from "../player/cache/cache_controller";
import type { CacheFiles } from "../platform/cache_files";
import type { CacheFolder } from "../platform/cache_folder";
import { PlayController, type PlayerLyrics, type PlayerStore, type PlayTimings, type TrackResolver } from "../player/play_controller";
import type { ContinuePlayPorts } from "../player/continue_play";
import type { JsonEncoder } from "../settings/json_encode";

export interface Loaded {
  playerSettings?: Record<string, unknown>;
  nowPlaying?: Track[];
  songReplaceSettings?: unknown;
}

export class MemoryPlayerStore implements PlayerStore {
  readonly writes: [string, string][] = [];
  readonly values = new Map<string, string>();
  constructor(
    readonly settings: ObservableMap<string, unknown>,
    public loaded: Loaded = {},
  ) {}

  async setString(key: string, text: string): Promise<void> {
    this.writes.push([key, text]);
    this.values.set(key, text);
  }

  loadedPlayerSettings(): Record<string, unknown> {
    return this.loaded.playerSettings ?? {};
  }

  loadedNowPlaying(): Track[] {
    return this.loaded.nowPlaying ?? [];
  }

  loadedSongReplaceSettings(): unknown {
    return this.loaded.songReplaceSettings;
  }

  /** What the next start-up's store would load from what was written. */
  reloaded(): Loaded {
    const settings = this.values.get("player-settings");
    const list = this.values.get("current-playing");
    return {
      playerSettings: settings ? (JSON.parse(settings) as Record<string, unknown>) : {},
      nowPlaying: list ? (JSON.parse(list) as unknown[]).map((entry) => Track.fromJson(entry)) : [],
    };
  }
}

export interface ToastRecord {
  kind: keyof Notices;
  title: string;
  message?: string;
  onTap?: () => void;
}

/** Records each resolution; without an answer a resolution never ends. */
export class RecordingResolver implements TrackResolver {
  readonly calls: { track: Track }[] = [];
  answer: ((track: Track) => TrackResolution | Promise<TrackResolution>) | undefined;
  resolveTrack(track: Track): Promise<TrackResolution> {
    this.calls.push({ track });
    const answer = this.answer;
    if (!answer) return new Promise<TrackResolution>(() => {});
    return Promise.resolve(answer(track));
  }
}

/** A successful resolution of `track` to `sound`; `requested` when a replacement was resolved for it. */
export function resolvedTo(sound: SoundMap, track: Track, requested?: Track): TrackResolution {
  return { ok: true, sound, track, requestedTrack: requested };
}

/** The routes as the player sees them, recording the pages it opens. */
export class MemoryRoutes {
  inSongReplacePage = false;
  inLyricPage = false;
  inNowPlayingPage = false;
  readonly opened: string[] = [];
  backs = 0;
  open(path: string): void {
    this.opened.push(path);
  }
  back(): void {
    this.backs++;
  }
}

export interface Harness {
  controller: PlayController;
  operations: PlayOperations;
  cache: CacheController;
  settings: SettingsController;
  store: MemoryPlayerStore;
  resolver: RecordingResolver;
  connectivity: MemoryConnectivity;
  session: LocalAudioSession;
  systemVolume: MemorySystemVolume;
  toasts: ToastRecord[];
  hookCalls: { loadLyric: number; broadcastWs: number };
  /** The lyric neighbour the player was handed. */
  lyrics: PlayerLyrics;
  routes: MemoryRoutes;
  dataFolder: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  player: MediaPlayer;
  loaded?: Loaded;
  settingsMap?: Record<string, unknown>;
  timings?: Partial<PlayTimings>;
  home?: string;
  store?: MemoryPlayerStore;
  /** The client of song downloads; a plain client by default (tests serve songs on loopback only). */
  cacheClient?: () => HttpClient;
  systemVolume?: MemorySystemVolume;
  /** Where the player's lyric loads go after they are counted; nowhere by default. */
  lyrics?: PlayerLyrics;
  /** Where the player's LAN broadcasts go after they are counted; nowhere by default. */
  broadcastWs?: () => void;
  /** The continue-play neighbours; by default nobody is signed in to the cloud. */
  continuePlay?: ContinuePlayPorts;
  /** The audio session; one whose events the test injects by default. */
  audioSession?: AudioSession;
  /** Where opened tracks are published; nowhere by default. */
  publishTrack?: (track: Track) => Promise<void>;
  /** Ids of the own playlists' tracks, which the unreferenced cleaning keeps; none by default. */
  savedIds?: () => Iterable<string>;
  /** Where the cleaning's lyric-box pruning goes; nowhere by default. */
  clearLyricBoxExceptIds?: (keep: Iterable<string>) => Promise<void>;
  /** The cache's file ports; the real ones by default. */
  cacheFiles?: CacheFiles;
  cacheFolder?: CacheFolder;
  /** The orientation the play operations and the sheet see; landscape by default. */
  layout?: { horizon: boolean };
  /** The song-replacement table's encoder; the host's by default. */
  encoder?: JsonEncoder;
}

/** A cloud account nobody is signed in to. */
export const signedOutContinuePlay: ContinuePlayPorts = {
  cloud: () => ({ isLoggedIn: false, currentUser: null, upsertContinuePlay: async () => undefined }),
  deviceId: () => "test-device",
};

export function track(id: string, title = id.toUpperCase()): Track {
  return new Track({ id, title, source: id.startsWith("bi") ? "bilibili" : "netease" });
}

/** Registers the settings, cache and play controllers over in-memory ports. */
export async function startPlayer(options: HarnessOptions): Promise<Harness> {
  await registry.closeAll();
  const home = options.home ?? mkdtempSync(join(tmpdir(), "quavrel-play-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }) });
  const settings = registry.put(new SettingsController(settingsTestOptions()), { permanent: true });
  // Songs are downloaded only by tests that ask for it: the others play addresses that are not on loopback.
  settings.settings.set("disableSongDownload", true);
  for (const [key, value] of Object.entries(options.settingsMap ?? {})) settings.settings.set(key, value);
  const downloadAgent = new Agent();
  const downloadClient = new UndiciHttpClient({ dispatcher: () => downloadAgent });
  const toasts: ToastRecord[] = [];
  const notices: Notices = {
    info: (title, message, onTap) => void toasts.push({ kind: "info", title, message, ...(onTap ? { onTap } : {}) }),
    warning: (title, message) => void toasts.push({ kind: "warning", title, message }),
    error: (title, message) => void toasts.push({ kind: "error", title, message }),
  };
  const hookCalls = { loadLyric: 0, broadcastWs: 0 };
  const lyrics: PlayerLyrics = {
    loadLyric: async () => {
      hookCalls.loadLyric++;
      await options.lyrics?.loadLyric();
    },
  };
  const routes = new MemoryRoutes();
  const layout = options.layout ?? { horizon: true };
  const cache: CacheController = registry.put(
    new CacheController({
      settings,
      replacements: () => controller.songReplaceSettings,
      clearLyricCache: async () => undefined,
      clearLyricBoxExceptIds: (keep) => options.clearLyricBoxExceptIds?.(keep) ?? Promise.resolve(),
      listedIds: () => [...(options.savedIds?.() ?? []), ...controller.playingIds],
      files: options.cacheFiles,
      folder: options.cacheFolder,
      notices,
      client: options.cacheClient ?? (() => downloadClient),
    }),
    { permanent: true },
  );
  const store = options.store ?? new MemoryPlayerStore(settings.settings, options.loaded);
  const resolver = new RecordingResolver();
  const connectivity = new MemoryConnectivity("wifi");
  const session = new LocalAudioSession();
  const systemVolume = options.systemVolume ?? new MemorySystemVolume();
  const controller: PlayController = registry.put(
    new PlayController({
      store,
      cache,
      resolver,
      notices,
      lyrics,
      routes,
      equalizer: settings,
      sheet: { globalHorizon: () => layout.horizon, isLoading: () => false },
      broadcastWs: () => {
        hookCalls.broadcastWs++;
        options.broadcastWs?.();
      },
      continuePlay: options.continuePlay ?? signedOutContinuePlay,
      publishTrack: (opened) => options.publishTrack?.(opened) ?? Promise.resolve(),
      createPlayer: () => options.player,
      connectivity,
      audioSession: options.audioSession ?? session,
      systemVolume,
      timings: options.timings,
      encoder: options.encoder,
    }),
    { permanent: true },
  );
  const operations = new PlayOperations({ controller, routes, globalHorizon: () => layout.horizon });
  return {
    controller,
    operations,
    cache,
    settings,
    store,
    resolver,
    connectivity,
    session,
    systemVolume,
    toasts,
    hookCalls,
    lyrics,
    routes,
    dataFolder: join(home, "Download", "Quavrel"),
    async close() {
      await registry.closeAll();
      await downloadAgent.close();
    },
  };
}
