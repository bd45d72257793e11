/*
 * Runs the sheet against a fake host whose result promise stays open until a test or the
 * controller's close resolves it. Each test starts a showing without awaiting it, works on the
 * registered controller, then ends the showing and awaits it so that the cleanup has run.
 */
import { describe, expect, it } from "vitest";
import { Registry } from "../platform/registry";
import { AudioQualityOfBL } from "../../common/models/audio_quality_of_bl";
import { _QualitySheetController, DefaultQualitySettingsSheet, qualitySheetTag } from "./default_quality_sheet";

function harness() {
  const registry = new Registry();
  const settings = { selectAudioQualityOfBL: AudioQualityOfBL.k192 };
  let finish: () => void = () => {};
  let opened = 0;
  const openSheet = () => {
    opened++;
    const result = new Promise<void>((resolve) => (finish = resolve));
    return { result, close: () => finish() };
  };
  const sheet = () => registry.tryFind(_QualitySheetController, qualitySheetTag);
  return { registry, settings, openSheet, sheet, finish: () => finish(), opened: () => opened };
}

describe("the default quality sheet", () => {
  it.each([
    [undefined, 0],
    ["bilibili", 1],
  ])("opened with source %s starts on page %d and leaves no controller behind", async (source, page) => {
    const h = harness();
    const shown = DefaultQualitySettingsSheet.show(h, source);
    // Show runs synchronously up to its wait for the result, so the controller is already
    // registered here.
    expect(h.sheet()?.pageIndexNotifier).toBe(page);
    h.finish();
    await shown;
    expect(h.sheet()).toBeUndefined();
  });

  it("a choice stores the quality and closes the sheet", async () => {
    const h = harness();
    const shown = DefaultQualitySettingsSheet.show(h, "bilibili");
    // No finish call is needed: choose closes the sheet through the controller, which resolves the
    // pending result.
    h.sheet()!.choose(30251);
    await shown;
    expect(h.settings.selectAudioQualityOfBL).toBe(AudioQualityOfBL.hiRes);
    expect(h.registry.keys()).toEqual([]);
  });

  it("refuses a code of no quality and keeps the stored one", async () => {
    const h = harness();
    const shown = DefaultQualitySettingsSheet.show(h);
    expect(() => h.sheet()!.choose(12345)).toThrow();
    // The bridge check takes the argument list and answers false, where the method itself throws.
    expect(_QualitySheetController.ui.checks.choose([12345])).toBe(false);
    expect(h.settings.selectAudioQualityOfBL).toBe(AudioQualityOfBL.k192);
    h.finish();
    await shown;
  });

  it("a second opening while one shows opens nothing more", async () => {
    const h = harness();
    const first = DefaultQualitySettingsSheet.show(h);
    // Returns at the registration check while the first sheet is still open, so "bilibili" cannot
    // move its page from 0 to 1.
    await DefaultQualitySettingsSheet.show(h, "bilibili");
    expect(h.opened()).toBe(1);
    expect(h.sheet()?.pageIndexNotifier).toBe(0);
    h.finish();
    await first;
  });
});
