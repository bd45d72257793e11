/*
 * Checks that the list conversion for models agrees with `toJson` over tracks, odd field values,
 * nested maps and lists, forms that are not records, and an empty list. `toJson` is the reference,
 * so no expected output is written out by hand.
 */
import { describe, expect, it } from "vitest";
import { observable } from "mobx";
import { Track } from "../../common/models/track";
import { modelListJson, toJson } from "./expose";

describe("modelListJson", () => {
  // Whatever path a model takes, the window must receive what the general conversion gives.
  const cases: [string, { toJson(): unknown }[]][] = [
    ["tracks with every field and with the id alone", [new Track({ id: "netrack_1", title: "歌曲", artist: "歌手", artistId: "neartist_2", album: "专辑", albumId: "nealbum_3", source: "netease", sourceUrl: "https://music.example/#/song?id=1", imgUrl: "https://p.example/1.jpg", lyricUrl: "1", totalDurMsg: "04:00" }), new Track({ id: "kgtrack_x" })]],
    ["a track handed a number where a text belongs", [new Track({ id: "netrack_1", title: 7 as unknown as string })]],
    ["a track handed a non-finite number", [new Track({ id: "netrack_1", album: Number.NaN as unknown as string })]],
    ["a model whose form holds a map, a list and an undefined", [{ toJson: () => ({ id: "a", tags: observable.map({ k: 1 }), list: [1, undefined], gone: undefined }) }]],
    ["a model whose form is not a record", [{ toJson: () => "text" }, { toJson: () => [1, 2] }, { toJson: () => null }]],
    ["no models", []],
  ];
  it.each(cases)("%s: the same JSON as the general conversion", (_name, models) => {
    expect(modelListJson(models)).toEqual(toJson(models));
    // Both comparisons are needed: `toEqual` ignores key order, which the text shows, while the
    // text writes NaN and null alike, which `toEqual` tells apart.
    expect(JSON.stringify(modelListJson(models))).toBe(JSON.stringify(toJson(models)));
  });
});
