/*
 * Fixes the LAN envelope down to its exact characters, then checks how received text is read back.
 * Builders are compared by frame text, since member order and a volume written as 50.0 vanish once
 * the JSON is parsed. The reading half covers envelopes, play-state snapshots and control
 * commands, with the defaults that fill gaps and the inputs that are refused. The clock stands
 * still at one instant for each test, so timestamps made inside the builders can be written into
 * the expected text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Track } from "../../common/models/track";
import {
  parseControlCommand,
  PlayStatusData,
  progressCommand,
  volumeCommand,
  WebSocketMessage,
  WebSocketMessageBuilder as B,
  getCookieCommandsMap,
} from "./websocket_message";

const now = 1766300000123;
const track = new Track({ id: "qqtrack_1", title: "晴天", artist: "周杰伦" });

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. Without the fixed time, a builder's
  // Date.now() would differ from the timestamp in the expected frame.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("builders write the exact frame", () => {
  // Each row holds a function, not a finished message. The table is built while tests are being
  // collected, before beforeEach has set the clock, so the builder must run inside the test body
  // to pick up the fixed time. In the expected text the inner quotes are escaped because content
  // is a JSON string held within JSON.
  it.each([
    ["getStatus", () => B.createGetStatusRequest(), '{"type":"getStatus","content":""}'],
    ["ping", () => B.createPingMessage(), `{"type":"ping","content":"{\\"timestamp\\":${now}}"}`],
    ["pong", () => B.createPongMessage(), `{"type":"pong","content":"{\\"timestamp\\":${now}}"}`],
    [
      "welcome",
      () => B.createWelcomeMessage("1766300000000", "dev-1"),
      `{"type":"welcome","content":"{\\"message\\":\\"连接成功！\\",\\"clientId\\":\\"1766300000000\\",\\"deviceId\\":\\"dev-1\\",\\"timestamp\\":${now}}"}`,
    ],
    ["error", () => B.createErrorMessage('bad "x"'), `{"type":"error","content":"{\\"error\\":\\"bad \\\\\\"x\\\\\\"\\",\\"timestamp\\":${now}}"}`],
    ["message", () => B.createMessage("好"), `{"type":"message","content":"{\\"message\\":\\"好\\",\\"timestamp\\":${now}}"}`],
    [
      "broadcast",
      () => B.createBroadcastMessage("hi", "42"),
      `{"type":"broadcast","content":"{\\"message\\":\\"hi\\",\\"timestamp\\":${now},\\"from\\":\\"42\\"}"}`,
    ],
    ["ctrl keeps its text", () => B.createControlMessage(" pause "), '{"type":"ctrl","content":" pause "}'],
    ["track", () => B.createTrackMessage(track), '{"type":"track","content":"{\\"id\\":\\"qqtrack_1\\",\\"title\\":\\"晴天\\",\\"artist\\":\\"周杰伦\\"}"}'],
    ["trackNext", () => B.createTrackNextMessage(new Track({ id: "x" })), '{"type":"trackNext","content":"{\\"id\\":\\"x\\"}"}'],
    ["paste text is not JSON", () => B.createSendPasteTextMessage("a\nb"), '{"type":"sendPasteText","content":"a\\nb"}'],
    [
      "reqToGetFile offers base names only",
      () => B.createReqToGetFileMessage(["/home/u/a.txt", "C:\\d\\图.png"]),
      '{"type":"reqToGetFile","content":"[\\"a.txt\\",\\"图.png\\"]"}',
    ],
    [
      "status with no track and a whole volume",
      () => B.createStatusResponse(new PlayStatusData({ currentTrack: null, isPlaying: true, volume: 50, playMode: 2, processTimeMs: 1500.9, totalTimeMs: 200000, timestamp: 7 })),
      '{"type":"status","content":"{\\"currentTrack\\":null,\\"isPlaying\\":true,\\"volume\\":50.0,\\"playMode\\":2,\\"processTime\\":1500,\\"totalTime\\":200000,\\"timestamp\\":7}"}',
    ],
  ])("%s", (_name, build, frame) => {
    // Parsing both sides first would hide a changed member order, and 50 and 50.0 would compare as
    // equal.
    expect(build().toJsonString()).toBe(frame);
  });

  it("a snapshot with a track and a fractional volume", () => {
    const snapshot = new PlayStatusData({ currentTrack: track, isPlaying: false, volume: 37.25, playMode: 0, processTimeMs: 0, totalTimeMs: 60000 });
    expect(snapshot.toJsonString()).toBe(
      `{"currentTrack":{"id":"qqtrack_1","title":"晴天","artist":"周杰伦"},"isPlaying":false,"volume":37.25,"playMode":0,"processTime":0,"totalTime":60000,"timestamp":${now}}`,
    );
  });
});

describe("reading envelopes", () => {
  it.each([
    ["a missing content", '{"type":"ping"}'],
    ["an object content", '{"type":"ctrl","content":{"x":1}}'],
    ["a numeric type", '{"type":1,"content":""}'],
    ["a list", "[]"],
    ["null", "null"],
    ["no JSON", "hello"],
  ])("%s is refused", (_name, text) => {
    // Bad JSON and a wrong shape both end in a throw, so a caller needs one catch for either.
    expect(() => WebSocketMessage.fromJsonString(text)).toThrow();
  });

  it("reads a well-formed envelope", () => {
    // The members come in reverse order with one extra. Reading goes by name and drops what it
    // does not know.
    const message = WebSocketMessage.fromJsonString('{"content":"c","type":"t","extra":1}');
    expect([message.type, message.content]).toEqual(["t", "c"]);
  });

  it.each([
    ["a plain word", "word", null],
    ["a JSON list", "[1,2]", null],
    ["an empty text", "", null],
    ["an object", '{"message":"m"}', { message: "m" }],
  ])("parseContentAsMap of %s", (_name, content, expected) => {
    // Unlike parseContent, this reader turns failure into null, so both a syntax error and a valid
    // list give the same answer.
    expect(new WebSocketMessage("x", content).parseContentAsMap()).toEqual(expected);
  });

  it.each([
    ["a string stays as it is", "abc", "abc"],
    ["a map becomes its JSON", { a: 1, b: "é" }, '{"a":1,"b":"é"}'],
    ["a Map becomes its JSON", new Map([["k", "v"]]), '{"k":"v"}'],
    ["a record uses its JSON form", new Track({ id: "t" }), '{"id":"t"}'],
    ["a number its text", 12.5, "12.5"],
    ["a map that cannot be written falls back to text", { big: 1n }, "[object Object]"],
  ])("withContent: %s", (_name, value, content) => {
    // The 1n row reaches the fallback because JSON.stringify throws on a BigInt. The Track row
    // shows that an object's own JSON form is used instead of its plain fields.
    expect(WebSocketMessage.withContent("x", value).content).toBe(content);
  });
});

describe("reading snapshots", () => {
  it("defaults every optional member", () => {
    const read = new WebSocketMessage("status", '{"isPlaying":false}').parseContent();
    // isPlaying is the one member the content must carry. The absent timestamp becomes the reading
    // time, here the fixed clock.
    expect(read).toMatchObject({ currentTrack: null, isPlaying: false, volume: 0.5, playMode: 0, processTimeMs: 0, totalTimeMs: 60000, timestamp: now });
  });

  it("nulls count as absent", () => {
    const read = PlayStatusData.fromJson({ isPlaying: true, currentTrack: null, volume: null, playMode: null, processTime: null, totalTime: null, timestamp: null });
    expect(read).toMatchObject({ volume: 0.5, playMode: 0, totalTimeMs: 60000, timestamp: now });
  });

  it("a snapshot with no finite position or duration is still JSON and reads back with the defaults", () => {
    const snapshot = new PlayStatusData({ currentTrack: null, isPlaying: true, volume: Number.NaN, playMode: Number.NaN, processTimeMs: Number.NaN, totalTimeMs: Infinity, timestamp: 9 });
    // JSON cannot express NaN or Infinity, so they are written as null. Null counts as absent on
    // reading, which is why the next expectation finds 0.5, 0, 0 and 60000, while the finite
    // timestamp 9 survives.
    expect(snapshot.toJsonString()).toBe('{"currentTrack":null,"isPlaying":true,"volume":null,"playMode":null,"processTime":null,"totalTime":null,"timestamp":9}');
    expect(new WebSocketMessage("status", snapshot.toJsonString()).parseContent()).toMatchObject({ volume: 0.5, playMode: 0, processTimeMs: 0, totalTimeMs: 60000, timestamp: 9 });
  });

  it("round-trips a full snapshot", () => {
    const snapshot = new PlayStatusData({ currentTrack: track, isPlaying: true, volume: 50, playMode: 1, processTimeMs: 10, totalTimeMs: 20, timestamp: 30 });
    const read = new WebSocketMessage("status", snapshot.toJsonString()).parseContent();
    // The comparison covers the nested track too, so it also holds Track's writing and reading to
    // the same set of members.
    expect(read).toEqual(snapshot);
  });

  it("takes an integer volume: JSON cannot tell 50 from 50.0", () => {
    expect(PlayStatusData.fromJson({ isPlaying: true, volume: 50 }).volume).toBe(50);
  });

  it.each([
    ["no isPlaying", {}],
    ["isPlaying as text", { isPlaying: "true" }],
    ["volume as text", { isPlaying: true, volume: "50" }],
    ["a fractional play mode", { isPlaying: true, playMode: 1.5 }],
    ["a fractional position", { isPlaying: true, processTime: 0.5 }],
    ["a text duration", { isPlaying: true, totalTime: "1" }],
    ["a text timestamp", { isPlaying: true, timestamp: "1" }],
    ["a track without id", { isPlaying: true, currentTrack: { title: "x" } }],
  ])("refuses %s", (_name, map) => {
    // A wrong type is refused and never replaced by the default. Only absent and null members fall
    // back.
    expect(() => PlayStatusData.fromJson(map)).toThrow();
  });

  it("parseContent fails on a content that is no object", () => {
    expect(() => new WebSocketMessage("status", "[]").parseContent()).toThrow();
  });

  it("fromPlayController drops a track with an empty id and keeps whole milliseconds", () => {
    // The cast lets the row supply just the members that the snapshot reads, without building a
    // whole player.
    const snapshot = PlayStatusData.fromPlayController({
      currentTrack: new Track({ id: "" }),
      isPlaying: true,
      currentVolume: Number.NaN,
      playMode: 2,
      positionMs: 1234.9,
      durationMs: 5000.2,
    } as Parameters<typeof PlayStatusData.fromPlayController>[0]);
    // A NaN volume from the player becomes 50 here, whereas a volume missing from received JSON
    // becomes 0.5. Times are cut, not rounded: 1234.9 gives 1234.
    expect(snapshot).toMatchObject({ currentTrack: null, volume: 50, playMode: 2, processTimeMs: 1234, totalTimeMs: 5000, timestamp: now });
  });

  it("toString names the track or None", () => {
    const snapshot = new PlayStatusData({ currentTrack: null, isPlaying: false, volume: 1, playMode: 0, processTimeMs: 0, totalTimeMs: 0 });
    expect(snapshot.toString()).toBe("PlayStatusData(currentTrack: None, isPlaying: false, volume: 1, playMode: 0)");
  });
});

describe("control commands", () => {
  // Rows are matched partially, so a row may leave out the command text when only the kind
  // matters. Names are case-sensitive, as "Play" shows. Numbers follow parseReal's grammar, which
  // takes "5." and "1e2" but not "0x10", "1_0" or "Infinity". Out-of-range values become unknown
  // and are not clamped: "150" does not turn into 100.
  it.each([
    ["play", { kind: "play" }],
    [" pause ", { kind: "pause", command: "pause" }],
    ["\tstop\n", { kind: "stop" }],
    ["next", { kind: "next" }],
    ["previous", { kind: "previous" }],
    ["changePlayMode", { kind: "changePlayMode" }],
    ["process_0.5", { kind: "seek", fraction: 0.5 }],
    ["process_0", { kind: "seek", fraction: 0 }],
    ["process_1", { kind: "seek", fraction: 1 }],
    ["process_2.5e-1", { kind: "seek", fraction: 0.25 }],
    ["process_ .5", { kind: "seek", fraction: 0.5 }],
    ["75.6", { kind: "volume", volume: 75.6 }],
    ["+0", { kind: "volume", volume: 0 }],
    ["1e2", { kind: "volume", volume: 100 }],
    ["100.0", { kind: "volume", volume: 100 }],
    ["5.", { kind: "volume", volume: 5 }],
    ["process_2", { kind: "unknown", command: "process_2" }],
    ["process_1.5", { kind: "unknown" }],
    ["process_", { kind: "unknown" }],
    ["process_-0.1", { kind: "unknown" }],
    ["150", { kind: "unknown" }],
    ["-1", { kind: "unknown" }],
    ["louder", { kind: "unknown", command: "louder" }],
    ["", { kind: "unknown", command: "" }],
    ["   ", { kind: "unknown", command: "" }],
    ["0x10", { kind: "unknown" }],
    ["Infinity", { kind: "unknown" }],
    ["NaN", { kind: "unknown" }],
    ["Play", { kind: "unknown" }],
    ["1_0", { kind: "unknown" }],
  ])("%j", (content, expected) => {
    expect(parseControlCommand(content)).toMatchObject(expected);
  });

  // Whole numbers gain ".0", and other values keep their full digits, so 0.1 + 0.2 is sent with
  // its rounding error and not shortened to 0.3.
  it.each([
    [50, "50.0"],
    [57, "57.0"],
    [37.25, "37.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0, "0.0"],
  ])("volume %d is sent as %s", (value, text) => {
    expect(volumeCommand(value)).toBe(text);
  });

  it.each([
    [0.25, "process_0.25"],
    [1, "process_1.0"],
    [0, "process_0.0"],
  ])("position %d is sent as %s", (value, text) => {
    expect(progressCommand(value)).toBe(text);
    // Sending and reading must agree: a position written as "process_1.0" has to come back as the
    // fraction 1.
    expect(parseControlCommand(text)).toMatchObject({ kind: "seek", fraction: value });
  });
});

it("offers the login codes in their order", () => {
  // Spreading the map into pairs makes the order part of the comparison, and the order is what a
  // user sees in the list.
  expect([...getCookieCommandsMap]).toEqual([
    ["所有", "all"],
    ["哔哩哔哩", "bl"],
    ["网易云音乐", "ne"],
    ["QQ音乐", "qq"],
    ["Github", "github"],
  ]);
});
