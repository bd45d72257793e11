// The platform services of this process. Start-up fills them; tests replace them.
import { resolveFolders, type Folders } from "./folders";
import { loadConfig, type QuavrelConfig } from "./config";
import { MemoryPreferences, type AsyncPreferences } from "./preferences";
import { MemoryProtectedStorage, type ProtectedStorage } from "./protected_storage";
import { grantingPermissions, type Permissions } from "./permissions";
import { logger } from "./logger";

export interface PlatformServices {
  folders: Folders;
  config: QuavrelConfig;
  preferences: AsyncPreferences;
  protectedStorage: ProtectedStorage;
  permissions: Permissions;
}

/**
 * Stays undefined until the first platform() or setPlatform call.
 */
let current: PlatformServices | undefined;

export function platform(): PlatformServices {
  // Defaults are built on first use and then kept. Both stores are in memory, so nothing saved
  // through them outlives the process.
  current ??= {
    folders: resolveFolders(),
    config: loadConfig(process.env, (line) => logger.child("Config").warn(line)),
    preferences: new MemoryPreferences(),
    protectedStorage: new MemoryProtectedStorage(),
    permissions: grantingPermissions,
  };
  return current;
}

export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function updatePlatform(patch: Partial<PlatformServices>): PlatformServices {
  // Makes a new object instead of changing the current one, so code that kept an earlier result of
  // platform() goes on using the old services.
  current = { ...platform(), ...patch };
  return current;
}
