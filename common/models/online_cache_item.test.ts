/*
 * Checks the lookups between a quality, its stream id and its display text, then the text an
 * `OnlineCacheItem` gives. `qualityDesc` hands its quality to the same
 * `AudioQualityDesc.description` that the first table pins, and answers undefined when there is no
 * quality.
 */
import { describe, expect, it } from "vitest";
import { AudioQualityCode, AudioQualityDesc, AudioQualityOfBL, audioQualitiesOfBL } from "./audio_quality_of_bl";
import { OnlineCacheItem } from "./online_cache_item";

describe("AudioQualityOfBL", () => {
  it.each([
    [AudioQualityOfBL.k64, 30216, "64K"],
    [AudioQualityOfBL.k132, 30232, "132K"],
    [AudioQualityOfBL.k192, 30280, "192K"],
    [AudioQualityOfBL.dolby, 30250, "杜比全景声"],
    [AudioQualityOfBL.hiRes, 30251, "Hi-Res无损"],
  ])("%s has stream id %i and text %s", (quality, code, text) => {
    expect(AudioQualityCode.code(quality)).toBe(code);
    expect(AudioQualityCode.fromCode(code)).toBe(quality);
    expect(AudioQualityDesc.description(quality)).toBe(text);
  });

  // By id, dolby (30250) and hiRes (30251) would come before k192 (30280); sorting the list by id
  // would break this.
  it("orders by preference, not by stream id", () => {
    expect(audioQualitiesOfBL).toEqual(["k64", "k132", "k192", "dolby", "hiRes"]);
  });

  it.each([0, 30217, NaN])("has no member for stream id %s", (code) => {
    expect(AudioQualityCode.fromCode(code)).toBeUndefined();
  });
});

describe("OnlineCacheItem", () => {
  it.each([
    [AudioQualityOfBL.k192, "192K"],
    [AudioQualityOfBL.hiRes, "Hi-Res无损"],
    [undefined, undefined],
  ])("quality %s is described as %s", (quality, text) => {
    expect(new OnlineCacheItem("https://cdn.example/a.m4s", quality).qualityDesc).toBe(text);
  });
});
