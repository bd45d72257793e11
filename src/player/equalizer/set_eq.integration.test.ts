// Applying the stored equalizer through a real mpv at start-up and later.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startToneServer, type ToneServer } from "../../../test/standins/tone_server";
import { EqSetting } from "../../../common/models/equalizer/eq_setting";
import { MpvPlayer } from "../../platform/mpv/player";
import { resolvedTo, startPlayer, track, type Harness } from "../../testing/play_test_support";

let server: ToneServer;
let harness: Harness | undefined;

beforeAll(async () => {
  server = await startToneServer(20);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Optional, because a test can fail before startPlayer has returned a harness.
  await harness?.close();
  harness = undefined;
});

/**
 * Polls about every 20 ms and throws once the time is up, so a condition that never comes true
 * fails here with a clear message.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Only g is out of range: 1000.0 against a limit of 900. The text is kept as a constant because
 * the test compares the stored value with it character by character.
 */
const tooLoud = '{"equalizers":{"loud":{"equalizers":[{"f":1000,"t":"q","w":1.0,"g":1000.0,"m":null,"a":null,"r":null}]}},"nowSelected":"loud"}';

async function start(settingsMap: Record<string, unknown> = {}): Promise<Harness> {
  harness = await startPlayer({ player: new MpvPlayer({ audioOutput: "null", logLevel: "v" }), settingsMap });
  // Whatever track is asked for resolves to the tone server's file of the same id, "nesong_1" to
  // nesong_1.ogg.
  harness.resolver.answer = (asked) => Promise.resolve(resolvedTo({ url: server.url(`${asked.id}.ogg`), platform: "netease" }, asked));
  return harness;
}

describe("setEq through mpv", () => {
  it("a stored preset out of the filter's range fails at start, leaves no filter, keeps the text, and tracks play", async () => {
    const h = await start({ eqSetting: tooLoud });
    h.controller.loadDatas();
    // loadDatas is not awaited, so the toast is the sign that the attempt to apply has ended.
    await until(() => h.toasts.some((toast) => toast.title === "设置均衡器失败"));
    expect(h.toasts.find((toast) => toast.title === "设置均衡器失败")?.message).toBe('预设 "loud" 的 1000 Hz 频段: g 1000.0 应在 -900 到 900 之间');
    expect(await h.controller.music_player.getAudioFilter()).toBe("");
    expect(h.settings.settings.get("eqSetting")).toBe(tooLoud);
    await h.controller.playsong(track("nesong_1"), true);
    await until(() => h.controller.positionMs > 300);
    const at = h.controller.positionMs;
    // A second, later position proves that playback advances and did not merely jump once.
    await until(() => h.controller.positionMs > at + 200);
    // Playing the track must add no further error toast to the one from start-up.
    expect(h.toasts.filter((toast) => toast.kind === "error").map((toast) => toast.title)).toEqual(["设置均衡器失败"]);
  });

  it("applies the stored preset and shows the engine's chain; nothing selected clears it", async () => {
    // The stored text names a selection but no presets, so bass_boost has to come from the
    // defaults, as in the expected value below.
    const h = await start({ eqSetting: '{"nowSelected":"bass_boost"}' });
    await h.controller.setEq();
    expect(h.controller.currentAudioFilter).toBe(new EqSetting().equalizers.get("bass_boost")!.toFilterString());
    // A fresh setting has nothing selected, which gives the empty chain.
    h.settings.eqSetting = new EqSetting();
    await h.controller.setEq();
    expect(h.controller.currentAudioFilter).toBe("");
  });
});
