/*
 * Pins the sheet's geometry as plain numbers, without rendering anything. The placement cases run
 * as a chain: stops come from the geometry, progress from an offset and those stops, and the
 * placement from that progress. The settling and clip cases take the stops directly. The shared
 * window has room for a middle stop, so the case without one builds its own geometry.
 */
import { describe, expect, it } from "vitest";
import { hiddenButtonBox, paneClips, releaseVelocity, settleStop, sheetPlacement, sheetProgress, sheetStops } from "./sheet_layout";

// A 900 × 1600 portrait window: u = 0.75.
const geometry = { sw: 900, sh: 1600, h: 1600 };
const u = 0.75;
const stops = sheetStops(geometry);

describe("the sheet's stops and placements", () => {
  it("rests at 192 px, stops at 720 px in the middle and at H at the top", () => {
    expect(stops).toEqual({ min: 192, mid: 720, max: 1600 });
  });

  // At v = 0 the row's top is (126 − 120) / 2 + 33 = 36, and 36 + 60 gives 96, the cover's centre
  // line.
  it("puts the 126 px cover at (33, 33) at the bottom stop, the row centred on it", () => {
    const at = sheetPlacement(geometry, sheetProgress(192, stops));
    expect(at.cover).toMatchObject({ side: 126, left: 33, top: 33 });
    expect(at.row.top + 80 * u).toBeCloseTo(33 + 63, 9);
    expect(at.row.left + at.row.width).toBeCloseTo(900 - 16 * u, 9);
  });

  // Here v = 1 and p = 0, so the information's top is 348 + 40 + 44 + 44 = 476 units, and the
  // slider follows 360 units below it.
  it("at the middle stop puts the song information at 476 u, the row at 632 u and the slider at 836 u", () => {
    const at = sheetPlacement(geometry, sheetProgress(720, stops));
    expect(at.info.top).toBeCloseTo(476 * u, 9);
    expect(at.row.top).toBeCloseTo(632 * u, 9);
    expect(at.sliderTop).toBeCloseTo(836 * u, 9);
    expect(at.cover.side).toBeCloseTo(348 * u, 9);
    expect(at.cover.left).toBeCloseTo((900 - 348 * u) / 2, 9);
    expect(at.row.width).toBeCloseTo(1200 * u, 9);
  });

  it("at the top stop fades the cover and moves the controls down by H − 0.8 SW − 44 u", () => {
    const mid = sheetPlacement(geometry, sheetProgress(720, stops));
    const top = sheetPlacement(geometry, sheetProgress(1600, stops));
    expect(top.cover.opacity).toBe(0);
    expect(top.row.top - mid.row.top).toBeCloseTo(1600 - 720 - 44 * u, 9);
  });

  it("gives each hidden button 80 u at half opacity when v = 0.5", () => {
    expect(hiddenButtonBox(160 * u, 0.5)).toEqual({ width: 80 * u, opacity: 0.5 });
    expect(hiddenButtonBox(160 * u, 0)).toEqual({ width: 0, opacity: 0 });
  });

  // 0.8 × 1300 = 1040 exceeds the height of 1000, so the middle stop is dropped. An upward fling
  // from 700 then goes straight to the top.
  it("keeps only the bottom and top stops when 0.8 SW is not below H", () => {
    const wide = sheetStops({ sw: 1300, sh: 1400, h: 1000 });
    expect(wide.mid).toBeUndefined();
    expect(settleStop(700, 500, wide)).toBe(1000);
    expect(settleStop(400, 0, wide)).toBe(wide.min);
  });
});

// Below 50 px/s only distance counts: 600 is 120 from the middle stop and 408 from the bottom. At
// 50 or more the direction decides, and the stop the sheet already rests on is passed over, so 720
// flung upward reaches 1600.
describe("a released drag", () => {
  it.each([
    [192, 600, 720],
    [192, 49, 192],
    [600, 0, 720],
    [400, 0, 192],
    [720, 300, 1600],
    [1000, -300, 720],
    [1600, -60, 720],
    [300, -800, 192],
  ])("at %f px with %f px/s upward settles at %f", (offset, velocity, stop) => {
    expect(settleStop(offset, velocity, stops)).toBe(stop);
  });

  // The sample at t = 500 is exactly 100 ms old and still counts, giving 300 px / 100 ms = 3000
  // px/s. Including the slow start would give about 533. A single sample has no interval, so its
  // speed is 0.
  it("judges the speed over the last 100 ms of moves", () => {
    // A slow start, then 300 px up in the last 100 ms.
    const samples = [
      { t: 0, y: 1500 },
      { t: 400, y: 1490 },
      { t: 500, y: 1480 },
      { t: 550, y: 1330 },
      { t: 600, y: 1180 },
    ];
    expect(releaseVelocity(samples)).toBeCloseTo(3000, 6);
    expect(releaseVelocity([{ t: 0, y: 10 }])).toBe(0);
  });
});

describe("the lyric panes' clips", () => {
  it("show the back pane from the sheet's top edge and the front pane only above the middle stop", () => {
    expect(paneClips(geometry, 192, stops).back.top).toBeCloseTo(1600 - 192, 9);
    const top = paneClips(geometry, 1600, stops);
    expect(top.back.top).toBe(0);
    expect(top.front).toMatchObject({ top: 0, bottom: 0, a: 1 });
    expect(paneClips(geometry, 720, stops).front.a).toBe(0);
  });
});
