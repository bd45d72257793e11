// B's client panel drives A's player: A runs the LAN server and plays a tone,
// B shows the status tab in the client panel. B reaches A through a relay in
// the test that records every frame, so the tests can count what B sends.
import { readdirSync, readFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { Page } from "playwright-core";
import type { JsonValue } from "../common/bridge/contract";
import { startToneServer, type ToneServer } from "../test/standins/tone_server";
import { freeLoopbackPort } from "../test/support/lan_host_process";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";

/**
 * The tests run in order on this shared state, all of it filled by beforeAll. Nothing here is
 * reset between tests: the connection, the relay's record and the open panel carry over from one
 * test to the next.
 */
let tone: ToneServer;
let hostA: StartedHost;
let hostB: StartedHost;
let bridgeA: HostClient;
let bridgeB: HostClient;
let windowB: OpenedWindow;
/**
 * The host's answer to showControlPanel, pending for as long as the panel is open. openPanel
 * stores it without awaiting it and closePanel awaits it after pressing Escape; awaiting it in
 * openPanel would block the test before it could close anything.
 */
let panelShown: Promise<JsonValue> | null = null;
let relay: FrameRelay;

/**
 * Reads A's mirrored state anew on each call. Until the controller is mirrored the empty object
 * stands in, so isPlaying is undefined and neither "=== true" nor "=== false" passes too early.
 */
const playerA = () => (bridgeA.controller("PlayController") ?? {}) as { isPlaying?: boolean; nowPlayingTrack?: { id?: string } | null };
/**
 * The fields of B's client controller that these tests read. All are optional because clientB()
 * may return an empty object before the state has arrived.
 */
type ClientMirror = {
  isConnected?: boolean;
  isReconnecting?: boolean;
  autoReconnect?: boolean;
  isControlPanelOpen?: boolean;
  reconnectInterval?: number;
  heartbeatInterval?: number;
  volume?: number;
  lastPlayStatus?: { isPlaying?: boolean; volume?: number; processTime?: number } | null;
};
const clientB = () => (bridgeB.controller("WebSocketClientController") ?? {}) as ClientMirror;

/**
 * One recorded message. The type "?" marks data that did not parse, and content then holds the
 * whole raw text instead of the parsed field.
 */
interface Frame {
  direction: "toServer" | "toClient";
  type: string;
  content: string;
}

/** Forwards B's connections to A's port and keeps every frame both ways, in order. */
interface FrameRelay {
  port: number;
  frames: Frame[];
  close(): Promise<void>;
}

/**
 * The target is a function called for each new connection, so a later connection goes to whatever
 * port it returns at that moment. Each connection from B gets its own socket to A, and closes,
 * errors and messages on one side are carried over to the other.
 */
async function startRelay(target: () => number): Promise<FrameRelay> {
  const frames: Frame[] = [];
  const record = (direction: Frame["direction"], data: RawData) => {
    // Recording must not throw, or a frame that is not JSON would break the forwarding that
    // follows. Such a frame is still kept, so it counts in the order of frames.
    try {
      const { type, content } = JSON.parse(String(data)) as { type: string; content: string };
      frames.push({ direction, type, content });
    } catch {
      frames.push({ direction, type: "?", content: String(data) });
    }
  };
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server is listening, hence the wait on the next line.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (down, request) => {
    // The path B asked for is passed on, so A sees the same request path it would see without the
    // relay.
    const up = new WebSocket(`ws://127.0.0.1:${target()}${request.url ?? "/"}`, { perMessageDeflate: false });
    // Text frames stay text: the server takes no other.
    const early: RawData[] = [];
    // The codes 1005 and 1006 only report how a connection ended and may not be sent in a close
    // frame; ws throws when given one. So a drop reported as 1006 goes to B as 1000, while 1001,
    // for example, passes unchanged.
    const closeCode = (code: number) => (code === 1005 || code === 1006 ? 1000 : code);
    // Messages B sent while the socket to A was still connecting go out now, in the order they
    // came. splice(0) empties the queue as it hands them over, so none is sent twice.
    up.on("open", () => early.splice(0).forEach((data) => up.send(data, { binary: false })));
    up.on("message", (data, isBinary) => {
      record("toClient", data);
      // ws delivers text as a buffer too, and a buffer is sent as binary by default. Passing
      // isBinary on keeps a text frame a text frame.
      if (down.readyState === WebSocket.OPEN) down.send(data, { binary: isBinary });
    });
    up.on("close", (code) => down.close(closeCode(code)));
    // When A refuses the connection, as it does once its server is stopped, B's side is cut
    // without a closing handshake. The handler is also needed because an "error" event without a
    // listener throws in Node.
    up.on("error", () => down.terminate());
    down.on("message", (data, isBinary) => {
      // Recorded before it is forwarded or queued, so the count shows what B sent, whether or not
      // A ever received it.
      record("toServer", data);
      if (up.readyState === WebSocket.OPEN) up.send(data, { binary: isBinary });
      else early.push(data);
    });
    down.on("close", () => up.close());
    down.on("error", () => up.terminate());
  });
  const { port } = server.address() as { port: number };
  return {
    port,
    frames,
    close: () =>
      new Promise((resolve) => {
        // Open clients are cut first, so that closing the server does not have to wait for a
        // connection that B still holds.
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * Filters the whole record since the relay started. Tests that count one action therefore note the
 * length before it and slice from there.
 */
const sent = (predicate: (content: string) => boolean) => relay.frames.filter((frame) => frame.direction === "toServer" && frame.type === "ctrl" && predicate(frame.content));
/**
 * A volume command is a bare number: "35" and "35.5" match, "process_0.6" and "-1" do not.
 */
const isVolume = (content: string) => /^\d+(\.\d+)?$/.test(content);
const isPosition = (content: string) => content.startsWith("process_");

/** Waits for B's next "getStatus" and A's answer to it: a round trip after everything before. */
async function nextStatusRoundTrip(): Promise<void> {
  // Only frames recorded from here on count, so an earlier request and its answer cannot satisfy
  // the wait.
  const from = relay.frames.length;
  await bridgeB.call("WebSocketClientController", "requestPlayStatus");
  await expect
    .poll(() => {
      const later = relay.frames.slice(from);
      // The answer is looked for only after the request. A "status" that A sent before it was
      // asked is skipped, which makes the exchange prove that B's earlier messages have passed the
      // relay.
      const asked = later.findIndex((frame) => frame.direction === "toServer" && frame.type === "getStatus");
      return asked >= 0 && later.slice(asked).some((frame) => frame.direction === "toClient" && frame.type === "status");
    }, { timeout: 10000 })
    .toBe(true);
}

/** Drags a slider's thumb from one share of its width to another, one step a frame. */
async function drag(page: Page, testId: string, from: number, to: number, steps = 40): Promise<number> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  // Turns a share of the slider's width into a page coordinate: with the box at x = 100 and 200
  // wide, a share of 0.3 gives 160.
  const at = (share: number) => box.x + box.width * share;
  await page.mouse.move(at(from), y);
  const started = Date.now();
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    // Moves in equal parts and ends on the target. From 0.95 to 0.3 in 40 steps, step 20 is at
    // 0.95 - 0.65 * 20 / 40 = 0.625 and step 40 at 0.3.
    await page.mouse.move(at(from + ((to - from) * step) / steps), y);
    // Waits for the page's next animation frame, which spreads the drag over time. Sent without a
    // pause, the moves could be over before a 100 ms limit had anything to limit.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  // The milliseconds from just before the press to just after the release. The tests derive from
  // it how many messages the drag may send at most.
  return Date.now() - started;
}

/**
 * A function and not a constant, because windowB has no value until beforeAll has run.
 */
const header = () => windowB.page.getByTestId("client-panel-header");

async function openPanel(): Promise<void> {
  panelShown = bridgeB.call("WebSocketClientController", "showControlPanel");
  await windowB.page.getByTestId("client-panel").waitFor();
}

async function closePanel(): Promise<void> {
  // The order matters: Escape closes the panel, which lets the host's pending call finish, and
  // only then is the element expected to be gone. When something other than openPanel opened the
  // panel, panelShown is an older promise that has already settled and the await passes at once.
  await windowB.page.keyboard.press("Escape");
  await panelShown;
  await windowB.page.getByTestId("client-panel").waitFor({ state: "detached" });
}

let portA = 0;

beforeAll(async () => {
  tone = await startToneServer(120);
  [hostA, hostB] = await Promise.all([startHost(), startHost()]);
  [bridgeA, bridgeB] = await Promise.all([HostClient.connect(hostA), HostClient.connect(hostB)]);
  // The port is chosen before the relay and A's server start, since both need the same number.
  portA = await freeLoopbackPort();
  relay = await startRelay(() => portA);
  await bridgeA.call("WebSocketCardController", "updatePort", portA);
  await bridgeA.call("WebSocketCardController", "startServer");
  // Playback and B's address are set up only once A reports its server running, so no test can
  // connect to a port nobody listens on.
  await bridgeA.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  await bridgeA.call("TestHooks", "playWithLyric", { id: "netrack_11", title: "晴天", artist: "周杰伦", album: "叶惠美", source: "网易云" }, tone.url("netrack_11.ogg"), "[00:00.00]故事的小黄花");
  await bridgeA.waitFor(() => playerA().isPlaying === true, 15000);
  // B is given the relay's port, not A's. With A's own port everything would still play, but
  // relay.frames would stay empty and the counting tests would have nothing to count.
  await bridgeB.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${relay.port}`);
  windowB = await openWindow(hostB);
  await windowB.page.goto(`${hostB.url}`);
  // The page marks its main content once it is connected to its host; before that a click could
  // reach a page without state.
  await windowB.page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
}, 120_000);

afterAll(async () => {
  // Each step tolerates a missing value, because a failure inside beforeAll leaves the later
  // variables unset and the rest must still be shut down. Windows and bridges close before the
  // hosts they talk to.
  await windowB?.close();
  bridgeA?.close();
  bridgeB?.close();
  await relay?.close();
  await hostA?.stop();
  await hostB?.stop();
  await tone?.close();
});

/** Every file under a folder, recursively. */
function filesUnder(folder: string): string[] {
  // With the recursive option an entry's name is only its last part, so parentPath is needed to
  // build the path of a nested file. Folders are dropped because reading one as a file would fail.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

// These tests are steps of one session. The first opens the panel, the second connects and pairs,
// and the panel then stays open until the test that closes it. Running one alone or changing the
// order breaks the ones that build on it.
describe("the client panel's status tab", () => {
  it("asks to connect first, under an expanded header", async () => {
    await openPanel();
    const page = windowB.page;
    await page.getByText("暂无播放曲目").waitFor();
    await page.getByText("请先连接到WebSocket服务器").waitFor();
    expect(await page.getByTestId("client-connect-button").textContent()).toBe("连接服务器");
    expect(await header().getAttribute("data-collapse")).toBe("0.00");
    // count() does not wait, so the absence checks stand after the waits above, when the panel is
    // known to be drawn.
    expect(await page.getByTestId("client-controls").count()).toBe(0);
    expect(await page.getByText("连接时不能修改配置").count()).toBe(0);
    for (const title of ["启动配置", "重连配置", "心跳配置"]) await page.getByText(title, { exact: true }).waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-disconnected");
  });

  it("连接服务器 connects, collapses the header and shows A's track with the warning over the settings", async () => {
    const page = windowB.page;
    await page.getByTestId("client-connect-button").click();
    // A's user lets B in once; until then B's panel says what it waits for.
    await page.getByTestId("client-now-playing").getByText("等待对方允许…").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("client-connect-button").textContent()).toBe("取消连接");
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-waiting");
    // Admission is granted only after the waiting state has been checked and captured, because the
    // answer ends that state.
    await bridgeA.answerConfirm("请求连接本机", true);
    await bridgeB.waitFor(() => clientB().isConnected === true, 10000);
    await page.locator('[data-testid="client-panel-header"][data-collapse="1.00"]').waitFor({ timeout: 5000 });
    // Scroll offset and collapse value go together: 64 pixels read as "1.00" here, and an offset
    // of 0 reads as "0.00" in the later tests that scroll back.
    expect(await page.getByTestId("client-panel").evaluate((element) => element.scrollTop)).toBe(64);
    expect(await page.getByTestId("client-connect-button").textContent()).toBe("断开连接");
    await page.getByTestId("client-track-title").getByText("晴天").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("client-track-artist").textContent()).toBe("周杰伦");
    expect(await page.getByTestId("client-track-album").textContent()).toBe("叶惠美");
    expect(await page.getByTestId("client-track-source").textContent()).toBe("音源: 网易云");
    await page.getByText("连接时不能修改配置").waitFor();
    // Collapsed, the connect button leaves the status chip its room.
    const button = (await page.getByTestId("client-connect-button").boundingBox())!;
    const chip = (await header().getByTestId("lan-status-chip").boundingBox())!;
    // The button's right edge may touch the chip's left edge but not pass it.
    expect(button.x + button.width).toBeLessThanOrEqual(chip.x);
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-connected");
  });

  it("the pairing secret A gave B is in no plain file of either home", async () => {
    // Taken from the frame the relay saw when the previous test paired the two. If there was none,
    // the pattern below fails the test before any file is searched.
    const secret = relay.frames.find((frame) => frame.direction === "toClient" && frame.type === "paired")?.content ?? "";
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Files are searched as raw bytes, so databases and other binary files count as well as text.
    // This finds the secret only where it is stored letter for letter.
    const holding = [...filesUnder(hostA.home), ...filesUnder(hostB.home)].filter((path) => readFileSync(path).includes(secret));
    expect(holding).toEqual([]);
  });

  it("the buttons drive A's player and the mode", async () => {
    const page = windowB.page;
    await page.getByRole("button", { name: "播放/暂停" }).click();
    await bridgeA.waitFor(() => playerA().isPlaying === false, 10000);
    // The button sends what B last heard of A: wait for A's pause to arrive.
    await bridgeB.waitFor(() => clientB().lastPlayStatus?.isPlaying === false, 10000);
    await page.getByRole("button", { name: "播放/暂停" }).click();
    await bridgeA.waitFor(() => playerA().isPlaying === true, 10000);
    // The button's name states the current mode. Finding it under the first name checks the
    // starting mode, and waiting for the second name shows that the click's effect has come back
    // to the page.
    await page.getByRole("button", { name: "播放模式: 循环播放" }).click();
    await page.getByRole("button", { name: "播放模式: 随机播放" }).waitFor({ timeout: 10000 });
  });

  it("dragging the volume sends at most one volume a 100 ms and one at the end, and A's answer sends nothing back", async () => {
    const page = windowB.page;
    const before = sent(isVolume).length;
    const took = await drag(page, "client-volume", 0.95, 0.3);
    await bridgeB.waitFor(() => clientB().isConnected === true && sent(isVolume).length > before, 5000);
    // Read after the mouse was released, so this is the value the drag settled on. The frames and
    // A's answer are compared with it.
    const final = clientB().volume!;
    // A takes the last one and tells B; after that B sends nothing more.
    await bridgeB.waitFor(() => Math.round(clientB().lastPlayStatus?.volume ?? -1) === Math.round(final), 10000);
    // Counted after A's answer has reached B. If B treated that answer as a change by the user and
    // sent it back, the count would have grown by the end of the next round trip.
    const answered = sent(isVolume).length;
    await nextStatusRoundTrip();
    expect(sent(isVolume).length).toBe(answered);
    const frames = sent(isVolume).slice(before);
    // At least three messages show that the volume is also sent during the drag and not just on
    // release.
    expect(frames.length).toBeGreaterThanOrEqual(3);
    // One message for each full 100 ms, plus one at the start and one at the end: a drag of 730 ms
    // may send at most 7 + 2 = 9.
    expect(frames.length).toBeLessThanOrEqual(Math.floor(took / 100) + 2);
    expect(Number(frames.at(-1)!.content)).toBe(final);
    // The window may have sent the final value just before the end sends it.
    expect(frames.filter((frame) => Number(frame.content) === final).length).toBeLessThanOrEqual(2);
    await expect.poll(() => page.getByTestId("client-volume-text").textContent()).toBe(`${Math.round(final)}%`);
  });

  it("a position drag ends with the process_ of the final value", async () => {
    const page = windowB.page;
    const before = sent(isPosition).length;
    const took = await drag(page, "client-position", 0.1, 0.6);
    // Once this later request has been answered, the drag's last position must already be in the
    // record.
    await nextStatusRoundTrip();
    const frames = sent(isPosition).slice(before);
    expect(frames.length).toBeLessThanOrEqual(Math.floor(took / 100) + 2);
    const last = frames.at(-1)!.content;
    // The prefix is cut off before the number is read: "process_0.6" gives 0.6. One decimal of
    // precision accepts a difference below 0.05, which leaves room for the thumb landing a few
    // pixels off.
    expect(Number(last.slice("process_".length))).toBeCloseTo(0.6, 1);
    expect(frames.filter((frame) => frame.content === last).length).toBeLessThanOrEqual(2);
  });

  it("numeric fields keep digits only and store the number", async () => {
    const field = windowB.page.getByTestId("client-reconnect-interval");
    await field.fill("");
    // Typed key by key so that the letter arrives on its own between two digits; the field must
    // drop it and keep what stood before, giving "12".
    await field.pressSequentially("1a2");
    expect(await field.inputValue()).toBe("12");
    await bridgeB.waitFor(() => clientB().reconnectInterval === 12, 5000);
    const heartbeat = windowB.page.getByTestId("client-heartbeat-interval");
    await heartbeat.fill("045");
    await bridgeB.waitFor(() => clientB().heartbeatInterval === 45, 5000);
    // The leading zero is checked after the field loses focus, when it must show the stored number
    // 45 and not the typed "045".
    await heartbeat.blur();
    expect(await heartbeat.inputValue()).toBe("45");
  });

  it("reads well in portrait", async () => {
    // A second window on the same host. The panel is open in B's state, so it appears here without
    // openPanel being called again.
    const portrait = await openWindow(hostB, { width: 900, height: 1600 });
    try {
      await portrait.page.goto(`${hostB.url}`);
      await portrait.page.getByTestId("client-panel").waitFor();
      await portrait.page.getByTestId("client-track-title").waitFor();
      await waitForAnimations(portrait.page);
      await screenshot(portrait.page, "lan-client-panel-portrait");
    } finally {
      // Closed even when a check fails, so that later tests do not run with a second window still
      // attached to B.
      await portrait.close();
    }
  });

  it("closing the panel ends the host's wait and the status requests", async () => {
    await closePanel();
    await bridgeB.waitFor(() => clientB().isControlPanelOpen === false, 5000);
    // Taken after the host reports the panel closed, so a request made just before closing is not
    // held against it.
    const from = relay.frames.length;
    // Polling asks every 3 s; well past that, nothing more was asked.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(relay.frames.slice(from).filter((frame) => frame.type === "getStatus")).toEqual([]);
  });

  it("opened while connected, the panel starts collapsed", async () => {
    await openPanel();
    expect(await header().getAttribute("data-collapse")).toBe("1.00");
    expect(await windowB.page.getByTestId("client-panel").evaluate((element) => element.scrollTop)).toBe(64);
    // Scrolled back up, the header opens again and the button spans the width.
    await windowB.page.getByTestId("client-panel").evaluate((element) => (element.scrollTop = 0));
    // Waits for the attribute to change, since the header follows the scroll position only after
    // the page has handled the scroll.
    await windowB.page.locator('[data-testid="client-panel-header"][data-collapse="0.00"]').waitFor();
    await closePanel();
  });

  it("发送到被控端 in B's song dialog plays the track on A and opens the panel", async () => {
    const page = windowB.page;
    // A holds the song in its cache, so it plays it at once.
    await bridgeA.call("TestHooks", "cacheSong", "netrack_12", "daoxiang.ogg", "");
    // The file must carry the name given to cacheSong above and lie in A's download folder before
    // B sends the song.
    await copyFile(tone.tonePath, join(hostA.home, "Download", "Quavrel", "daoxiang.ogg"));
    await bridgeB.call("TestHooks", "addToNowPlaying", [{ id: "netrack_12", title: "稻香", artist: "周杰伦" }]);
    await bridgeB.call("RouteController", "open", "/now_playing");
    await page.getByTestId("now-playing-page").waitFor();
    await page.getByTestId("now-playing-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByTestId("song-dialog").getByText("发送到被控端", { exact: true }).click();
    // The track is checked before the playing state. A may still be playing the earlier song, in
    // which case isPlaying alone would be true before the new one has started.
    await bridgeA.waitFor(() => playerA().nowPlayingTrack?.id === "netrack_12", 10000);
    await bridgeA.waitFor(() => playerA().isPlaying === true, 15000);
    // Nothing in this test calls openPanel, so the panel can only have come from sending the song.
    await page.getByTestId("client-panel").waitFor();
    await page.getByTestId("client-track-title").getByText("稻香").waitFor({ timeout: 10000 });
    await closePanel();
  });

  it("while a reconnect is pending the header says so, and 取消重连 there turns it off", async () => {
    const page = windowB.page;
    await bridgeB.call("WebSocketClientController", "updateAutoReconnect", true);
    // Both settings are stored before A stops, so the lost connection already meets them. The 30
    // replaces the 12 left by the numeric field test and keeps the wait pending long enough to
    // look at the notice.
    await bridgeB.call("WebSocketClientController", "updateReconnectInterval", 30);
    await openPanel();
    await bridgeA.call("WebSocketCardController", "stopServer");
    await bridgeB.waitFor(() => clientB().isReconnecting === true, 10000);
    const notice = page.getByTestId("client-reconnect-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("自动重连已启用");
    // The notice sits under the title row, in view once scrolled back up.
    await page.getByTestId("client-panel").evaluate((element) => (element.scrollTop = 0));
    await page.locator('[data-testid="client-panel-header"][data-collapse="0.00"]').waitFor();
    await waitForAnimations(page);
    await screenshot(page, "lan-client-panel-reconnecting");
    await notice.getByRole("button", { name: "取消重连" }).click();
    await bridgeB.waitFor(() => clientB().autoReconnect === false, 5000);
    // The setting is checked in the host's state first and the notice in the page after it,
    // because the page only follows the state.
    await notice.waitFor({ state: "detached" });
    await closePanel();
  });
});
