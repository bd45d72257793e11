/*
 * Exercises the MPRIS port from the desktop's side, with playerctl and a second dbus-next
 * connection reading what it publishes and sending requests back. One bus is shared by the file,
 * and the helpers collect the ports and clients they open in module-level arrays. Those are closed
 * after each test, which frees the plain bus name for the next one. Tests that stop their bus or
 * need an abstract address start a bus of their own. The playerctl program has to be installed for
 * the tests that call it.
 */
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { sessionBus, Variant, type MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPrivateBus, type PrivateBus } from "../../../test/support/private_bus";
import { addLogSink } from "../logger";
import { DbusMpris, mprisBusName, mprisObjectPath } from "./dbus_mpris";
import { needsAbstractBridge } from "./abstract_bus_bridge";
import { busText, trackIdPath, type MprisRequests } from "./mpris_port";

/**
 * Assigned in beforeAll, so the helpers may read it only while a test runs.
 */
let bus: PrivateBus;
let ports: DbusMpris[] = [];
let clients: MessageBus[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
});

afterAll(async () => {
  // The optional call covers a bus that failed to start: the variable is then still undefined, and
  // a teardown error would hide the real one.
  await bus?.stop();
});

// Closing is awaited port by port, because a port still holding the plain name would push the next
// test's port to an instance name, and `-p quavrel` would pick the wrong player.
afterEach(async () => {
  for (const port of ports) await port.close();
  for (const client of clients) client.disconnect();
  ports = [];
  clients = [];
});

/**
 * The overridden address keeps playerctl away from the developer's own desktop session, while the
 * rest of the environment, such as PATH, is passed on. A failing exit or a run over five seconds
 * rejects with stderr in the message.
 */
function playerctl(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("playerctl", args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 5000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message} ${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

/**
 * Each request becomes one string in call order, so a test can compare the whole sequence and also
 * prove that nothing was called. A bigint prints without its suffix: an offset of 5_000_000n is
 * logged as `seek 5000000`.
 */
function recordingRequests(): MprisRequests & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    raise: () => void log.push("raise"),
    play: () => void log.push("play"),
    pause: () => void log.push("pause"),
    playPause: () => void log.push("playPause"),
    stop: () => void log.push("stop"),
    next: () => void log.push("next"),
    previous: () => void log.push("previous"),
    seek: (offset) => void log.push(`seek ${offset}`),
    setPosition: (id, position) => void log.push(`setPosition ${id} ${position}`),
    setVolume: (volume) => void log.push(`volume ${volume}`),
    // Microseconds; playerctl shows this as 12.5 seconds.
    position: () => 12_500_000n,
  };
}

async function published(): Promise<{ port: DbusMpris; requests: ReturnType<typeof recordingRequests> }> {
  const port = new DbusMpris({ busAddress: bus.address });
  // Registered before start, so the port is closed even when the expectation below fails.
  ports.push(port);
  const requests = recordingRequests();
  expect(await port.start(requests)).toBe(true);
  return { port, requests };
}

/**
 * Uses a connection separate from the port's, so calls and signals really cross the bus.
 */
async function playerInterface(name = mprisBusName) {
  const client = sessionBus({ busAddress: bus.address });
  clients.push(client);
  const object = await client.getProxyObject(name, mprisObjectPath);
  return { player: object.getInterface("org.mpris.MediaPlayer2.Player"), properties: object.getInterface("org.freedesktop.DBus.Properties") };
}

describe("values on the bus", () => {
  it.each([
    ["a lone surrogate", "a\ud800b", "a\ufffdb"],
    ["control characters", "a\u0000b\u0007c\nd\te", "abc\nd\te"],
    ["a pair stays", "😀", "😀"],
  ])("%s", (_name, text, expected) => {
    expect(busText(text)).toBe(expected);
  });

  it.each([["netrack_1"], ["bitrack_v_BV1/2?p=3"], ["qq歌曲/第一"], [""]])("%j becomes a valid object path", (id) => {
    // The pattern demands non-empty segments of letters, digits and underscores. The empty id
    // passes too, because it maps to the fixed NoTrack path.
    expect(trackIdPath(id)).toMatch(/^(\/[A-Za-z0-9_]+)+$/);
  });
});

