// Packages a start does not need are loaded by the first feature that uses
// them, so a start pays neither their load time nor their memory. A package
// that cannot be loaded fails only that feature: its caller reports the error
// as it reports any other failure of the feature, and the log names the package.
import { createRequire } from "node:module";
import { logger } from "./logger";
import { errorText } from "../../common/values";

const log = logger.child("Packages");
const requireHere = createRequire(import.meta.url);

export class PackageUnavailableError extends Error {
  readonly code = "package-unavailable";
  constructor(readonly packageName: string) {
    super(`A part of the installation is missing (${packageName})`);
    this.name = "PackageUnavailableError";
  }
}

function unavailable(name: string, error: unknown): PackageUnavailableError {
  log.error(`The package ${name} could not be loaded: ${errorText(error)}`);
  return new PackageUnavailableError(name);
}

/** Runs `load` (an `import()` of `name`); a failure is logged with the package's name and thrown as one clear error. */
export async function importPackage<T>(name: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw unavailable(name, error);
  }
}

/**
 * A getter that requires `name` on its first call, for callers that cannot wait; later calls return the same module.
 * With `file`, that file of the package, named from its main entry, instead of the main entry itself.
 */
export function lazyRequire<T>(name: string, file?: string): () => T {
  let loaded: { module: T } | undefined;
  return () => {
    if (loaded) return loaded.module;
    try {
      loaded = { module: (file === undefined ? requireHere(name) : createRequire(requireHere.resolve(name))(file)) as T };
    } catch (error) {
      throw unavailable(name, error);
    }
    return loaded.module;
  };
}
