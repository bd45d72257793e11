/*
 * Feeds hand-built play answers to chooseStream and offeredStreams and compares the picked
 * address, the quality or the collected ids. The first group covers the fallback order between
 * qualities and then to whole-file streams; the second covers how malformed or unusable entries
 * are dropped. Everything is computed in memory, without requests.
 */
import { describe, expect, it } from "vitest";
import { AudioQualityOfBL } from "../../../common/models/audio_quality_of_bl";
import { chooseStream, offeredStreams } from "./audio_streams";

/**
 * The id is part of the address, so an expected URL also tells which entry was picked.
 */
const stream = (id: number) => ({ id, baseUrl: `https://cdn.example/${id}.m4s`, bandwidth: 1 });

interface Dash {
  audio?: unknown;
  dolby?: unknown;
  flac?: unknown;
}

/**
 * The durl key is left out entirely when not given, and a null dash fails isMap, so no streams are
 * collected from it.
 */
const answer = (dash: Dash | null, durl?: unknown) => ({ code: 0, data: { dash, ...(durl === undefined ? {} : { durl }) } });

const { k64, k132, k192, dolby, hiRes } = AudioQualityOfBL;

describe("choosing the stream", () => {
  // Ranking follows the quality list, not the ids: dolby is 30250 yet ranks above k192 at 30280.
  // For k132 the candidates are k132, k64, then k192 upwards, so 30280 wins over 30251.
  it.each([
    ["k192 among 64K, 132K and 192K", k192, answer({ audio: [stream(30216), stream(30232), stream(30280)] }), 30280, k192],
    ["hiRes from a shown flac", hiRes, answer({ audio: [stream(30280)], flac: { display: true, audio: stream(30251) } }), 30251, hiRes],
    ["hiRes with flac not shown falls to dolby", hiRes, answer({ audio: [stream(30280)], flac: { display: false, audio: stream(30251) }, dolby: { audio: [stream(30250)] } }), 30250, dolby],
    ["dolby without a dolby stream falls to k192", dolby, answer({ audio: [stream(30280), stream(30216)] }), 30280, k192],
    ["a flac not shown adds nothing, even at the preferred id", hiRes, answer({ audio: [stream(30232)], flac: { display: false, audio: stream(30251) } }), 30232, k132],
    ["k64 with only 192K offered takes the nearest higher", k64, answer({ audio: [stream(30280)] }), 30280, k192],
    ["k132 with 192K and Hi-Res takes 192K", k132, answer({ audio: [stream(30251), stream(30280)], flac: null }), 30280, k192],
    ["a later entry replaces an earlier one of the same id", k64, answer({ dolby: { audio: [{ id: 30216, baseUrl: "https://cdn.example/old" }] }, audio: [stream(30216)] }), 30216, k64],
  ])("%s", (_name, preferred, offered, id, quality) => {
    expect(chooseStream(offered, preferred)).toEqual({ url: `https://cdn.example/${id}.m4s`, quality });
  });

  it.each([
    ["no dash at all", answer(null, [{ url: "https://cdn.example/whole.flv" }])],
    ["an empty dash", answer({ audio: [] }, [{ url: "https://cdn.example/whole.flv" }, { url: "https://cdn.example/second.flv" }])],
  ])("%s plays the first durl", (_name, offered) => {
    // Only the first durl entry counts, and the result carries no quality.
    expect(chooseStream(offered, k192)).toEqual({ url: "https://cdn.example/whole.flv" });
  });

  it.each([
    ["nothing offered", answer({ audio: [] }, [])],
    ["no data", { code: -404, data: null }],
    ["a durl that is not a web address", answer(null, [{ url: "file:///etc/passwd" }])],
  ])("%s chooses nothing", (_name, offered) => {
    expect(chooseStream(offered, k192)).toBeUndefined();
  });
});

describe("collecting the offered streams", () => {
  it("a malformed entry ends its own group only", () => {
    const offered = answer({ dolby: { audio: [stream(30250), { id: "x" }, stream(30251)] }, audio: [stream(30216), null, stream(30280)], flac: { display: true, audio: stream(30251) } });
    // Flac runs first and gives 30251. Dolby adds 30250, then throws at the text id; the plain
    // group adds 30216, then throws at null, so 30280 is not reached. Map keys keep this insertion
    // order.
    expect([...offeredStreams(offered).keys()]).toEqual([30251, 30250, 30216]);
  });

  it("streams whose address is not http(s) are left out", () => {
    // A bad address is skipped without throwing, unlike a bad id, so the entry after it is still
    // collected.
    const offered = answer({ audio: [{ id: 30280, baseUrl: "javascript:alert(1)" }, stream(30216)] });
    expect([...offeredStreams(offered).keys()]).toEqual([30216]);
  });

  // Each case is wrapped in its own array because it.each spreads a row into arguments. An array
  // fails isMap, which rules out both the list-shaped dash and the list-shaped dolby.
  it.each([[null], ["text"], [{ data: { dash: [] } }], [{ data: { dash: { audio: "x", dolby: [], flac: true } } }]])("%j offers nothing", (offered) => {
    expect(offeredStreams(offered).size).toBe(0);
  });
});
