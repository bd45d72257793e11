/*
 * Floods a running WebSocketServerController with seeded junk over one loopback connection, then
 * checks that a second, paired client still gets proper answers. One generator feeds every choice,
 * so the same seed yields the same thousand frames in the same order. The server and the pairing
 * store are shared at module level: the hooks start and stop the server, and the paired client
 * joins through the store the server was given.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../testing/settings_fakes";
import { WebSocketServerController } from "./websocket_server_controller";
import { FakeLanPlayer } from "../../test/support/fake_lan_player";
import { LanTestClient } from "../../test/support/lan_test_client";
import { memoryPairing, noFiles, quietBroadcast } from "../../test/support/lan_server_deps";

// A fixed seed keeps a failing frame reproducible.
function random(seed: number): () => number {
  // The state stays below 2^32, so the product stays below 2^53 and is exact; a much larger
  // multiplier would lose low bits. Seed 0 gives state 1013904223 and returns about 0.236. Results
  // never reach 1, which keeps `pick` inside its list.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The last two names exist on every plain object's prototype, so a handler lookup by type could
 * find them by accident.
 */
const types = ["getStatus", "ctrl", "track", "trackNext", "pong", "ping", "broadcast", "sendPasteText", "getCookie", "message", "status", "", "__proto__", "constructor"];

function malformedFrame(next: () => number): string | Buffer {
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const junk = () => Array.from({ length: Math.floor(next() * 40) }, () => String.fromCharCode(Math.floor(next() * 0x3000))).join("");
  // Built for every frame, even when the chosen case ignores it. Adding, removing or reordering
  // draws changes all later frames for a seed.
  const valid = JSON.stringify({ type: pick(types), content: junk() });
  switch (Math.floor(next() * 12)) {
    case 0:
      return Buffer.from(Array.from({ length: Math.floor(next() * 64) }, () => Math.floor(next() * 256)));
    case 1:
      // The cut is always shorter than the whole, so the object never closes; it may even be
      // empty.
      return valid.slice(0, Math.floor(next() * valid.length));
    case 2:
      return JSON.stringify({ type: pick(types), content: pick([null, 5, true, [], { message: 7 }, { x: junk() }]) });
    case 3:
      return JSON.stringify({ type: pick([null, 1, [], {}, false]), content: junk() });
    case 4:
      return "[".repeat(1 + Math.floor(next() * 5000));
    case 5:
      return JSON.stringify({ type: "track", content: pick([junk(), "{}", '{"id":5}', '{"id":"../x"}', "null", "[]"]) });
    case 6:
      return JSON.stringify({ type: "ctrl", content: pick(["process_", "process_NaN", "1e309", "-0.0000001", "100.0000001", " ", junk()]) });
    case 7:
      return JSON.stringify({ type: "broadcast", content: pick([junk(), '{"message":[1]}', '{"message":null}', "{}"]) });
    case 8:
      return JSON.stringify({ type: "getCookie", content: pick(["all", "bl", "ne", "qq", "github", junk()]) });
    case 9:
      return junk();
    case 10:
      // Zero repeats give valid JSON with empty content; one to three leave escapes without hex
      // digits.
      return `{"type":"${pick(types)}","content":"${"\\u".repeat(Math.floor(next() * 4))}"}`;
    default:
      return JSON.stringify(pick([null, 0, "text", [], {}, { type: "ctrl" }, { content: "" }]));
  }
}

let server: WebSocketServerController;
const pairing = memoryPairing();

beforeAll(async () => {
  const settings = registry.put(new SettingsController(settingsTestOptions()));
  server = new WebSocketServerController(
    { host: "127.0.0.1", port: 0, pingIntervalMs: 60000, pongTimeoutMs: 5000 },
    { tokens: tokensOver(settings), player: new FakeLanPlayer(), admission: { ask: async () => false }, broadcast: quietBroadcast(), files: noFiles(), pairing },
  );
  expect(await server.startServer()).toBe(true);
});

afterAll(async () => {
  // The server goes first, because its tokens rest on the settings controller the registry closes.
  await server.stopServer();
  await registry.closeAll();
});

it("1,000 malformed frames leave the server serving a well-formed client", async () => {
  const url = `ws://127.0.0.1:${server.boundPort}/`;
  const fuzzer = await LanTestClient.connect(url);
  const next = random(20261221);
  for (let index = 0; index < 1000; index++) {
    const frame = malformedFrame(next);
    fuzzer.sendRaw(frame, Buffer.isBuffer(frame));
  }
  fuzzer.send("ping", "");
  await fuzzer.next((envelope) => envelope.type === "pong", 10000);
  // A floor, not an exact count: some generated frames are valid JSON with a known type.
  expect(fuzzer.received.filter((envelope) => envelope.type === "error").length).toBeGreaterThan(300);
  fuzzer.socket.terminate();

  const wellFormed = await LanTestClient.paired(url, pairing);
  wellFormed.send("getStatus", "");
  expect((await wellFormed.next((envelope) => envelope.type === "status")).content).toContain('"isPlaying":');
  wellFormed.send("ctrl", "75.6");
  // The fraction is dropped, not rounded: 75.6 is reported as 75, not 76.
  expect(JSON.parse((await wellFormed.reply()).content)).toMatchObject({ message: "音量已设置为: 75%" });
  wellFormed.socket.terminate();
});
