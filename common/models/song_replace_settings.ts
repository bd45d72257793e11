// The song-replacement table: a source song keeps its details and lyrics while
// another song's audio plays. Editors replace the whole record (copyWith), the
// lyric delay slider changes delays in place.
import { Track } from "./track";
import { isJsonMap } from "./json_read";

export interface SongReplaceJson {
  id_mappings: Record<string, string>;
  track_details: Record<string, unknown>;
  song_delays: Record<string, number>;
}

export interface SongReplaceFields {
  idMappings?: Map<string, string>;
  trackDetails?: Map<string, Track>;
  songDelays?: Map<string, number>;
}

/** What a lenient read left out, for the log. */
export interface SkippedMember {
  member: string;
  key?: string;
  reason: string;
}

const members = ["id_mappings", "track_details", "song_delays"] as const;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readMapping(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("a replacement id must be a text");
  return value;
}

function readDelay(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError("a delay must be a number");
  return value;
}

const readers = {
  id_mappings: readMapping,
  track_details: (value: unknown) => Track.fromJson(value),
  song_delays: readDelay,
} as const;

export class SongReplaceSettings {
  /** Source id to replacement id, in insertion order. */
  readonly idMappings: Map<string, string>;
  readonly trackDetails: Map<string, Track>;
  /** Per-song lyric delays; never 0. */
  readonly songDelays: Map<string, number>;

  constructor(fields: SongReplaceFields = {}) {
    this.idMappings = fields.idMappings ?? new Map();
    this.trackDetails = fields.trackDetails ?? new Map();
    this.songDelays = fields.songDelays ?? new Map();
  }

  /** A strict read: a member or entry of the wrong type fails the whole read. */
  static fromJson(value: unknown): SongReplaceSettings {
    return SongReplaceSettings.read(value, (skipped) => {
      throw new TypeError(`SongReplaceSettings: "${skipped.member}"${skipped.key === undefined ? "" : ` ["${skipped.key}"]`} ${skipped.reason}`);
    });
  }

  /** A read of a stored table: bad members and entries are left out and reported, the rest loads. */
  static fromStored(value: unknown, onSkip: (skipped: SkippedMember) => void): SongReplaceSettings {
    if (!isJsonMap(value)) {
      if (value !== undefined && value !== null) onSkip({ member: "(table)", reason: "is not an object" });
      return new SongReplaceSettings();
    }
    return SongReplaceSettings.read(value, onSkip);
  }

  private static read(value: unknown, onSkip: (skipped: SkippedMember) => void): SongReplaceSettings {
    if (!isJsonMap(value)) {
      onSkip({ member: "(table)", reason: "is not an object" });
      return new SongReplaceSettings();
    }
    const maps = { id_mappings: new Map<string, string>(), track_details: new Map<string, Track>(), song_delays: new Map<string, number>() };
    for (const member of members) {
      const raw = value[member];
      if (raw === undefined || raw === null) continue;
      if (!isJsonMap(raw)) {
        onSkip({ member, reason: "is not an object" });
        continue;
      }
      const target = maps[member] as Map<string, unknown>;
      for (const [key, entry] of Object.entries(raw)) {
        try {
          target.set(key, readers[member](entry));
        } catch (error) {
          onSkip({ member, key, reason: describe(error) });
        }
      }
    }
    return new SongReplaceSettings({ idMappings: maps.id_mappings, trackDetails: maps.track_details, songDelays: maps.song_delays });
  }

  toJson(): SongReplaceJson {
    return {
      id_mappings: Object.fromEntries(this.idMappings),
      // Entries, not assignment: a stored id such as "__proto__" stays a key.
      track_details: Object.fromEntries([...this.trackDetails].map(([id, track]) => [id, track.toJson()])),
      song_delays: Object.fromEntries(this.songDelays),
    };
  }

  /** The replacement id of `id`, exactly one step. */
  getReplacementId(id: string): string | undefined {
    return this.idMappings.get(id);
  }

  /**
   * The end of the chain that starts at `id`. A walk that would come back to an
   * id it already visited stops at the last id reached before the repetition.
   */
  chainEnd(id: string): string {
    const visited = new Set<string>([id]);
    let current = id;
    for (;;) {
      const next = this.idMappings.get(current);
      if (next === undefined || visited.has(next)) return current;
      visited.add(next);
      current = next;
    }
  }

  /** The track whose audio plays for `id`: the end of its chain, when that end has details. */
  getReplacedTrack(id: string): Track | undefined {
    const end = this.chainEnd(id);
    if (end === id) return undefined;
    return this.trackDetails.get(end);
  }

  /**
   * The id whose audio plays for `id`, and so the id every cache lookup uses: the
   * same track the resolution resolves (`getReplacedTrack`), or `id` itself.
   */
  playbackId(id: string): string {
    return this.getReplacedTrack(id)?.id ?? id;
  }

  /** Every replacement id, once each. */
  replacementIds(): Set<string> {
    return new Set(this.idMappings.values());
  }

  setMapping(sourceId: string, replacementId: string, replacementTrack?: Track): void {
    this.idMappings.set(sourceId, replacementId);
    if (replacementTrack) this.trackDetails.set(replacementId, replacementTrack);
  }

  removeMapping(sourceId: string): boolean {
    return this.idMappings.delete(sourceId);
  }

  copyWith(): SongReplaceSettings {
    return new SongReplaceSettings({
      idMappings: new Map(this.idMappings),
      trackDetails: new Map(this.trackDetails),
      songDelays: new Map(this.songDelays),
    });
  }

  /** Drops details and delays of ids that take part in no mapping; returns how many entries went. */
  refreshTrackDetails(): number {
    const used = new Set<string>();
    for (const [source, replacement] of this.idMappings) {
      used.add(source);
      used.add(replacement);
    }
    let removed = 0;
    for (const map of [this.trackDetails, this.songDelays] as Map<string, unknown>[]) {
      for (const id of [...map.keys()]) {
        if (used.has(id)) continue;
        map.delete(id);
        removed++;
      }
    }
    return removed;
  }

  getSongDelay(id: string): number | undefined {
    return this.songDelays.get(id);
  }

  setSongDelay(id: string, value: number): void {
    const delay = Number.isNaN(value) ? 0 : value;
    if (delay === 0) this.songDelays.delete(id);
    else this.songDelays.set(id, delay);
  }
}

/**
 * The now-playing list after `newTrack` takes the place of every track with
 * `oldId`; when the list holds `newTrack` already, those tracks just leave it.
 */
export function replaceTrackInList(list: readonly Track[], newTrack: Track, oldId: string): Track[] {
  if (list.some((track) => track.id === newTrack.id)) return list.filter((track) => track.id !== oldId);
  return list.map((track) => (track.id === oldId ? newTrack : track));
}
