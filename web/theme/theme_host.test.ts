/*
 * Tests the theme host with the colour library replaced, so that the identity of schemes and the
 * number of calculations can be checked. An autorun stands for the view that draws the theme: it
 * records one entry each time the shown scheme changes. The scheme cache belongs to the imported
 * module and outlives each test, so a test that counts calculations needs a seed no earlier test
 * has used and compares the count with its value beforehand.
 */
import { autorun } from "mobx";
import { describe, expect, it, vi } from "vitest";

// The colour library works the schemes out; here a scheme is its seed and brightness, and each one worked out is counted.
const worked = vi.hoisted(() => ({ count: 0 }));
// Drops the alpha and keeps leading zeros: 0xff00ff00 masks to 0x00ff00, prints as "ff00" and is
// padded to "#00ff00".
vi.mock("@material/material-color-utilities", () => ({ hexFromArgb: (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}` }));
vi.mock("./material3", () => ({
  defaultSeed: "#6750A4",
  colorSchemeFromSeed: (seed: string, brightness: string) => {
    worked.count++;
    return { seed, brightness };
  },
}));

/**
 * Imported once the mocks are in place, so the host module binds to them.
 */
const { schemeFromSpec, ThemeHost } = await import("./theme_host");

describe("ThemeHost", () => {
  it("the controller's default pair is the pair already shown: nothing that draws the theme runs again", () => {
    const host = new ThemeHost();
    const drawn: unknown[] = [];
    const stop = autorun(() => drawn.push(host.schemeFor(false)));
    host.setThemes(schemeFromSpec({ brightness: "light", seed: null }), schemeFromSpec({ brightness: "dark", seed: null }), "system");
    stop();
    // The single entry is the autorun's own first run; the specs without a seed gave back the very
    // objects already shown.
    expect(drawn).toHaveLength(1);
    expect(host.light.brightness).toBe("light");
    expect(host.dark.brightness).toBe("dark");
  });

  it("a seeded pair replaces the defaults, and the same seed again is the same scheme", () => {
    const host = new ThemeHost();
    const drawn: unknown[] = [];
    const stop = autorun(() => drawn.push(host.schemeFor(true)));
    const seeded = () => [schemeFromSpec({ brightness: "light", seed: 0xff2196f3 }), schemeFromSpec({ brightness: "dark", seed: 0xff2196f3 })] as const;
    host.setThemes(...seeded());
    host.setThemes(...seeded());
    stop();
    // One entry for the first run and one for the first seeded pair. The second pair comes from
    // the cache as the same objects, so it adds none.
    expect(drawn).toHaveLength(2);
    expect(host.dark).toBe(seeded()[1]);
    expect(host.dark).not.toEqual(schemeFromSpec({ brightness: "dark", seed: null }));
  });

  it("works nothing out before a scheme is shown, and each scheme once", () => {
    const before = worked.count;
    const host = new ThemeHost();
    expect(worked.count).toBe(before);
    host.setThemes(schemeFromSpec({ brightness: "light", seed: 0xff00ff00 }), schemeFromSpec({ brightness: "dark", seed: 0xff00ff00 }));
    host.schemeFor(true);
    new ThemeHost().setThemes(schemeFromSpec({ brightness: "light", seed: 0xff00ff00 }), schemeFromSpec({ brightness: "dark", seed: 0xff00ff00 }));
    // Four specs share two keys, "#00ff00 light" and "#00ff00 dark", hence two calculations.
    expect(worked.count - before).toBe(2);
  });

  it("the mode alone changes which of the pair is shown", () => {
    const host = new ThemeHost();
    // Handing the host its own pair leaves the schemes as they are and changes only the mode. Each
    // check passes the opposite system brightness, to show that an explicit mode wins over it.
    host.setThemes(host.light, host.dark, "dark");
    expect(host.schemeFor(false)).toBe(host.dark);
    host.setThemes(host.light, host.dark, "light");
    expect(host.schemeFor(true)).toBe(host.light);
  });
});
