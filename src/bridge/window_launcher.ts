// The window's Chromium: where it is, the switches it starts with (app mode on
// its own profile, everything that would call home switched off) and its profile.
import { chromiumQuietFlags } from "../platform/chromium_flags";
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** The window's size before one is remembered, made smaller on a smaller screen. */
export const defaultWindowSize = { width: 1600, height: 900 };

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUAVREL_CHROMIUM) return env.QUAVREL_CHROMIUM;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

export function chromiumArguments(url: string, profile: string, runningAsRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    // The host drives the window over fd 3 and 4; no debugging port is opened.
    "--remote-debugging-pipe",
    "--class=Quavrel",
    `--window-size=${defaultWindowSize.width},${defaultWindowSize.height}`,
    // The window's language is the page's: nothing to offer a translation for.
    "--lang=zh-CN",
    ...chromiumQuietFlags,
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium refuses to start as root with its sandbox on; the test-type
  // switch keeps the warning bar about that flag off the player's window.
  if (runningAsRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

interface ProfilePreferences {
  intl?: Record<string, unknown>;
  translate?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Prepares the window's profile before each start: the page's language among
 * the accepted ones and translation off (else Chromium offers to translate the
 * page), and a clean exit recorded, so a window the host closed never offers
 * to restore pages.
 */
export async function prepareProfile(profile: string): Promise<void> {
  const folder = join(profile, "Default");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, "Preferences");
  let preferences: ProfilePreferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as ProfilePreferences;
  } catch {
    // A first start, or a file Chromium rewrites anyway.
  }
  preferences.intl = { ...preferences.intl, accept_languages: "zh-CN,zh,en-US,en", selected_languages: "zh-CN,zh,en-US,en" };
  preferences.translate = { ...preferences.translate, enabled: false };
  preferences.profile = { ...preferences.profile, exit_type: "Normal", exited_cleanly: true };
  await writeFile(path, JSON.stringify(preferences), { mode: 0o600 });
}
