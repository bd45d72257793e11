/*
 * Checks when a change reported by the sound server pauses playback, over an in-memory player and
 * recorded `pactl` text. Each row gives the server's answers before and after one event line, and
 * runs twice: once with the player paused, once with it playing. Both runs build a whole harness
 * through playerOver, which returns once the session has subscribed, so the event finds a
 * listener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryMediaPlayer } from "../../platform/media_engine_memory";
import { recordedSoundServer, type SoundServerAnswers } from "../../testing/recorded_sound_server";
import { startPlayer, type Harness } from "../../testing/play_test_support";

// Recorded `pactl` answers: the built-in card with its jack, and Bluetooth earbuds.
const card = (port: "speaker" | "headphones") =>
  `Sink #0\n\tName: alsa_output.analog-stereo\n\tProperties:\n\t\tdevice.bus = "pci"\n\tPorts:\n\t\tanalog-output-speaker: Speakers (type: Speaker, priority: 10000, available)\n\t\tanalog-output-headphones: Headphones (type: Headphones, priority: 9900, available)\n\tActive Port: analog-output-${port}\n`;
const earbuds = `Sink #57\n\tName: bluez_output.AA_BB.1\n\tProperties:\n\t\tdevice.bus = "bluetooth"\n\t\tapi.bluez5.profile = "a2dp-sink"\n\tActive Port: headphone-output\n`;
const hdmi = `Sink #60\n\tName: alsa_output.hdmi-stereo\n\tActive Port: hdmi-output-0\n`;

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function playerOver(initial: SoundServerAnswers) {
  const server = recordedSoundServer(initial);
  const player = new MemoryMediaPlayer();
  harness = await startPlayer({ player, audioSession: server.session });
  await server.subscribed();
  // The spy goes in after startup, so pauses made while starting are not counted. It still calls
  // through, which lets the test read the result from player.state.playing.
  return { player, pauses: vi.spyOn(player, "pause"), event: server.event };
}

describe("the sound server's events", () => {
  // Unplugging keeps the default sink but moves its active port from headphones to speaker; losing
  // the earbuds moves the default sink itself. The HDMI row adds a sink while default and port
  // stay put, so playback goes on.
  it.each([
    ["headphones unplugged", { defaultSink: "alsa_output.analog-stereo", sinks: card("headphones") }, { defaultSink: "alsa_output.analog-stereo", sinks: card("speaker") }, "Event 'change' on sink #0", true],
    ["Bluetooth earbuds gone", { defaultSink: "bluez_output.AA_BB.1", sinks: card("speaker") + earbuds }, { defaultSink: "alsa_output.analog-stereo", sinks: card("speaker") }, "Event 'remove' on sink #57", true],
    ["an HDMI output added", { defaultSink: "alsa_output.analog-stereo", sinks: card("speaker") }, { defaultSink: "alsa_output.analog-stereo", sinks: card("speaker") + hdmi }, "Event 'new' on sink #60", false],
  ])("%s: pauses while playing %s, nothing while paused", async (_name, before, after, line, pausesWhilePlaying) => {
    const paused = await playerOver(before);
    paused.player.setPlaying(false);
    await paused.event(after, line);
    expect(paused.pauses).not.toHaveBeenCalled();
    // The second playerOver overwrites `harness`, and afterEach closes just the latest one.
    await harness!.close();

    const playing = await playerOver(before);
    playing.player.setPlaying(true);
    await vi.waitFor(() => expect(harness!.controller.isPlaying).toBe(true));
    await playing.event(after, line);
    expect(playing.pauses).toHaveBeenCalledTimes(pausesWhilePlaying ? 1 : 0);
    expect(playing.player.state.playing).toBe(!pausesWhilePlaying);
  });
});