describe("DbusMpris on a private bus", () => {
  it("publishes the identity, status and metadata, and drives the requests", async () => {
    const { port, requests } = await published();
    // The title carries a NUL, which is dropped, and a lone surrogate, which turns into U+FFFD;
    // the expected output below shows both.
    port.setMetadata({ trackId: trackIdPath("netrack_1"), title: "Title\u0000 \ud800", artist: ["Artist"], album: "Album", lengthUs: 183_000_000n, artUrl: "file:///tmp/a.png" });
    port.setPlaybackStatus("Playing");
    expect(await playerctl("-l")).toBe("quavrel");
    expect(await playerctl("-p", "quavrel", "metadata", "--format", "{{xesam:title}}|{{xesam:artist}}|{{xesam:album}}|{{mpris:length}}|{{mpris:artUrl}}")).toBe(
      "Title \ufffd|Artist|Album|183000000|file:///tmp/a.png",
    );
    expect(await playerctl("-p", "quavrel", "status")).toBe("Playing");
    // With zero digits the check allows a difference of just under half a second.
    expect(Number(await playerctl("-p", "quavrel", "position"))).toBeCloseTo(12.5, 0);
    await playerctl("-p", "quavrel", "play-pause");
    await playerctl("-p", "quavrel", "next");
    await playerctl("-p", "quavrel", "previous");
    // An absolute position arrives as SetPosition with the current track's path, 10 s being
    // 10000000 microseconds. The `5+` form below is relative and arrives as Seek.
    await playerctl("-p", "quavrel", "position", "10");
    await playerctl("-p", "quavrel", "position", "5+");
    // The setter clamps 1.7 to 1 before passing it on, hence `volume 1` in the log.
    await playerctl("-p", "quavrel", "volume", "1.7");
    expect(requests.log).toEqual([
      "playPause",
      "next",
      "previous",
      `setPosition ${trackIdPath("netrack_1")} 10000000`,
      "seek 5000000",
      "volume 1",
    ]);
  });

  it("refuses a NaN volume and OpenUri, and keeps the volume it had", async () => {
    const { port, requests } = await published();
    // Moves the volume off its initial 1, so the read further down can tell a kept value from a
    // reset one. It adds nothing to the request log, since this direction only publishes.
    port.setVolume(0.4);
    const { player, properties } = await playerInterface();
    await expect(properties.Set("org.mpris.MediaPlayer2.Player", "Volume", new Variant("d", Number.NaN))).rejects.toThrow();
    await expect(player.OpenUri("https://example.test/a.mp3")).rejects.toThrow(/not supported/);
    const volume = (await properties.Get("org.mpris.MediaPlayer2.Player", "Volume")) as Variant<number>;
    expect(volume.value).toBe(0.4);
    expect(requests.log).toEqual([]);
  });

  it("sends only changed values and a Seeked signal", async () => {
    const { port } = await published();
    const { player, properties } = await playerInterface();
    const changes: string[][] = [];
    const seeks: bigint[] = [];
    properties.on("PropertiesChanged", (_iface: string, changed: Record<string, unknown>) => changes.push(Object.keys(changed)));
    player.on("Seeked", (position: bigint) => seeks.push(position));
    // Let the match rules reach the bus.
    await properties.Get("org.mpris.MediaPlayer2.Player", "PlaybackStatus");
    // Of these four setter calls two send a signal: the second `Paused` repeats the stored status,
    // and volume 1 is already the initial value.
    port.setPlaybackStatus("Paused");
    port.setPlaybackStatus("Paused");
    port.setVolume(1);
    port.setVolume(0.5);
    port.seeked(3_000_000n);
    // The port answers this call after emitting its signals; the short wait then leaves some extra
    // time for delivery.
    await properties.Get("org.mpris.MediaPlayer2.Player", "PlaybackStatus");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toEqual([["PlaybackStatus"], ["Volume"]]);
    expect(seeks).toEqual([3_000_000n]);
  });

  it("publishes a 10,000-character title with control characters in one piece", async () => {
    const { port } = await published();
    // Adds up to 5000 + 2 control characters + 4 for `[31m` + 4994 = 10,000. Only the two control
    // characters are removed, so `[31m` stays as plain text.
    const title = `${"长".repeat(5000)}\u0001\u001b[31m${"x".repeat(4994)}`;
    port.setMetadata({ trackId: trackIdPath("qq歌曲/第一"), title });
    const shown = await playerctl("-p", "quavrel", "metadata", "xesam:title");
    expect(shown).toBe(busText(title));
    expect(await playerctl("-p", "quavrel", "metadata", "mpris:trackid")).toBe(`'${trackIdPath("qq歌曲/第一")}'`);
  });

  it("a bus lost during a run is logged once, and publishing goes on quietly", async () => {
    // A bus of its own, because stopping the shared one would break the tests that follow.
    const own = await startPrivateBus();
    const lines: string[] = [];
    const stopLog = addLogSink({ write: (line) => void lines.push(line) });
    try {
      const port = new DbusMpris({ busAddress: own.address });
      ports.push(port);
      expect(await port.start(recordingRequests())).toBe(true);
      await own.stop();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Each status differs from the one before, starting from `Stopped`, so all three pass the
      // no-change check and reach the point where a lost bus stops them.
      for (const status of ["Playing", "Paused", "Playing"] as const) port.setPlaybackStatus(status);
      port.seeked(5n);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(lines.filter((line) => line.includes("session bus was lost"))).toHaveLength(1);
    } finally {
      // Runs on failure too, or the sink would go on collecting lines from later tests.
      stopLog();
    }
  });

  it("takes an instance name when the plain one is taken", async () => {
    // This first port holds the plain name until afterEach.
    await published();
    const second = new DbusMpris({ busAddress: bus.address, pid: 4242 });
    ports.push(second);
    expect(await second.start(recordingRequests())).toBe(true);
    expect(second.busName).toBe(`${mprisBusName}.instance4242`);
  });

  it.each([
    ["no address", ""],
    ["an address that leads nowhere", `unix:path=${"/nonexistent"}/bus`],
  ])("with %s the player runs without it", async (_name, address) => {
    const port = new DbusMpris({ busAddress: address });
    ports.push(port);
    expect(await port.start(recordingRequests())).toBe(false);
    // Publishing after a failed start must not throw, as callers need not check the result of
    // start first.
    port.setPlaybackStatus("Playing");
    port.seeked(1n);
  });
});

