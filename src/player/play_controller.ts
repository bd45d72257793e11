import { action, makeObservable, observable, reaction, runInAction, createAtom, type IObservableArray, type ObservableMap } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { platform } from "../platform/services";
import { debounce, ever, type Disposer } from "../platform/workers";
import { checkOpenableAddress, MediaEngineError, mediaEngineSettings, stripQuery, type MediaPlayer } from "../platform/media_engine";
import { MpvPlayer } from "../platform/mpv/player";
import { systemConnectivity, type Connectivity } from "../platform/connectivity";
import { isPrivateOutput, LocalAudioSession, musicSessionConfiguration, type AudioSession } from "../platform/audio_focus";
import { MediaState } from "../../common/models/media_state";
import { Track } from "../../common/models/track";
import type { OnlineCacheItem } from "../../common/models/online_cache_item";
import { replaceTrackInList, SongReplaceSettings } from "../../common/models/song_replace_settings";
import { PactlSystemVolume, type SystemVolume } from "../platform/system_volume";
import * as volume from "./player_volume";
import { nextSeekCounter } from "./play_modes";
import type { SoundMap, TrackResolution } from "../sources/providers";
import { logger } from "../platform/logger";
import type { Notices } from "./notices_port";
import { PlayQueue } from "./play_queue";
import type { EqSetting } from "../../common/models/equalizer/eq_setting";
import { checkedFilterText } from "./equalizer/band_checks";
import type { SupaContinuePlay } from "../../common/models/supa_continue_play";
import * as continuePlay from "./continue_play";
import { jsonEncoder, type JsonEncoder } from "../settings/json_encode";

/** The most tracks queued to play next. */
export const maxNextTracks = 1000;
/** The most tracks in the now-playing list. */
export const maxNowPlayingTracks = 20000;
import { SheetController, validSheetReport, type SheetControllerDeps, type SheetMove } from "./player_sheet";
import { readRotationPeriod } from "../../common/play_v_btns";

const log = logger.child("PlayController");

/** What the player needs of the settings store. */
export interface PlayerStore {
  readonly settings: ObservableMap<string, unknown>;
  setString(key: string, text: string): Promise<void>;
  loadedPlayerSettings(): Readonly<Record<string, unknown>>;
  loadedNowPlaying(): readonly Track[];
  loadedSongReplaceSettings(): unknown;
  /** The stored table's text when it could not be decoded at all. */
  unreadableSongReplaceText?(): string | null;
}

/** The song-replacement table as playback reads it. */
export interface SongReplaceTable {
  /** The replacement id of a track id, one mapping step. */
  getReplacementId(id: string): string | undefined;
  /** The id whose audio plays for a track id, the whole chain followed; the cache looks up this id. */
  playbackId?(id: string): string;
  getReplacedTrack?(id: string): Track | undefined;
  replacementIds?(): Iterable<string>;
  getSongDelay?(id: string): number | undefined;
  setSongDelay?(id: string, seconds: number): void;
  toJson(): unknown;
}

/** The stored table; bad members are skipped, and a table that lost some is kept aside before a save overwrites it. */
function asReplaceTable(value: unknown, keepAside: (text: string) => void): SongReplaceTable {
  const candidate = value as Partial<SongReplaceTable> | null | undefined;
  if (candidate && typeof candidate.getReplacementId === "function" && typeof candidate.toJson === "function") return candidate as SongReplaceTable;
  let skipped = 0;
  const table = SongReplaceSettings.fromStored(value, (entry) => {
    skipped++;
    log.warn(`Skipped a member of the song-replacement table: "${entry.member}"${entry.key === undefined ? "" : ` ["${entry.key}"]`} ${entry.reason}`);
  });
  if (skipped > 0) keepAside(JSON.stringify(value));
  return table;
}

/** Where a stored replacement table with unreadable members is kept. */
export const unreadableReplaceTableKey = "song_replace_settings_zorv_unreadable";

function recordOf(value: unknown): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries(value as Map<string, unknown>);
  if (value && typeof value === "object" && !Array.isArray(value)) return { ...(value as Record<string, unknown>) };
  return {};
}

function tracksOf(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  const tracks: Track[] = [];
  for (const entry of value) {
    try {
      tracks.push(entry instanceof Track ? entry : Track.fromJson(entry));
    } catch {
      // an unreadable entry is left out
    }
  }
  return tracks;
}

/** What `playerStoreOf` reads of the settings controller. */
export interface PlayerSettingsSource {
  readonly settings: ObservableMap<string, unknown>;
  setString(key: string, text: string): Promise<void>;
  readonly loadedPlayerSettings: unknown;
  readonly loadedNowPlaying: unknown;
  readonly loadedSongReplaceSettings: unknown;
  readonly unreadableSongReplaceText: string | null;
}

/** The player's view of the settings controller. */
export function playerStoreOf(controller: PlayerSettingsSource): PlayerStore {
  return {
    settings: controller.settings,
    setString: (key, text) => controller.setString(key, text),
    loadedPlayerSettings: () => recordOf(controller.loadedPlayerSettings),
    loadedNowPlaying: () => tracksOf(controller.loadedNowPlaying),
    loadedSongReplaceSettings: () => controller.loadedSongReplaceSettings,
    unreadableSongReplaceText: () => controller.unreadableSongReplaceText,
  };
}

/** A small seeded generator for shuffle picks. */
export class PlayRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** A uniform whole number from 0 to max - 1. */
  nextInt(max: number): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * max);
  }
}

/** The low 30 bits of (t xor (t >> 30)), t in microseconds since the epoch. */
export function shuffleSeed(nowMs: number = Date.now()): number {
  const t = BigInt(Math.trunc(nowMs)) * 1000n;
  return Number((t ^ (t >> 30n)) & 0x3fffffffn);
}

