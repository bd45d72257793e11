// The LAN envelope: every frame between a LAN server and its clients is one
// compact JSON object {"type", "content"} whose content is always a string.
import { formatReal, parseReal } from "./real_number";
import type { LanPlayer } from "./lan_player";
import { isJsonMap, type JsonMap } from "../../common/models/json_read";
import { Track } from "../../common/models/track";
import { loginRows } from "../../common/sources";

/**
 * WebSocketMessage keeps its type as a plain string, so this union does not limit what can be
 * read. A frame with a type outside it still parses, and the receiver decides what to do with it.
 */
export type WebSocketMessageType =
  | "getStatus"
  | "status"
  | "ping"
  | "pong"
  | "welcome"
  | "error"
  | "message"
  | "broadcast"
  | "ctrl"
  | "track"
  | "trackNext"
  | "sendPasteText"
  | "reqToGetFile"
  | "reqToGetImage"
  | "getCookie"
  | "setCookie"
  | "askAdmission"
  | "admitted";

export interface WebSocketMessageJson {
  type: string;
  content: string;
}

interface HasJsonText {
  toJsonString(): string;
}

interface HasJson {
  toJson(): unknown;
}

/**
 * typeof null is "object", so the null test must come before the property is read. The predicate
 * checks only that the method exists, not what it returns.
 */
function hasJsonText(value: unknown): value is HasJsonText {
  return typeof value === "object" && value !== null && typeof (value as Partial<HasJsonText>).toJsonString === "function";
}

function hasJson(value: unknown): value is HasJson {
  return typeof value === "object" && value !== null && typeof (value as Partial<HasJson>).toJson === "function";
}

/**
 * One immutable frame. The constructor takes its arguments as they are, while fromJson and
 * fromJsonString check that both members are strings, so received text should enter through them.
 */
export class WebSocketMessage {
  constructor(
    readonly type: string,
    readonly content: string,
  ) {}

  toJson(): WebSocketMessageJson {
    // The order of the keys is the order in the frame's text, type first.
    return { type: this.type, content: this.content };
  }

  /** The frame's text. */
  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Builds the message from the two checked members alone, so extra members of the envelope are
   * dropped. Content must already be a string: {"x":1} as an object is refused, not re-encoded.
   */
  static fromJson(map: unknown): WebSocketMessage {
    if (!isJsonMap(map)) throw new TypeError("WebSocketMessage: the envelope must be a JSON object");
    const { type, content } = map;
    if (typeof type !== "string") throw new TypeError('WebSocketMessage: "type" must be a text');
    if (typeof content !== "string") throw new TypeError('WebSocketMessage: "content" must be a text');
    return new WebSocketMessage(type, content);
  }

  static fromJsonString(text: string): WebSocketMessage {
    // A syntax error from JSON.parse passes straight to the caller, next to the TypeError for a
    // wrong shape.
    return WebSocketMessage.fromJson(JSON.parse(text));
  }

  /** An envelope from any value: maps and lists as their JSON text, records by their JSON form, the rest as text. */
  static withContent(type: string, value: unknown): WebSocketMessage {
    // Structured content is encoded here once and again when the frame is written. {timestamp: 7}
    // becomes the string {"timestamp":7}, and its quotes appear escaped in the final text.
    return new WebSocketMessage(type, contentText(value));
  }

  /** The content read as a play-state snapshot; throws when it is none. */
  parseContent(): PlayStatusData {
    // A content such as "word" throws a SyntaxError here, while "[1]" parses and is then refused
    // as no object.
    const decoded: unknown = JSON.parse(this.content);
    if (!isJsonMap(decoded)) throw new TypeError("PlayStatusData: the content must be a JSON object");
    return PlayStatusData.fromJson(decoded);
  }

