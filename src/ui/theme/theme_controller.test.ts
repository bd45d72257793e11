/*
 * Exercises the full theme controller against in-memory dependencies: the reduced-effects rule,
 * loading from saved settings, the light and dark decisions, and how colours reach the themes.
 * Each test builds its own controller through makeTheme and inspects the returned settings map and
 * list of saved modes to see what was written. The controller's onInit is not run here, so tests
 * that need saved values call loadThemeSettings themselves.
 */
import { describe, expect, it } from "vitest";
import { observable } from "mobx";
import { ThemeController, type ThemeControllerDeps } from "./theme_controller";
import type { ThemeMode } from "../../../common/theme_colors";

/**
 * Reads and writes go to the same observable map, so a colour component written by the controller
 * is visible to its getters at once. The entries in over are spread last and replace the defaults.
 */
function makeTheme(saved: Record<string, unknown> = {}, over: Partial<ThemeControllerDeps> = {}) {
  const settings = observable.map<string, unknown>(Object.entries(saved));
  const modes: ThemeMode[] = [];
  const theme = new ThemeController({
    disableSomeEffectWhenInactive: () => true,
    readSettings: () => settings,
    setSettings: (entries) => settings.merge(entries),
    setSetting: (key, value) => settings.set(key, value),
    accentColor: () => Promise.resolve(null),
    modeStore: { load: () => Promise.resolve(null), save: (mode) => (modes.push(mode), Promise.resolve()) },
    dynamicColorSource: { name: "XDG Desktop Portal", docsUrl: "https://docs.test/portal" },
    launchUrl: () => Promise.resolve(),
    ...over,
  });
  return { theme, settings, modes };
}

describe("reduced effects", () => {
  it.each([
    [true, true, true, false],
    [false, true, true, true],
    [true, false, true, true],
    [false, false, true, true],
    [false, false, false, false],
  ])("visible %s, focused %s, setting %s → %s", (visible, focused, setting, reduced) => {
    const { theme } = makeTheme({}, { disableSomeEffectWhenInactive: () => setting });
    expect(theme.disSomeEffect).toBe(false);
    theme.reportAppState(visible, focused);
    expect(theme.appResumed).toBe(visible && focused);
    expect(theme.disSomeEffect).toBe(reduced);
  });
});

describe("loading", () => {
  it("with no keys: system, purple, dynamic colour on, purple's components", async () => {
    const { theme } = makeTheme();
    await theme.loadThemeSettings();
    expect([theme.themeMode, theme.themeColor, theme.useDynamicColor]).toEqual(["system", 0xff9c27b0, true]);
    // Nothing was saved, so no components are written during loading either; these numbers come
    // from the getters' defaults.
    expect([theme.customColorR, theme.customColorG, theme.customColorB]).toEqual([156, 39, 176]);
  });

  // The string and the fraction fail the integer check and leave the initial purple in place. In
  // the last row 0xff2196f3 | 0 is -14575885, which the controller's unsigned shift turns back
  // into 0xff2196f3.
  it.each([
    [{ theme_color: 0xff2196f3 }, 0xff2196f3, [33, 150, 243]],
    [{ theme_color: "0xff2196f3" }, 0xff9c27b0, [156, 39, 176]],
    [{ theme_color: 1.5 }, 0xff9c27b0, [156, 39, 176]],
    // A signed 32-bit value is the same colour.
    [{ theme_color: 0xff2196f3 | 0 }, 0xff2196f3, [33, 150, 243]],
  ])("saved %j gives colour %i and components %j", async (saved, color, rgb) => {
    const { theme } = makeTheme(saved);
    await theme.loadThemeSettings();
    expect(theme.themeColor).toBe(color);
    expect([theme.customColorR, theme.customColorG, theme.customColorB]).toEqual(rgb);
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["Light", "system"],
    [3, "system"],
    [undefined, "system"],
  ])("saved mode %j loads as %s", async (saved, mode) => {
    const { theme } = makeTheme(saved === undefined ? {} : { theme_mode: saved });
    await theme.loadThemeSettings();
    expect(theme.themeMode).toBe(mode);
  });

  it("a failed conversion falls back to purple", async () => {
    let calls = 0;
    const settings = observable.map<string, unknown>([["theme_color", 0xff2196f3]]);
    const { theme } = makeTheme(
      {},
      {
        readSettings: () => settings,
        setSetting: (key, value) => {
          // Only the first write throws. That interrupts storing the components of the saved blue,
          // and the writes of the purple fallback then succeed.
          if (calls++ === 0) throw new Error("store closed");
          settings.set(key, value);
        },
      },
    );
    await theme.loadThemeSettings();
    expect(theme.themeColor).toBe(0xff9c27b0);
    expect(settings.get("custom_color_r")).toBe(156);
  });
});

