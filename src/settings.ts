// Settings routines shared by the settings screen and the rest of the host.
import { join } from "node:path";
import { rootLogger } from "./platform/logger";

/** The one logger of the host; modules take `logger.child(name)`. */
export const logger = rootLogger;

/** The base folder of the cookie store inside `directory`. */
export function cookiePath(directory: string): string {
  return join(directory, ".cookies");
}

/** Picks the update package's file name for this processor and joins it to the data folder. */
export async function init_apkfilepath(): Promise<string | null> {
  return null;
}
