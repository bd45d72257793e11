/*
 * Checks how pactl's text becomes typed sinks, and which events follow when that text changes. The
 * fixtures imitate pactl output and go straight into the parsers in the first group. In the second
 * group they become the before and after states of a recorded sound server: configure takes the
 * first reading, then a subscribe line makes the session read again. Events are collected as
 * strings, so their kind, content and order are compared together.
 */
import { describe, expect, it } from "vitest";
import { musicSessionConfiguration } from "./audio_focus";
import { parseDefaultSink, parseSinks } from "./pactl_audio_session";
import { recordedSoundServer } from "../testing/recorded_sound_server";

/**
 * Both variants keep the same sink name, so going from one to the other is a port change on one
 * device and not a removal. `active` sets the active port and the availability of the headphones
 * port together.
 */
const speakerAndJack = (active: "speaker" | "headphones") => `Sink #0
\tState: RUNNING
\tName: alsa_output.pci-0000_00_1f.3.analog-stereo
\tDescription: Built-in Audio Analog Stereo
\tProperties:
\t\talsa.card = "0"
\t\tdevice.bus = "pci"
\t\tdevice.form_factor = "internal"
\tPorts:
\t\tanalog-output-speaker: Speakers (type: Speaker, priority: 10000, availability unknown)
\t\tanalog-output-headphones: Headphones (type: Headphones, priority: 9900, ${active === "headphones" ? "available" : "not available"})
\tActive Port: analog-output-${active}
\tFormats:
\t\tpcm
`;

/**
 * The port and form factor here would also fit wired headphones. The expected type is
 * bluetoothA2dp because the bus is tested first.
 */
const bluetooth = `Sink #57
\tState: RUNNING
\tName: bluez_output.AA_BB_CC_DD_EE_FF.1
\tDescription: Earbuds
\tProperties:
\t\tdevice.bus = "bluetooth"
\t\tapi.bluez5.profile = "a2dp-sink"
\t\tdevice.form_factor = "headphone"
\tPorts:
\t\theadphone-output: Headphone (type: Headphones, priority: 0, available)
\tActive Port: headphone-output
`;

/**
 * There is no form factor, so the type has to come from the active port's name.
 */
const hdmi = `Sink #60
\tName: alsa_output.pci-0000_01_00.1.hdmi-stereo
\tProperties:
\t\tdevice.bus = "pci"
\tPorts:
\t\thdmi-output-0: HDMI / DisplayPort (type: HDMI, priority: 5900, available)
\tActive Port: hdmi-output-0
`;

const info = (defaultSink: string) => `Server String: /run/user/1000/pulse/native
Server Name: PulseAudio (on PipeWire 0.3.65)
Default Sink: ${defaultSink}
Default Source: alsa_input.pci-0000_00_1f.3.analog-stereo
`;

const builtIn = "alsa_output.pci-0000_00_1f.3.analog-stereo";
const earbuds = "bluez_output.AA_BB_CC_DD_EE_FF.1";

describe("reading pactl", () => {
  it("classifies the sinks", () => {
    // The sinks come back in the order of the text. headphonePort is true for the earbuds as well,
    // as it depends on the port and not on the type.
    expect(parseSinks(speakerAndJack("headphones") + "\n" + bluetooth + "\n" + hdmi)).toEqual([
      { name: builtIn, type: "wiredHeadphones", activePort: "analog-output-headphones", headphonePort: true },
      { name: earbuds, type: "bluetoothA2dp", activePort: "headphone-output", headphonePort: true },
      { name: "alsa_output.pci-0000_01_00.1.hdmi-stereo", type: "hdmi", activePort: "hdmi-output-0", headphonePort: false },
    ]);
    // The headphones port is still listed in this text, but it is not the active one, so it must
    // not affect the type.
    expect(parseSinks(speakerAndJack("speaker"))[0].type).toBe("builtInSpeaker");
    expect(parseDefaultSink(info(earbuds))).toBe(earbuds);
    expect(parseSinks("")).toEqual([]);
  });
});

/**
 * An empty side of a device change joins to an empty string. That is why the table below expects
 * "removed bluetoothA2dp added " with a trailing space and "removed  added hdmi" with two spaces.
 */
function recordedServer(initial: { default: string; sinks: string }) {
  const server = recordedSoundServer({ defaultSink: initial.default, sinks: initial.sinks });
  const events: string[] = [];
  server.session.becomingNoisy.listen(() => events.push("noisy"));
  server.session.devicesChanged.listen((change) => events.push(`removed ${change.removed.map((d) => d.type).join(",")} added ${change.added.map((d) => d.type).join(",")}`));
  return { ...server, events, change: (next: { default: string; sinks: string }, line: string) => server.event({ defaultSink: next.default, sinks: next.sinks }, line) };
}

describe("PactlAudioSession", () => {
  // Each row gives the state before, the state after, the subscribe line and the expected events.
  // The removed Bluetooth sink was the default, yet it yields a device change and no "noisy". The
  // last row has the same change as the first, but its line is about a source-output and causes no
  // reading.
  it.each([
    [
      "headphones unplugged from the default output",
      { default: builtIn, sinks: speakerAndJack("headphones") },
      { default: builtIn, sinks: speakerAndJack("speaker") },
      "Event 'change' on sink #0",
      ["noisy"],
    ],
    [
      "headphones plugged in",
      { default: builtIn, sinks: speakerAndJack("speaker") },
      { default: builtIn, sinks: speakerAndJack("headphones") },
      "Event 'change' on sink #0",
      [],
    ],
    [
      "a Bluetooth sink removed",
      { default: earbuds, sinks: speakerAndJack("speaker") + bluetooth },
      { default: builtIn, sinks: speakerAndJack("speaker") },
      "Event 'remove' on sink #57",
      ["removed bluetoothA2dp added "],
    ],
    [
      "a sink added",
      { default: builtIn, sinks: speakerAndJack("speaker") },
      { default: builtIn, sinks: speakerAndJack("speaker") + hdmi },
      "Event 'new' on sink #60",
      ["removed  added hdmi"],
    ],
    [
      "an event of another kind",
      { default: builtIn, sinks: speakerAndJack("headphones") },
      { default: builtIn, sinks: speakerAndJack("speaker") },
      "Event 'change' on source-output #12",
      [],
    ],
  ])("%s", async (_name, before, after, line, expected) => {
    const server = recordedServer(before);
    // This takes the reading that the next one is compared with. Without it the session would have
    // no earlier state and would report nothing.
    await server.session.configure(musicSessionConfiguration);
    await server.change(after, line);
    expect(server.events).toEqual(expected);
  });

  it("a failed reading reports nothing, and the next one compares with the last good one", async () => {
    const server = recordedServer({ default: builtIn, sinks: speakerAndJack("headphones") });
    await server.session.configure(musicSessionConfiguration);
    server.failing(true);
    // If this reading were accepted, its empty sink list would look like the built-in sink being
    // removed.
    await server.change({ default: builtIn, sinks: "" }, "Event 'change' on server #-1");
    server.failing(false);
    await server.change({ default: builtIn, sinks: speakerAndJack("speaker") }, "Event 'change' on sink #0");
    // The single "noisy" comes from comparing the speaker state with the headphones state read
    // before the failure.
    expect(server.events).toEqual(["noisy"]);
  });
});
