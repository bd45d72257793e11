// Chooses and opens the protected storage of this install.
import type { Folders } from "./folders";
import { MemoryProtectedStorage, type ProtectedStorage } from "./protected_storage";

export async function openProtectedStorage(folders: Folders): Promise<ProtectedStorage> {
  void folders;
  return new MemoryProtectedStorage();
}
