// Opens web addresses in the desktop's handler. Only http and https addresses
// are handed over, as one argument and never through a shell, so an address
// taken from a service cannot start a program or reach a local file.
import { execFile } from "node:child_process";
import { swappable } from "./swappable";

export interface UrlLauncher {
  /** Resolves once the handler took the address; rejects when it could not. */
  open(url: string): Promise<void>;
}

export class UnsafeUrlError extends Error {
  readonly code = "unsafe_url";
}

/**
 * The address as parsed when it is an http or https address, else an error
 * saying why. The parsed form is what gets launched: the parser drops leading
 * blanks and control characters, which the handler would otherwise take as
 * part of a file name.
 */
export function checkWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsafeUrlError("不是有效的网址");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new UnsafeUrlError("只能打开 http 或 https 网址");
  return parsed.href;
}

export const xdgOpenLauncher: UrlLauncher = {
  async open(url) {
    const address = checkWebAddress(url);
    return new Promise((resolve, reject) => {
      const child = execFile("xdg-open", [address], { timeout: 30_000 }, (error) => (error ? reject(error) : resolve()));
      child.stdin?.end();
    });
  },
};

const current = swappable<UrlLauncher>(xdgOpenLauncher);

export function urlLauncher(): UrlLauncher {
  return current.get();
}

/** Installs another launcher (tests record instead of opening); returns the restore function. */
export function setUrlLauncher(launcher: UrlLauncher): () => void {
  return current.set(launcher);
}

/** Checks the address, then hands it to the current launcher. */
export async function launchWebAddress(url: string): Promise<void> {
  await urlLauncher().open(checkWebAddress(url));
}