describe("a bus at an abstract address", () => {
  it.each([
    ["unix:abstract=/tmp/dbus-Xq1,guid=0123abcd", true],
    ["unix:abstract=/tmp/a;unix:abstract=/tmp/b", true],
    ["unix:path=/run/user/1000/bus", false],
    ["unix:abstract=/tmp/a;unix:path=/run/bus", false],
    ["tcp:host=127.0.0.1,port=1", false],
    ["", false],
  ])("%j needs the bridge: %s", (address, needed) => {
    // A single reachable entry is enough to do without the bridge, hence false for the mixed list;
    // an empty address has no entries and gives false too.
    expect(needsAbstractBridge(address)).toBe(needed);
  });

  it("is reached without a native module: the player is published and driven", async () => {
    const bridges = () => readdirSync(tmpdir()).filter((name) => name.startsWith("quavrel-bus-bridge-"));
    // Folders already there, perhaps from other runs, are left out of the comparison at the end.
    const before = bridges();
    const abstract = await startPrivateBus({ abstract: true });
    expect(abstract.address).toMatch(/^unix:abstract=/);
    const port = new DbusMpris({ busAddress: abstract.address });
    try {
      const requests = recordingRequests();
      expect(await port.start(requests)).toBe(true);
      port.setPlaybackStatus("Paused");
      const ctl = (...args: string[]) =>
        new Promise<string>((resolve, reject) =>
          execFile("playerctl", ["-p", "quavrel", ...args], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: abstract.address }, timeout: 5000 }, (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(stdout.trim()),
          ),
        );
      expect(await ctl("status")).toBe("Paused");
      await ctl("next");
      expect(requests.log).toEqual(["next"]);
    } finally {
      // Closed here and not in afterEach, because the folder check below needs the bridge gone.
      await port.close();
      await abstract.stop();
    }
    // The private socket's folder goes with the connection.
    expect(bridges().filter((name) => !before.includes(name))).toEqual([]);
  });

  it("without the bridge program the media controls are off, and the start goes on", async () => {
    const abstract = await startPrivateBus({ abstract: true });
    // Spawning a missing program emits an error event; the bridge then drops the connection, and
    // start ends with false instead of throwing.
    const port = new DbusMpris({ busAddress: abstract.address, stdioBridge: "/nonexistent/stdio-bridge" });
    try {
      expect(await port.start(recordingRequests())).toBe(false);
    } finally {
      await port.close();
      await abstract.stop();
    }
  });
});