describe("mode decisions", () => {
  // The order is light, dark, system, light. From dark on a dark platform the next mode is system,
  // which is dark again, so no transition is needed; on a light platform the same step turns
  // light.
  it.each([
    ["light", true, true, false],
    ["light", false, true, false],
    ["dark", true, false, true],
    ["dark", false, false, false],
    ["system", true, true, true],
    ["system", false, false, true],
  ] as const)("%s with the platform light %s: now light %s, next light %s", (mode, platformLight, now, next) => {
    const { theme } = makeTheme();
    theme.reportPlatformBrightness(platformLight);
    theme.setThemeMode(mode);
    expect(theme.nowIsLight).toBe(now);
    expect(theme.nextIsLight).toBe(next);
    expect(theme.needTransition).toBe(now !== next);
  });

  it("cycles light → dark → system → light, telling the facility and the settings each time", () => {
    const { theme, settings, modes } = makeTheme();
    theme.setThemeMode("light");
    theme.toggleThemeMode();
    expect([theme.themeMode, settings.get("theme_mode")]).toEqual(["dark", "dark"]);
    theme.toggleThemeMode();
    theme.toggleThemeMode();
    // Four saves: one from the direct setThemeMode call and three from the toggles.
    expect(modes).toEqual(["light", "dark", "system", "light"]);
    expect(theme.facilityMode).toBe("light");
  });
});

describe("colours", () => {
  it("a set colour saves, updates the components and seeds both themes", async () => {
    const { theme, settings } = makeTheme();
    // Dynamic colour is on by default and would keep the chosen colour out of the seeds, so it is
    // switched off first. That call also applies themes, which is why the tick is read after it.
    await theme.setUseDynamicColor(false);
    const tick = theme.themeTick;
    await theme.setThemeColor(0xffff9800);
    expect(settings.get("theme_color")).toBe(0xffff9800);
    expect([theme.customColorR, theme.customColorG, theme.customColorB]).toEqual([255, 152, 0]);
    expect(theme.themes).toEqual({ light: { brightness: "light", seed: 0xffff9800 }, dark: { brightness: "dark", seed: 0xffff9800 } });
    expect(theme.themeTick).not.toBe(tick);
  });

  it("the sliders' colour truncates and masks each component", async () => {
    const { theme } = makeTheme();
    // The setters store the fractions unchanged; they are cut only when the colour is assembled:
    // 255.9 becomes 0xff, 0 stays 0x00 and 16.2 becomes 0x10.
    theme.customColorR = 255.9;
    theme.customColorG = 0;
    theme.customColorB = 16.2;
    await theme.setThemeColorFromRGB();
    expect(theme.themeColor).toBe(0xffff0010);
  });

  it.each([
    [null, null],
    [0xff3f51b5, 0xff3f51b5],
  ])("dynamic colour with the accent %s seeds from %s, never the theme colour", async (accent, seed) => {
    // The saved orange is there to show that it does not leak into the seeds, even when the
    // desktop offers no accent.
    const { theme } = makeTheme({ theme_color: 0xffff9800 }, { accentColor: () => Promise.resolve(accent) });
    await theme.loadThemeSettings();
    expect(theme.themes?.light).toEqual({ brightness: "light", seed });
    expect(theme.themes?.dark).toEqual({ brightness: "dark", seed });
  });
});
