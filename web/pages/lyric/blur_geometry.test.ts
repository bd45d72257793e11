/*
 * Checks the pure functions behind the blurred cover background: the cache key, the crop
 * rectangle, the two blur strengths and the choice of radius. Tables of inputs drive most cases,
 * and no canvas is needed, since the functions turn plain values into plain values. Results are
 * compared exactly, except the aspect ratio, which is compared to ten decimals because it goes
 * through divisions.
 */
import { describe, expect, it } from "vitest";
import { backgroundBlurRadius, blurCacheKey, blurSigmaForImage, centerCropSource, liveBlurSigma } from "./blur_geometry";

describe("the blurred cover's cache key", () => {
  it.each([
    ["http://127.0.0.1/a.jpg", 10, "http://127.0.0.1/a.jpg_10.0"],
    ["http://127.0.0.1/a.jpg", 0, "http://127.0.0.1/a.jpg_0.0"],
    ["http://127.0.0.1/a.jpg", 12.5, "http://127.0.0.1/a.jpg_12.5"],
    ["", 20, "_20.0"],
  ])("%s at %d is %s", (url, radius, key) => {
    expect(blurCacheKey(url, radius)).toBe(key);
  });

  it("a new radius for the same cover is a new key", () => {
    expect(blurCacheKey("c", 10)).not.toBe(blurCacheKey("c", 15));
  });
});

describe("the centre crop", () => {
  // In the 16:9 row the cover's ratio of 1 is below 1600 / 900, so the full width stays and the
  // height is cut to 900 / (16 / 9) = 506.25, with (900 - 506.25) / 2 = 196.875 left out above and
  // below.
  it.each([
    ["a very wide cover on a tall screen is a centred vertical strip", 4000, 1000, 500, 1000, { x: 1750, y: 0, width: 500, height: 1000 }],
    ["a tall cover on a wide screen is a centred horizontal strip", 1000, 4000, 1000, 500, { x: 0, y: 1750, width: 1000, height: 500 }],
    ["a square cover on a square area is whole", 600, 600, 300, 300, { x: 0, y: 0, width: 600, height: 600 }],
    ["a square cover on a 16:9 window", 900, 900, 1600, 900, { x: 0, y: 196.875, width: 900, height: 506.25 }],
  ])("%s", (_name, width, height, destinationWidth, destinationHeight, expected) => {
    const source = centerCropSource(width, height, destinationWidth, destinationHeight);
    expect(source).toEqual(expected);
    // Never stretched: the source has the destination's aspect ratio.
    expect(source.width / source.height).toBeCloseTo(destinationWidth / destinationHeight, 10);
  });
});

describe("the blur strength", () => {
  it.each([
    // A 1000-pixel cover on a 500-wide screen is shrunk by half, so it is blurred twice as much in its own pixels.
    [10, 1000, 500, 20],
    [10, 500, 1000, 5],
    [20, 1600, 1600, 20],
  ])("radius %d of a %i-pixel cover on a %i-wide screen is sigma %d", (radius, imageWidth, screenWidth, sigma) => {
    expect(blurSigmaForImage(radius, imageWidth, screenWidth)).toBe(sigma);
  });

  it("the live blur scales with the image's width per thousand pixels", () => {
    expect(liveBlurSigma(20, 500)).toBe(10);
  });

  // Only null falls through to the layout's default; a stored 0 is a real choice, which `||` in
  // place of `??` would turn into 20.
  it.each([
    ["the sharp cover ignores a stored radius", true, 30, true, 0],
    ["a stored radius wins", false, 30, false, 30],
    ["unset: 20 in the landscape layout", false, null, true, 20],
    ["unset: 10 in the portrait layout", false, null, false, 10],
    ["a stored 0 is kept", false, 0, true, 0],
  ])("%s", (_name, sharp, stored, landscape, radius) => {
    expect(backgroundBlurRadius(sharp, stored, landscape)).toBe(radius);
  });
});