  /** The content read as a JSON object, or null. Never throws. */
  parseContentAsMap(): JsonMap | null {
    try {
      const decoded: unknown = JSON.parse(this.content);
      // A list, number or null is valid JSON but no map, so it gives the same null as unreadable
      // text.
      return isJsonMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  toString(): string {
    return `WebSocketMessage(type: ${this.type}, content: ${this.content})`;
  }
}

/**
 * The order of the checks decides the text. Strings go first, or they would gain quotes.
 * toJsonString goes before toJson because PlayStatusData has both and only the former writes a
 * volume of 50 as 50.0.
 */
function contentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (hasJsonText(value)) return value.toJsonString();
  if (hasJson(value)) return JSON.stringify(value.toJson());
  // JSON.stringify turns a Map into "{}", so its entries are copied to a plain object first.
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  if (isJsonMap(value) || Array.isArray(value)) {
    // JSON.stringify throws on a BigInt or a cycle. The fallback text, such as "[object Object]",
    // is no JSON but still lets a frame be built.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Used when a received snapshot has no volume or a null one. A local player with no finite volume
 * gets 50 in fromPlayController instead.
 */
const defaultVolume = 0.5;
const defaultTotalMs = 60000;

export interface PlayStatusFields {
  currentTrack: Track | null;
  isPlaying: boolean;
  volume: number;
  playMode: number;
  processTimeMs: number;
  totalTimeMs: number;
  /** Milliseconds since the epoch; the time of construction when absent. */
  timestamp?: number;
}

// A player that has no position yet must still give a frame a peer can read.
function integerText(value: number): string {
  // Cuts toward zero, so 1500.9 gives "1500". NaN and infinities give the JSON word null, which
  // integerOr later reads as absent.
  return Number.isFinite(value) ? String(Math.trunc(value)) : "null";
}

/**
 * Absent and null give the fallback, and anything else that is no integer throws. 1.5 and "1" are
 * refused, while 2.0 passes because it is the number 2 once parsed.
 */
function integerOr(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`PlayStatusData: "${key}" must be an integer`);
  return value;
}

/** The play state a LAN server publishes. */
export class PlayStatusData {
  readonly currentTrack: Track | null;
  readonly isPlaying: boolean;
  readonly volume: number;
  readonly playMode: number;
  readonly processTimeMs: number;
  readonly totalTimeMs: number;
  readonly timestamp: number;

  constructor(fields: PlayStatusFields) {
    this.currentTrack = fields.currentTrack;
    this.isPlaying = fields.isPlaying;
    this.volume = fields.volume;
    this.playMode = fields.playMode;
    this.processTimeMs = fields.processTimeMs;
    this.totalTimeMs = fields.totalTimeMs;
    // Only a missing timestamp takes the current time. An explicit 0 is kept, which || would have
    // replaced.
    this.timestamp = fields.timestamp ?? Date.now();
  }

  /**
   * Gives values, not text. Turning this object into JSON writes a whole volume as 50, so frames
   * go through toJsonString instead.
   */
  toJson(): JsonMap {
    return {
      currentTrack: this.currentTrack ? this.currentTrack.toJson() : null,
      isPlaying: this.isPlaying,
      volume: this.volume,
      playMode: this.playMode,
      processTime: Math.trunc(this.processTimeMs),
      totalTime: Math.trunc(this.totalTimeMs),
      timestamp: Math.trunc(this.timestamp),
    };
  }

  /** The JSON text, with the volume always carrying a fraction part (50.0). */
  toJsonString(): string {
    const track = this.currentTrack ? JSON.stringify(this.currentTrack.toJson()) : "null";
    // JSON has no text for NaN or infinities; a reader takes null as its default.
    const volume = Number.isFinite(this.volume) ? formatReal(this.volume) : "null";
    // The text is joined by hand because JSON.stringify has no way to write 50.0. The track is the
    // one part that may hold quotes or line breaks, and it has already been escaped by
    // JSON.stringify.
    return (
      `{"currentTrack":${track},"isPlaying":${this.isPlaying},"volume":${volume},` +
      `"playMode":${integerText(this.playMode)},"processTime":${integerText(this.processTimeMs)},` +
      `"totalTime":${integerText(this.totalTimeMs)},"timestamp":${integerText(this.timestamp)}}`
    );
  }

  // Any finite number is a volume: once parsed, JSON cannot tell 50 from 50.0.
  static fromJson(map: JsonMap): PlayStatusData {
    const isPlaying = map.isPlaying;
    // The one required member: without it there is no sensible default, and text such as "true" is
    // refused too.
    if (typeof isPlaying !== "boolean") throw new TypeError('PlayStatusData: "isPlaying" must be true or false');
    const trackValue = map.currentTrack;
    // A track that is present must be readable. An error from Track.fromJson, as for a missing id,
    // fails the whole snapshot.
    const currentTrack = trackValue === undefined || trackValue === null ? null : Track.fromJson(trackValue);
    const volumeValue = map.volume;
    let volume = defaultVolume;
    if (volumeValue !== undefined && volumeValue !== null) {
      // The finite check matters even for parsed JSON, since a literal such as 1e999 is read as
      // Infinity.
      if (typeof volumeValue !== "number" || !Number.isFinite(volumeValue)) throw new TypeError('PlayStatusData: "volume" must be a number');
      volume = volumeValue;
    }
    return new PlayStatusData({
      currentTrack,
      isPlaying,
      volume,
      playMode: integerOr(map, "playMode", 0),
      processTimeMs: integerOr(map, "processTime", 0),
      totalTimeMs: integerOr(map, "totalTime", defaultTotalMs),
      timestamp: integerOr(map, "timestamp", Date.now()),
    });
  }

  /** The snapshot of the local player now. */
  static fromPlayController(player: LanPlayer): PlayStatusData {
    const track = player.currentTrack;
    const volume = player.currentVolume;
    // Positions that are NaN pass through Math.trunc unchanged and are written as null later. A
    // track with an empty id counts as no track. The timestamp is left out, so the constructor
    // stamps the snapshot with the current time.
    return new PlayStatusData({
      currentTrack: track && track.id !== "" ? track : null,
      isPlaying: player.isPlaying,
      volume: Number.isFinite(volume) ? volume : 50,
      playMode: Number.isInteger(player.playMode) ? player.playMode : 0,
      processTimeMs: Math.trunc(player.positionMs),
      totalTimeMs: Math.trunc(player.durationMs),
    });
  }

  toString(): string {
    // "None" also stands for a track that has no title, so this text cannot tell the two apart.
    return (
      `PlayStatusData(currentTrack: ${this.currentTrack?.title ?? "None"}, isPlaying: ${this.isPlaying}, ` +
      `volume: ${this.volume}, playMode: ${this.playMode})`
    );
  }
}

/** The labels and codes offered for the login-token request, in order. */
export const getCookieCommandsMap: ReadonlyMap<string, string> = new Map([
  ["所有", "all"],
  ...loginRows.map((row): [string, string] => [row.loginLabel ?? row.name, row.loginCode ?? ""]),
  ["Github", "github"],
]);

/**
 * Builders with several members go through withContent, which encodes them as JSON. Those whose
 * content is already the final text call the constructor directly. Timestamps are taken at the
 * call, so build a message when it is about to be sent.
 */
export const WebSocketMessageBuilder = {
  createGetStatusRequest: (): WebSocketMessage => new WebSocketMessage("getStatus", ""),
  createPingMessage: (): WebSocketMessage => WebSocketMessage.withContent("ping", { timestamp: Date.now() }),
  createPongMessage: (): WebSocketMessage => WebSocketMessage.withContent("pong", { timestamp: Date.now() }),
  createWelcomeMessage: (clientId: string, deviceId: string): WebSocketMessage =>
    WebSocketMessage.withContent("welcome", { message: "连接成功！", clientId, deviceId, timestamp: Date.now() }),
  createErrorMessage: (error: string): WebSocketMessage => WebSocketMessage.withContent("error", { error, timestamp: Date.now() }),
  createMessage: (message: string): WebSocketMessage => WebSocketMessage.withContent("message", { message, timestamp: Date.now() }),
  createBroadcastMessage: (message: string, from: string): WebSocketMessage =>
    WebSocketMessage.withContent("broadcast", { message, timestamp: Date.now(), from }),
  createStatusResponse: (snapshot: PlayStatusData): WebSocketMessage => WebSocketMessage.withContent("status", snapshot),
  // The command goes out untrimmed; parseControlCommand trims it on the other side.
  createControlMessage: (command: string): WebSocketMessage => new WebSocketMessage("ctrl", command),
  createTrackMessage: (track: Track): WebSocketMessage => new WebSocketMessage("track", JSON.stringify(track.toJson())),
  createTrackNextMessage: (track: Track): WebSocketMessage => new WebSocketMessage("trackNext", JSON.stringify(track.toJson())),
  createSendPasteTextMessage: (text: string): WebSocketMessage => new WebSocketMessage("sendPasteText", text),
  createReqToGetFileMessage: (paths: readonly string[]): WebSocketMessage =>
    new WebSocketMessage("reqToGetFile", JSON.stringify(paths.map(baseName))),
} as const;

/**
 * Takes what follows the later of the two separators, so paths of either style work on any
 * platform. With no separator both searches give -1, and slicing from 0 returns the whole name. A
 * path ending in a separator gives an empty string.
 */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** A "ctrl" command as the server reads it. */
export type ControlCommand =
  | { kind: "play" | "pause" | "stop" | "next" | "previous" | "changePlayMode"; command: string }
  | { kind: "seek"; command: string; fraction: number }
  | { kind: "volume"; command: string; volume: number }
  | { kind: "unknown"; command: string };

/**
 * as const keeps the literal names in the set's type, from which NamedCommand is derived, so a new
 * name has to be added here and to ControlCommand.
 */
const namedCommands = new Set(["play", "pause", "stop", "next", "previous", "changePlayMode"] as const);
type NamedCommand = typeof namedCommands extends Set<infer T> ? T : never;

/**
 * Tries a name, then a seek, then a volume, and never throws: whatever fits none comes back as
 * unknown with its trimmed text, ready for an error reply. "process_0.5" gives the fraction 0.5,
 * and "75.6" gives the volume 75.6.
 */
export function parseControlCommand(content: string): ControlCommand {
  const command = content.trim();
  // Set.has accepts only the literal type, hence the cast. The kind is trustworthy only because
  // the membership test has passed.
  if (namedCommands.has(command as NamedCommand)) return { kind: command as NamedCommand, command };
  if (command.startsWith("process_")) {
    const fraction = parseReal(command.slice("process_".length));
    // A bad or out-of-range fraction does not return here. "process_2" goes on to the volume step,
    // where the prefix makes it no number, and so ends as unknown.
    if (fraction !== null && fraction >= 0 && fraction <= 1) return { kind: "seek", command, fraction };
  }
  const volume = parseReal(command);
  // Both ends of the range are included. "150" is refused, not limited to 100, and NaN could not
  // pass these comparisons.
  if (volume !== null && volume >= 0 && volume <= 100) return { kind: "volume", command, volume };
  return { kind: "unknown", command };
}

/** The text a client sends to set the volume. */
export function volumeCommand(volume: number): string {
  // No range check happens on the sending side. A value outside 0 to 100 is sent as given and read
  // as unknown.
  return formatReal(volume);
}

/** The text a client sends to seek. */
export function progressCommand(fraction: number): string {
  return `process_${formatReal(fraction)}`;
}