export interface PlayTimings {
  saveMs: number;
  positionSaveMs: number;
  playingWorkerMs: number;
  offlineRetryMs: number;
  /** LAN clients hear of a play-state change at most this often. */
  lanStateMs: number;
  /** How long a pending seek waits for the next media's duration. */
  durationWaitMs: number;
  /** An open that has not reached playback within this fails like a failed open. */
  openTimeoutMs: number;
}

export const defaultPlayTimings: PlayTimings = {
  saveMs: 800,
  positionSaveMs: 2000,
  playingWorkerMs: 300,
  offlineRetryMs: 3000,
  lanStateMs: 300,
  durationWaitMs: 5000,
  openTimeoutMs: 15_000,
};

/** What the player needs of the song cache. */
export interface PlayerCache {
  /** Key of each running download to its file name, then its progress text. */
  readonly downloadingTracks: ObservableMap<string, string>;
  /** The address to open for the track; "" when it is neither remembered nor cached. */
  getLocalCache(id: string): Promise<string>;
  getLocalCacheOnlineCacheItem(id: string): OnlineCacheItem | undefined;
  httpHeadersOfOnlineCache(id: string): Record<string, string> | undefined;
  /** Remembers a resolved address and starts its background download. */
  downloadAndCacheFile(result: SoundMap, track: Track, requestedTrack?: Track): Promise<void>;
  cleanLocalCache(all?: boolean, id?: string, silent?: boolean): Promise<void>;
}

/** Resolves a track to a playable address through its music source. */
export interface TrackResolver {
  /** Settles with the outcome; never rejects. */
  resolveTrack(track: Track): Promise<TrackResolution>;
}

/** What the player needs of the lyric controller. */
export interface PlayerLyrics {
  loadLyric(): Promise<void>;
}

/** What the player needs of the routes: the replacement page. */
export interface PlayerRoutes {
  readonly inSongReplacePage: boolean;
  open(path: string): void | Promise<void>;
}

/** The stored equalizer setting, whose selected preset becomes the engine's audio filter. */
export interface PlayerEqualizer {
  readonly eqSetting: EqSetting;
}

export interface PlayControllerDeps {
  store: PlayerStore;
  cache: PlayerCache;
  resolver: TrackResolver;
  notices: Notices;
  lyrics: PlayerLyrics;
  routes: PlayerRoutes;
  equalizer: PlayerEqualizer;
  /** The orientation and the player view's loading state, for the portrait sheet. */
  sheet: SheetControllerDeps;
  /** Tells LAN clients of the play state. */
  broadcastWs: () => void;
  /** The cloud account and the device id of the continue-play record. */
  continuePlay: continuePlay.ContinuePlayPorts;
  /** Shows the opened track in the desktop's media controls; never fails. */
  publishTrack: (track: Track) => Promise<void>;
  createPlayer?: () => MediaPlayer;
  connectivity?: Connectivity;
  audioSession?: AudioSession;
  systemVolume?: SystemVolume;
  timings?: Partial<PlayTimings>;
  now?: () => number;
  /** Encodes the song-replacement table; a large one goes to a worker. */
  encoder?: JsonEncoder;
}

const playModeNames: Readonly<Record<number, string>> = { 0: "循环", 1: "随机", 2: "单曲" };

