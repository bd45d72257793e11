// Opens the window: Chromium in app mode on its own profile, with everything
// that would call home switched off.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { logger } from "../platform/logger";
import { chromiumQuietFlags } from "../platform/chromium_flags";

const log = logger.child("WindowLauncher");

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
    "--class=Quavrel",
    "--window-size=1600,900",
    ...chromiumQuietFlags,
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (runningAsRoot) args.push("--no-sandbox");
  return args;
}

export function openAppWindow(url: string, profile: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log.warn("No display to open the window on; open the UI address in a browser");
    return null;
  }
  const chromium = findChromium(env);
  if (!chromium) {
    log.warn("Chromium was not found; open the UI address in a browser");
    return null;
  }
  const child = spawn(chromium, chromiumArguments(url, profile, process.getuid?.() === 0), {
    stdio: "ignore",
    detached: false,
  });
  child.on("error", (error) => log.error("The window could not be opened:", error.message));
  child.unref();
  return child;
}
