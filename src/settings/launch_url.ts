// Opening an address outside the app: only http and https addresses, handed to
// the desktop's launcher port (never a shell); a failure is shown, not thrown.
import { checkWebAddress, type UrlLauncher } from "../platform/url_launcher";
import { logger } from "../platform/logger";

const log = logger.child("LaunchUrl");

/** Opens an address in the external handler; resolves in every case. */
export type LaunchUrl = (address: string) => Promise<void>;

export interface LaunchUrlDeps {
  /** Read at each launch, so a replaced launcher is used. */
  launcher: () => UrlLauncher;
  showError: (title: string, message: string) => void;
}

/** `settings::g_launchURL` over the given launcher and error toast. */
export function createLaunchUrl(deps: LaunchUrlDeps): LaunchUrl {
  return async (address) => {
    let checked: string;
    try {
      checked = checkWebAddress(address);
    } catch (error) {
      // The checker's own one-line reason.
      deps.showError("无法打开链接", (error as Error).message);
      return;
    }
    try {
      await deps.launcher().open(checked);
    } catch (error) {
      // The tool's output (paths, several lines) is for the log; the user sees the address.
      const text = error instanceof Error ? error.message : String(error);
      log.warn(`Opening ${checked} failed: ${text}`);
      deps.showError("无法打开链接", checked);
    }
  };
}