/** Runs `effect` once, `ms` after the first change that finds no run pending, with that change's value. */
function onceWithin<T>(expression: () => T, effect: (value: T) => void, ms: number): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dispose = reaction(expression, (value) => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      effect(value);
    }, ms);
  });
  return () => {
    dispose();
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Playback over the media engine. */
export class PlayController extends Controller {
  static readonly key = "PlayController";
  static readonly ui = expose<PlayController>()({
    state: [
      "isPlaying",
      "nowPlayingTrack",
      "current_playing",
      "nextTrackList",
      "mediaState",
      "positionMs",
      "loadingTrackIds",
      "downloadingTracks",
      "selectingReplaceSong",
      "currentAudioFilter",
      "playButtonCurveName",
      "lyricLayerActive",
      "lyricLayerVisible",
      "currentVolume",
      "sheetMove",
      "playButtonPeriodMs",
      "currentOnlineCacheItem",
      "nowPlayingTrackHasReplaceTrack",
    ],
    calls: ["setCurrentVolume", "reportSheet", "setLyricLayerVisible", "setLyricLayerActive"],
    // Only the quality reaches the window; the stream address stays on the host.
    views: { currentOnlineCacheItem: (item: OnlineCacheItem | undefined) => item?.qualityDesc ?? null },
    checks: {
      setCurrentVolume: ([value]) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100,
      reportSheet: (args) => validSheetReport(args),
      setLyricLayerVisible: ([visible]) => typeof visible === "boolean",
      setLyricLayerActive: ([active]) => typeof active === "boolean",
    },
  });

  music_player!: MediaPlayer;
  random!: PlayRandom;
  readonly cache: PlayerCache;
  /** The play mode, the shuffle history and the walk over the list. */
  readonly queue: PlayQueue;
  private readonly store: PlayerStore;
  private readonly notices: Notices;

  readonly playerSettings: ObservableMap<string, unknown> = observable.map<string, unknown>({}, { deep: false });
  /** Holds at most `maxNowPlayingTracks`; a longer list is cut at its end. */
  private readonly nowPlayingList: IObservableArray<Track> = observable.array<Track>([], { deep: false });
  skipNextReplaceSave = false;
  songReplaceSettings: SongReplaceTable = new SongReplaceSettings();
  /** Bumped when the table was changed in place, so it is saved all the same. */
  songReplaceRevision = 0;
  /** The table as the last load left it. */
  private loadedReplaceState: { table: SongReplaceTable; revision: number } | undefined;
  /** The table's saves, one after another: a large one encodes in a worker and must not land after a later one. */
  private replaceSaving: Promise<void> = Promise.resolve();
  replaceSourceTrack: Track | undefined = undefined;
  replaceTargetTrack: Track | undefined = undefined;
  selectingReplaceSong = false;
  selectingSourceTrack = true;
  stateTick = 0;
  seekCounter = 0;
  /** Holds at most `maxNextTracks`: a peer may send play-next requests without end. */
  readonly nextTrackList: IObservableArray<Track> = observable.array<Track>([], { deep: false });
  nowPlayingTrack: Track | undefined = undefined;
  readonly loadingTrackIds: ObservableMap<string, string> = observable.map<string, string>();
  private readonly media = new MediaState();
  private readonly mediaAtom = createAtom("PlayController.mediaState");
  isPlaying = false;
  currentAudioFilter = "";
  volumeFromSystem = true;
  systemVolumeBusy = false;
  pendingSystemVolume: number | undefined = undefined;
  positionMs = 0;
  continuePlayReady = false;
  pendingSeekMs: number | undefined = undefined;
  currentOnlineCacheItem: OnlineCacheItem | undefined = undefined;
  /** The portrait sheet: where it rests and the moves asked of it. */
  readonly sheetController: SheetController;
  /** The ring's rotation period, read once at start-up. */
  playButtonPeriodMs = readRotationPeriod(undefined);
  playButtonCurveName = "easeInSine";
  lyricLayerActive = false;
  lyricLayerVisible = false;

  private readonly deps: PlayControllerDeps;
  private readonly timings: PlayTimings;
  private readonly connectivity: Connectivity;
  readonly audioSession: AudioSession;
  readonly systemVolume: SystemVolume;
  private readonly disposers: Disposer[] = [];
  /** Failed plays since a track last opened; bounded by one pass over the list. */
  private consecutiveFailures = 0;
  /** The track whose dead address was already resolved again in this play request. */
  private reResolvedTrackId: string | undefined;
  /** Counts play requests, so a request that was overtaken does not start playback. */
  private requestSerial = 0;
  /** Ends the wait of the request whose open is still waiting for playback. */
  private endOpenWait: (() => void) | undefined;

  constructor(deps: PlayControllerDeps) {
    super();
    this.deps = deps;
    this.timings = { ...defaultPlayTimings, ...deps.timings };
    this.cache = deps.cache;
    this.store = deps.store;
    this.notices = deps.notices;
    this.queue = new PlayQueue(this);
    this.sheetController = new SheetController(deps.sheet);
    this.connectivity = deps.connectivity ?? systemConnectivity;
    this.audioSession = deps.audioSession ?? new LocalAudioSession();
    this.systemVolume = deps.systemVolume ?? new PactlSystemVolume();
    makeObservable<PlayController, "nowPlayingList">(this, {
      nowPlayingList: false,
      songReplaceSettings: observable.ref,
      songReplaceRevision: observable,
      replaceSourceTrack: observable.ref,
      replaceTargetTrack: observable.ref,
      selectingReplaceSong: observable,
      selectingSourceTrack: observable,
      stateTick: observable,
      seekCounter: observable,
      nowPlayingTrack: observable.ref,
      isPlaying: observable,
      currentAudioFilter: observable,
      positionMs: observable,
      currentOnlineCacheItem: observable.ref,
      playButtonCurveName: observable,
      lyricLayerActive: observable,
      lyricLayerVisible: observable,
      playButtonPeriodMs: observable,
      setLyricLayerVisible: action,
      setLyricLayerActive: action,
      setPlayerSetting: action,
      setNowPlayingTrack: action,
      add_current_playing: action,
      loadDatas: action,
    });
  }

  /** The latest move asked of the windows' sheets. */
  get sheetMove(): SheetMove | null {
    return this.sheetController.move;
  }

  get sheetMaxHeight(): number | undefined {
    return this.sheetController.maxHeight;
  }

  get playVMaxHeight(): number {
    return this.sheetController.playVMaxHeight;
  }

  get sheetMinOffset(): number {
    return this.sheetController.sheetMinOffset;
  }

  get sheetMidOffset(): number {
    return this.sheetController.sheetMidOffset;
  }

  get playVMaxOffset(): number {
    return this.sheetController.playVMaxOffset;
  }

  /** A window's sheet came to rest or was laid out. */
  reportSheet(offset: number | null, maxHeight: number, screenWidth: number, screenHeight: number): void {
    this.sheetController.report({ offset, maxHeight, screenWidth, screenHeight });
  }

  collapseSheet(): Promise<void> {
    return this.sheetController.collapseSheet();
  }

  expandSheetToMid(): Promise<void> {
    return this.sheetController.expandSheetToMid();
  }

  tryCollapseSheet(): boolean {
    return this.sheetController.tryCollapseSheet();
  }

  /** The sheet crossed half-way to the top: the lyric panes come in. */
  setLyricLayerVisible(visible: boolean): void {
    this.lyricLayerVisible = visible;
  }

  /** The sheet fell below half-way: the front pane stops taking touches. */
  setLyricLayerActive(active: boolean): void {
    this.lyricLayerActive = active;
  }

  /** The song cache's running downloads, as the window shows them. */
  get downloadingTracks(): ObservableMap<string, string> {
    return this.cache.downloadingTracks;
  }

  /** The settings map. */
  get settingsMap(): ObservableMap<string, unknown> {
    return this.store.settings;
  }

  /** The engine's state, changed field by field in place. */
  get mediaState(): MediaState {
    this.mediaAtom.reportObserved();
    return this.media;
  }

  private updateMedia(change: (state: MediaState) => void): void {
    change(this.media);
    this.mediaAtom.reportChanged();
  }

  override onInit(): void {
    // The engine and the shuffle generator.
    const player = this.deps.createPlayer?.() ?? new MpvPlayer({ binary: mediaEngineSettings().binary, audioOutput: mediaEngineSettings().audioOutput });
    this.music_player = player;
    this.random = new PlayRandom(shuffleSeed((this.deps.now ?? Date.now)()));
    const streams = player.streams;
    // Engine errors and log lines.
    this.disposers.push(streams.error.listen((message) => void this.processMusicPlayerError(message)));
    this.disposers.push(streams.log.listen((line) => log.debug(() => line)));
    // A chain the engine took while idle failed at the open; the engine is back on the last one that worked.
    this.disposers.push(
      streams.filterRestored.listen((reason) => {
        this.notices.error("设置均衡器失败", reason);
        void this.readAudioFilter().catch((error: unknown) => log.warn("Reading the audio filter failed:", error));
      }),
    );
    // The audio session and its device and focus events.
    void this._initAudioSession();
    // The now-playing track is kept in the player settings.
    this.disposers.push(
      ever(
        () => this.nowPlayingTrack,
        (track) =>
          runInAction(() => {
            this.playerSettings.set("nowplaying_track", track ? track.toJson() : null);
            this.playerSettings.set("nowplaying_track_id", track ? track.id : "");
          }),
      ),
    );
    // The player settings and the now-playing list are saved a while after their last change.
    this.disposers.push(debounce(() => [...this.playerSettings.entries()], () => this._saveSingleSetting("player-settings"), this.timings.saveMs));
    this.disposers.push(debounce(() => this.nowPlayingList.slice(), () => this._saveSingleSetting("current-playing"), this.timings.saveMs));
    // The playing flag follows the engine.
    this.disposers.push(streams.playing.listen((playing) => runInAction(() => (this.isPlaying = playing))));
    // A change of the playing flag is told to LAN clients and the audio focus.
    this.disposers.push(
      onceWithin(
        () => this.isPlaying,
        () => this.publishPlayingState(),
        this.timings.playingWorkerMs,
      ),
    );
    this.disposers.push(
      debounce(
        () => this.isPlaying,
        async (playing) => {
          // The continue-play record went up with the first worker's run.
          this.broadcastWs();
          await this.audioSession.setActive(playing).catch((error: unknown) => log.warn("Audio focus change failed:", error));
        },
        this.timings.playingWorkerMs,
      ),
    );
    // The lyric layer: shown a moment after it is made visible, hidden a moment after it goes inactive.
    this.disposers.push(
      debounce(
        () => this.lyricLayerVisible,
        () => runInAction(() => {
          if (this.lyricLayerVisible && !this.lyricLayerActive) this.lyricLayerActive = true;
        }),
        100,
      ),
    );
    this.disposers.push(
      debounce(
        () => this.lyricLayerActive,
        () => runInAction(() => {
          if (!this.lyricLayerActive && this.lyricLayerVisible) this.lyricLayerVisible = false;
        }),
        300,
      ),
    );
    // The play button's rotation curve is stored as a setting.
    this.disposers.push(
      ever(
        () => this.playButtonCurveName,
        (name) => runInAction(() => this.settingsMap.set("play_button_rotation_curve", name)),
      ),
    );
    // The state tick counts engine reports once position, buffer and seek have all been seen.
    this.wireStateTick();
    // The ring's period holds until the next start.
    runInAction(() => (this.playButtonPeriodMs = readRotationPeriod(this.settingsMap.get("play_v_play_btn_process_controller_duration"))));
    // The stored rotation curve.
    const curve = this.settingsMap.get("play_button_rotation_curve");
    runInAction(() => (this.playButtonCurveName = typeof curve === "string" ? curve : "easeInSine"));
    // The position follows the engine.
    this.disposers.push(streams.position.listen((ms) => runInAction(() => (this.positionMs = Math.trunc(ms)))));
    // The stored position is where the first open seeks to.
    const saved = this.settingsMap.get("positionInMilliseconds");
    const savedMs = typeof saved === "number" && Number.isFinite(saved) ? Math.trunc(saved) : 0;
    runInAction(() => (this.positionMs = savedMs));
    this.pendingSeekMs = savedMs >= 1 ? savedMs : undefined;
    // The position is saved at most once per window. The run stores the position
    // it finds: the change that scheduled it may be the reset of an open, and a
    // paused player sends no later change.
    this.disposers.push(
      onceWithin(
        () => this.positionMs,
        () =>
          runInAction(() => {
            this.settingsMap.set("positionInMilliseconds", this.positionMs);
            this.settingsMap.set("lastPositionUpdateTime", (this.deps.now ?? Date.now)());
          }),
        this.timings.positionSaveMs,
      ),
    );
    // The song-replacement table is saved a while after it changed.
    this.disposers.push(
      debounce(
        () => [this.songReplaceSettings, this.songReplaceRevision] as const,
        async ([table, revision]) => {
          // Only the load itself is not written back: a change made within the
          // debounce window after it shares this run and must be saved.
          const loaded = this.loadedReplaceState;
          const skip = this.skipNextReplaceSave && loaded?.table === table && loaded.revision === revision;
          this.skipNextReplaceSave = false;
          if (skip) return;
          await this.saveReplaceTable(table);
        },
        this.timings.saveMs,
      ),
    );
    // The mirrored media state follows the engine field by field.
    this.disposers.push(streams.position.listen((ms) => this.updateMedia((state) => (state.position = ms))));
    this.disposers.push(streams.playing.listen((playing) => this.updateMedia((state) => (state.playing = playing))));
    this.disposers.push(streams.duration.listen((ms) => this.updateMedia((state) => (state.duration = ms))));
    this.disposers.push(streams.buffer.listen((ms) => this.updateMedia((state) => (state.buffer = ms))));
    this.disposers.push(streams.buffering.listen((buffering) => this.updateMedia((state) => (state.buffering = buffering))));
    this.listenSystemVolume();
    // A track that opened ends a run of failures.
    this.disposers.push(
      streams.fileLoaded.listen(() => {
        this.consecutiveFailures = 0;
      }),
    );
    this.disposers.push(streams.restarted.listen(() => log.warn("The media engine was restarted; the current track was reopened")));
    this.wireLanState();
  }

  /**
   * LAN clients hear of every other change of the play state (track, volume,
   * mode, a seek or any jump of the position) at most once per window; the
   * playing flag has its own workers above.
   */
  private wireLanState(): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (): void => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        this.broadcastWs();
      }, this.timings.lanStateMs);
    };
    this.disposers.push(
      reaction(
        () => [this.nowPlayingTrack?.id, this.playerSettings.get("volume"), this.playerSettings.get("playmode"), this.seekCounter],
        schedule,
        { equals: (a, b) => a.every((value, index) => value === b[index]) },
      ),
    );
    // The engine restarts playback after every open and every seek, whoever asked for it.
    this.disposers.push(this.music_player.streams.playbackRestart.listen(schedule));
    this.disposers.push(() => {
      if (timer !== undefined) clearTimeout(timer);
    });
  }

  /** Saves the song-replacement table after it was changed in place (the lyric delay). */
  refreshSongReplaceSettings(): void {
    runInAction(() => this.songReplaceRevision++);
  }

  /** Starts following the device volume; the system reports it at once, then each change. */
  private listenSystemVolume(): void {
    this.disposers.push(this.systemVolume.listen((fraction) => this._onSysVolumeChanged(fraction)));
  }

  override async onClose(): Promise<void> {
    for (const dispose of this.disposers.splice(0)) dispose();
    await this.music_player?.dispose();
  }

  private publishPlayingState(): void {
    this.broadcastWs();
    void this.updateContinuePlay().catch((error: unknown) => log.warn("updateContinuePlay failed:", error));
  }

  /** Sends this device's continue-play record when it may; never fails. */
  async updateContinuePlay(options: { onlyPlaying?: boolean } = {}): Promise<void> {
    await continuePlay.updateContinuePlay(this, this.deps.continuePlay, options.onlyPlaying ?? false);
  }

  /** Applies a continue-play record from the cloud; never fails. */
  async handleContinuePlayUpdate(record: SupaContinuePlay, deviceId: string): Promise<void> {
    await continuePlay.handleContinuePlayUpdate(this, this.deps.continuePlay, this.notices, record, deviceId);
  }

  /** The cloud's record was fetched and there was none: this device's uploads may create it. */
  continuePlayFetched(): void {
    this.continuePlayReady = true;
  }

  private wireStateTick(): void {
    const seen = { position: false, buffer: false, seek: false };
    const bump = (which: keyof typeof seen): void => {
      seen[which] = true;
      if (!seen.position || !seen.buffer || !seen.seek) return;
      runInAction(() => {
        const next = this.stateTick + 1;
        this.stateTick = next > 2_000_000_000 ? 0 : next;
      });
    };
    this.disposers.push(this.music_player.streams.position.listen(() => bump("position")));
    this.disposers.push(this.music_player.streams.buffer.listen(() => bump("buffer")));
    this.disposers.push(ever(() => this.seekCounter, () => bump("seek")));
  }

  /** Configures the audio session and its device and focus listeners. */
  async _initAudioSession(): Promise<void> {
    try {
      const session = this.audioSession;
      await session.configure(musicSessionConfiguration);
      log.info(`Audio session configured: ${JSON.stringify(musicSessionConfiguration)}`);
      this.disposers.push(
        session.becomingNoisy.listen(() => {
          if (this.isPlaying) void this.music_player.pause().catch((error: unknown) => log.warn("Pausing failed:", error));
        }),
      );
      this.disposers.push(
        session.devicesChanged.listen(({ removed }) => {
          if (removed.some(isPrivateOutput) && this.isPlaying) void this.music_player.pause().catch((error: unknown) => log.warn("Pausing failed:", error));
        }),
      );
      this.disposers.push(session.interruption.listen((event) => log.info(`Audio session interruption event: ${JSON.stringify(event)}`)));
    } catch (error) {
      log.error("初始化音频会话失败: ", error);
    }
  }

  // ---- the now-playing list ----

  get current_playing(): Track[] {
    return this.nowPlayingList.slice();
  }

  set current_playing(tracks: Track[]) {
    if (tracks.length > maxNowPlayingTracks) log.warn(`The now-playing list keeps the first ${maxNowPlayingTracks} of ${tracks.length} tracks.`);
    runInAction(() => this.nowPlayingList.replace(tracks.length > maxNowPlayingTracks ? tracks.slice(0, maxNowPlayingTracks) : tracks));
  }

  add_current_playing(tracks: readonly Track[]): void {
    const snapshot = [...tracks];
    const ids = new Set(this.nowPlayingList.map((track) => track.id));
    for (const track of snapshot) {
      if (this.nowPlayingList.length >= maxNowPlayingTracks) {
        log.warn(`The now-playing list is full at ${maxNowPlayingTracks} tracks.`);
        return;
      }
      if (ids.has(track.id)) continue;
      ids.add(track.id);
      this.nowPlayingList.push(track);
    }
  }

  get playingIds(): Set<string> {
    return new Set(this.nowPlayingList.map((track) => track.id));
  }

  get nowPlayingTrackId(): string {
    if (this.nowPlayingTrack) return this.nowPlayingTrack.id;
    const stored = this.playerSettings.get("nowplaying_track_id");
    return typeof stored === "string" ? stored : "";
  }

  /**
   * The now-playing track in the list; a track with id "" for an empty list,
   * undefined when the list lacks the now-playing id.
   */
  get currentTrack(): Track | undefined {
    if (this.nowPlayingList.length === 0) return new Track({ id: "" });
    const id = this.nowPlayingTrackId;
    return this.nowPlayingList.find((track) => track.id === id);
  }

  getTrackById(id: string): Track | undefined {
    return this.nowPlayingList.find((track) => track.id === id);
  }

  getPlayerSettings(key: string): unknown {
    return this.playerSettings.get(key) ?? null;
  }

  setPlayerSetting(key: string, value: unknown): void {
    if (key === "playmode" && typeof value === "number" && playModeNames[value] !== undefined) this.notices.info(playModeNames[value]);
    this.playerSettings.set(key, value);
    if (key === "nowplaying_track") this.setNowPlayingTrack();
  }

  setNowPlayingTrack(): void {
    const stored = this.playerSettings.get("nowplaying_track");
    if (stored && typeof stored === "object" && !Array.isArray(stored)) {
      try {
        this.nowPlayingTrack = stored instanceof Track ? stored : Track.fromJson(stored);
        return;
      } catch (error) {
        log.warn("The stored now-playing track is unreadable:", error);
      }
    }
    const id = this.playerSettings.get("nowplaying_track_id");
    this.nowPlayingTrack = this.getTrackById(typeof id === "string" ? id : "");
  }

  get nextTrack(): Track | undefined {
    if (this.nextTrackList.length === 0) return undefined;
    return this.queueOrder() ? this.nextTrackList[0] : this.nextTrackList[this.nextTrackList.length - 1];
  }

  set nextTrack(track: Track | undefined) {
    if (track && this.nextTrackList.length >= maxNextTracks) throw new RangeError(`下一首播放列表已满（最多 ${maxNextTracks} 首）`);
    runInAction(() => {
      if (track) this.nextTrackList.push(track);
      else if (this.nextTrackList.length > 0) {
        if (this.queueOrder()) this.nextTrackList.shift();
        else this.nextTrackList.pop();
      }
    });
  }

  private queueOrder(): boolean {
    return this.settingsMap.get("nextTrackQueueOrStackMethod") !== false;
  }

  get loading(): boolean {
    return this.loadingTrackIds.has(this.nowPlayingTrackId);
  }

  private saveReplaceTable(table: SongReplaceTable): Promise<void> {
    const write = async (): Promise<void> => {
      const encoder = this.deps.encoder ?? jsonEncoder;
      const text = table instanceof SongReplaceSettings ? await encoder.replaceTable(table) : JSON.stringify(table.toJson());
      await this.store.setString("song_replace_settings_zorv", text);
    };
    const run = this.replaceSaving.then(write);
    this.replaceSaving = run.catch(() => undefined);
    return run;
  }

  async _saveSingleSetting(key: string): Promise<void> {
    if (key === "player-settings") {
      await this.store.setString(key, JSON.stringify(Object.fromEntries(this.playerSettings)));
    } else if (key === "current-playing") {
      await this.store.setString(key, JSON.stringify(this.nowPlayingList.map((track) => track.toJson())));
    } else {
      throw new Error(`Unknown key: ${key}`);
    }
  }

  /** Takes over the state the settings store loaded. */
  loadDatas(fromSettings = false): void {
    this.playerSettings.replace(this.store.loadedPlayerSettings());
    this.setNowPlayingTrack();
    this.nowPlayingList.replace([...this.store.loadedNowPlaying()]);
    this.skipNextReplaceSave = true;
    const keepAside = (text: string): void => {
      void this.store.setString(unreadableReplaceTableKey, text).catch((error: unknown) => log.warn("Keeping the unreadable table aside failed:", error));
    };
    const unreadable = this.store.unreadableSongReplaceText?.() ?? null;
    if (unreadable !== null) keepAside(unreadable);
    const table = asReplaceTable(this.store.loadedSongReplaceSettings(), keepAside);
    if (table === this.songReplaceSettings) this.skipNextReplaceSave = false;
    this.songReplaceSettings = table;
    this.loadedReplaceState = { table, revision: this.songReplaceRevision };
    if (fromSettings && this.nowPlayingTrack) void this.playsong(this.nowPlayingTrack, this.music_player.state.playing);
    void this.initSysVolAndSet();
    void this.setEq().catch((error: unknown) => {
      // A stop right after the start disposed the engine: nothing failed.
      if (error instanceof MediaEngineError && error.code === "disposed") return;
      this.notices.error("设置均衡器失败", error instanceof Error ? error.message : String(error));
    });
  }

  /** Reads the system volume when the volume follows it. */
  async initSysVolAndSet(): Promise<void> {
    await volume.initSysVolAndSet(this, this.systemVolume);
  }

  /** The player volume, 0 to 100; 50 when none is stored. */
  get currentVolume(): number {
    return volume.currentVolume(this);
  }

  set currentVolume(value: number) {
    volume.setCurrentVolume(this, this.systemVolume, value);
  }

  /** The window's volume controls write here. */
  setCurrentVolume(value: number): void {
    this.currentVolume = value;
  }

  async setSystemVolume(value: number): Promise<void> {
    await volume.setSystemVolume(this, this.systemVolume, value);
  }

  async _setShowSystemUI(show: boolean, then: () => Promise<void> | void): Promise<void> {
    await volume.setShowSystemUI(this.systemVolume, show, then);
  }

  _onSysVolumeChanged(fraction: number): void {
    volume.onSysVolumeChanged(this, this.systemVolume, fraction);
  }

  async getSysVolAndSet(): Promise<void> {
    await volume.getSysVolAndSet(this, this.systemVolume);
  }

  /** After "volumnFollowSystem" was switched. */
  async updSysVolAndSet(): Promise<void> {
    await volume.updSysVolAndSet(this, this.systemVolume);
  }

  // ---- song replacement ----

  /** A tap while selecting fills the replacement page's source or target slot. */
  selectReplaceSong(track: Track): void {
    runInAction(() => {
      if (this.selectingSourceTrack) this.replaceSourceTrack = track;
      else this.replaceTargetTrack = track;
      this.selectingReplaceSong = false;
    });
    this.notices.info(`已选择 ${track.title ?? ""} ${this.selectingSourceTrack ? "作为歌曲信息及歌词来源" : "作为音频数据来源"}`);
    const routes = this.deps.routes;
    if (!routes.inSongReplacePage) void routes.open("/song_replace");
  }

  /** `newTrack` takes the place of the tracks with `oldId` in the now-playing list. */
  replaceTrack(newTrack: Track, oldId: string): void {
    this.current_playing = replaceTrackInList(this.nowPlayingList, newTrack, oldId);
  }

  get nowPlayingTrackSReplaceTrack(): Track | undefined {
    return this.songReplaceSettings.getReplacedTrack?.(this.nowPlayingTrackId) ?? undefined;
  }

  get nowPlayingTrackHasReplaceTrack(): boolean {
    return this.nowPlayingTrackSReplaceTrack !== undefined;
  }

  /**
   * Applies the selected preset of `setting` (the stored one when none is
   * given). Fails before the engine is touched when a band is out of the
   * filter's range, and when the engine refuses the chain, which then keeps
   * the chain it had.
   */
  async setEq(setting: EqSetting = this.deps.equalizer.eqSetting): Promise<void> {
    const text = checkedFilterText(setting);
    try {
      await this.music_player.setAudioFilter(text);
    } finally {
      await this.readAudioFilter();
    }
  }

  /** `currentAudioFilter` becomes the engine's chain. */
  private async readAudioFilter(): Promise<void> {
    const current = await this.music_player.getAudioFilter();
    runInAction(() => (this.currentAudioFilter = current));
  }

  // ---- playing a track ----

  private setNowPlaying(track: Track): void {
    runInAction(() => (this.nowPlayingTrack = track));
  }

  /** Tells LAN clients of the play state. */
  broadcastWs(): void {
    this.deps.broadcastWs();
  }

  /** Seeks to `ms` and counts the seek. */
  async seekTo(ms: number): Promise<void> {
    void this.music_player.seek(ms).catch((error: unknown) => log.warn("Seek failed:", error));
    runInAction(() => {
      this.seekCounter = nextSeekCounter(this.seekCounter);
    });
  }

  /**
   * Plays the track: its remembered address or cached file at once, else it
   * is resolved, the address remembered and then opened. Returns once the
   * track is opened or its resolution has started. `retryAfterEngineError`
   * marks the replay of a dead address: it belongs to the request that failed.
   */
  async playsong(track: Track, start = true, options: { isByClick?: boolean; retryAfterEngineError?: boolean } = {}): Promise<void> {
    const isByClick = options.isByClick ?? false;
    try {
      if (this.selectingReplaceSong && isByClick) {
        this.selectReplaceSong(track);
        return;
      }
      if (isByClick) this.notices.info(`尝试播放：${track.title ?? ""}`);
      if (this.loadingTrackIds.has(track.id)) {
        if (isByClick && this.nowPlayingTrackId !== track.id) {
          this.newRequest();
          this.setNowPlaying(track);
          // Whatever plays is not the track shown; it opens once resolved.
          this.stopEngine();
        }
        return;
      }
      if (!options.retryAfterEngineError) this.reResolvedTrackId = undefined;
      // Set before the first await: the skip chain moves on once this track is the now-playing one.
      const request = this.newRequest();
      this.setNowPlaying(track);
      this.add_current_playing([track]);
      const address = await this.cache.getLocalCache(track.id);
      log.debug(() => `playsong ${JSON.stringify(track.toJson())} ${stripQuery(address)}`);
      if (address === "") {
        runInAction(() => this.loadingTrackIds.set(track.id, ""));
        // The previous file must not go on sounding under this track's title.
        if (request === this.requestSerial) this.stopEngine();
        void this.resolveAndOpen(track, start);
        return;
      }
      await this.openTrack(track, address, start, isByClick, request);
    } catch (error) {
      log.warn("播放失败!!!!", error);
    }
  }

  /** Resolves the track, then remembers and opens what it resolved to. */
  private async resolveAndOpen(track: Track, start: boolean): Promise<void> {
    let outcome: TrackResolution;
    try {
      outcome = await this.deps.resolver.resolveTrack(track);
    } catch (error) {
      log.warn(`Resolving ${track.id} failed`, error);
      outcome = { ok: false };
    }
    try {
      if (outcome.ok) await this.bootstrapTrackSuccess(outcome.sound, outcome.track, outcome.requestedTrack, start);
      else await this.bootstrapTrackFail(track, { start });
    } catch (error) {
      log.warn("播放失败!!!!", error);
    }
  }

  /** A new play request: the open an older one still waits for is no longer its concern. */
  private newRequest(): number {
    this.endOpenWait?.();
    this.endOpenWait = undefined;
    return ++this.requestSerial;
  }

  private stopEngine(): void {
    void this.music_player.stop().catch((error: unknown) => log.warn("Stopping the player failed:", error));
  }

  private async openTrack(track: Track, address: string, start: boolean, isByClick: boolean, request: number): Promise<void> {
    const headers = this.cache.httpHeadersOfOnlineCache(track.id);
    runInAction(() => (this.currentOnlineCacheItem = this.cache.getLocalCacheOnlineCacheItem(track.id)));
    const checked = checkOpenableAddress(address, platform().folders.data);
    const reached = this.waitForPlayback();
    await this.music_player.open(checked, { headers });
    this.queue.updateShuffleHistory(track, isByClick);
    void this.deps.lyrics.loadLyric().catch((error: unknown) => log.warn("Loading the lyric failed:", error));
    await this.applyVolume();
    if (this.pendingSeekMs !== undefined) this.seekWhenDurationKnown();
    // A failure reported meanwhile may have stopped the player; it stays stopped.
    if (start && request === this.requestSerial) void this.music_player.play().catch((error: unknown) => log.warn("Starting playback failed:", error));
    const outcome = await reached;
    if (request !== this.requestSerial) return;
    if (outcome === "timeout") {
      await this.openTimedOut(checked);
      return;
    }
    if (outcome === "failed") {
      // mpv idles unpaused after a failed load; the shown state must not say it plays.
      await this.music_player.stop().catch((error: unknown) => log.warn("Stopping the player failed:", error));
      return;
    }
    if (outcome === "playing") await this.deps.publishTrack(track);
  }

  /** Settles when the opened file plays, fails to load, runs out of time or a newer request takes over. */
  private waitForPlayback(): Promise<"playing" | "failed" | "timeout" | "superseded"> {
    const streams = this.music_player.streams;
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const settle = (outcome: "playing" | "failed" | "timeout" | "superseded"): void => {
        for (const stop of stops.splice(0)) stop();
        if (this.endOpenWait === end) this.endOpenWait = undefined;
        resolve(outcome);
      };
      const end = (): void => settle("superseded");
      this.endOpenWait = end;
      stops.push(streams.playbackRestart.listen(() => settle("playing")));
      stops.push(streams.loadFailed.listen(() => settle("failed")));
      const timer = setTimeout(() => settle("timeout"), this.timings.openTimeoutMs);
      stops.push(() => clearTimeout(timer));
    });
  }

  /** A stalled stream: stopped, then handled like an address the engine could not open. */
  private async openTimedOut(address: string): Promise<void> {
    const seconds = Math.round(this.timings.openTimeoutMs / 1000);
    log.warn(`No playback ${seconds} s after opening ${stripQuery(address)}`);
    await this.music_player.stop().catch((error: unknown) => log.warn("Stopping the player failed:", error));
    await this.processMusicPlayerError(`[player] Failed to open ${address}: no sound within ${seconds} s`);
  }

  private async applyVolume(): Promise<void> {
    if (this.settingsMap.get("volumnFollowSystem") === true) {
      await this.music_player.setVolume(100);
      return;
    }
    let volume = this.playerSettings.get("volume");
    if (typeof volume !== "number" || !Number.isFinite(volume)) {
      volume = 100;
      this.setPlayerSetting("volume", 100.0);
    }
    await this.music_player.setVolume(volume as number);
  }

  private seekWhenDurationKnown(): void {
    try {
      const player = this.music_player;
      const known = player.state.duration >= 1 ? Promise.resolve(player.state.duration) : player.streams.duration.next((ms) => ms >= 1, this.timings.durationWaitMs);
      void known.then((duration) => {
        const pending = this.pendingSeekMs;
        this.pendingSeekMs = undefined;
        if (pending !== undefined && duration !== undefined && pending < Math.trunc(duration)) {
          void player.seek(pending).catch((error: unknown) => log.warn("seek error: ", error));
        }
      });
    } catch (error) {
      log.warn("seek error: ", error);
    }
  }

  /** Remembers the resolved address, then opens the requested track if it is still the now-playing one. */
  async bootstrapTrackSuccess(result: SoundMap, track: Track, requestedTrack: Track | undefined, start: boolean): Promise<void> {
    const asked = requestedTrack ?? track;
    try {
      if ((await this.cache.getLocalCache(track.id)) === "") await this.cache.downloadAndCacheFile(result, track, requestedTrack);
      runInAction(() => this.loadingTrackIds.delete(asked.id));
    } catch (error) {
      log.error("Error downloading or playing audio: ", error);
      // The caller's start holds: a track opened paused must not start the next one audibly.
      await this.bootstrapTrackFail(asked, { start });
      return;
    }
    try {
      // The user may have moved on while the address was resolved.
      if (this.nowPlayingTrackId !== asked.id) return;
      const request = this.newRequest();
      this.add_current_playing([asked]);
      const address = await this.cache.getLocalCache(asked.id);
      log.debug(() => `playsong ${JSON.stringify(asked.toJson())} ${stripQuery(address)}`);
      // A resolved track counts as not clicked for the shuffle history.
      await this.openTrack(asked, address, start, false, request);
    } catch (error) {
      log.warn("播放失败!!!!", error);
    }
  }

  async bootstrapTrackFail(track: Track, options: { start?: boolean } = {}): Promise<void> {
    const start = options.start ?? true;
    log.debug(() => `bootstrapTrackFail ${JSON.stringify(track.toJson())}`);
    runInAction(() => this.loadingTrackIds.delete(track.id));
    this.notices.error("播放失败", track.title);
    if (this.nowPlayingTrackId !== track.id) return;
    let status = await this.connectivity.check();
    log.info(`connectivity: ${status}`);
    while (status === "none") {
      status = await this.connectivity.check();
      log.info(`connectivity: ${status}`);
      await new Promise((resolve) => setTimeout(resolve, this.timings.offlineRetryMs));
    }
    // The user may have moved on while offline.
    if (this.nowPlayingTrackId !== track.id) return;
    this.failedPlay(start);
  }

  /** Counts a failed play and moves on, or stops after a whole pass over the list failed. */
  private failedPlay(start: boolean): void {
    this.consecutiveFailures++;
    if (this.consecutiveFailures >= Math.max(1, this.nowPlayingList.length)) {
      this.consecutiveFailures = 0;
      this.newRequest();
      if (this.nowPlayingList.length > 1) this.notices.warning("已停止播放", "列表中的歌曲都无法播放");
      void this.music_player.pause().catch(() => undefined);
      return;
    }
    void this.queue.onPlaybackCompleted({ force_next: true, start }).catch((error: unknown) => log.warn("Skipping failed:", error));
  }

  async processMusicPlayerError(message: string): Promise<void> {
    const text = stripQuery(message);
    this.notices.error("播放器错误", text);
    log.error(`Audio Player Error: ${text}`);
    const body = message.replace(/^\[[^\]]*\]\s*/, "");
    if (!body.startsWith("Failed to open") || !body.includes("http")) return;
    const track = this.currentTrack;
    if (!track || track.id.trim() === "") return;
    try {
      await this.cache.cleanLocalCache(false, track.id, true);
    } catch (error) {
      log.warn("Cleaning the failed address failed:", error);
      return;
    }
    if (this.reResolvedTrackId === track.id) {
      // The fresh address failed too.
      this.reResolvedTrackId = undefined;
      this.failedPlay(true);
      return;
    }
    this.reResolvedTrackId = track.id;
    this.pendingSeekMs = Math.trunc(this.media.position);
    void this.playsong(track, true, { retryAfterEngineError: true });
  }
}
