import { afterEach, describe, expect, it } from "vitest";
import { registry } from "../platform/registry";
import { MemoryMediaPlayer } from "../platform/media_engine_memory";
import { PlayStatusData } from "../models/websocket_message";
import { startPlayer, type Harness } from "../controllers/play_test_support";
import { playControllerPlayer } from "./play_controller_player";

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function start(playerSettings: Record<string, unknown> = {}): Promise<{ harness: Harness; engine: MemoryMediaPlayer }> {
  const engine = new MemoryMediaPlayer();
  harness = await startPlayer({ player: engine, loaded: { playerSettings } });
  harness.controller.loadDatas();
  return { harness, engine };
}

describe("the LAN server's view of the registered player", () => {
  it("snapshots the player's volume, mode, position and duration", async () => {
    const { engine } = await start({ volume: 37.5, playmode: 2 });
    engine.emitPosition(1234.9);
    engine.emitDuration(200000.4);
    expect(PlayStatusData.fromPlayController(playControllerPlayer)).toMatchObject({ currentTrack: null, volume: 37.5, playMode: 2, processTimeMs: 1234, totalTimeMs: 200000 });
  });

  it("a volume command sets the player's volume", async () => {
    const { harness: started } = await start();
    playControllerPlayer.setVolume(75.6);
    expect(started.controller.currentVolume).toBe(75.6);
    expect(playControllerPlayer.currentVolume).toBe(75.6);
  });

  it.each([
    ["currentVolume", () => playControllerPlayer.currentVolume],
    ["setVolume", () => playControllerPlayer.setVolume(10)],
    ["play", () => playControllerPlayer.play()],
  ])("%s without a registered player reports it is not ready", async (_name, use) => {
    await registry.closeAll();
    expect(use).toThrow("播放器未就绪");
  });
});
