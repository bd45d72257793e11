// Opens this home's protected storage in a fresh process, as a restart does,
// runs one operation and prints the outcome as one JSON line.
// Usage: tsx protected_storage_cli.ts read KEY | write KEY VALUE
import { resolveFolders } from "../folders";
import { openProtectedStorage } from "../protected_storage_file";

const [operation, key, value] = process.argv.slice(2);
const storage = await openProtectedStorage(resolveFolders());
const backend = "backend" in storage ? storage.backend : "unavailable";
try {
  if (operation === "write") await storage.write(key!, value!);
  const result = operation === "read" ? await storage.read(key!) : null;
  process.stdout.write(JSON.stringify({ backend, result }) + "\n");
} catch (error) {
  process.stdout.write(JSON.stringify({ backend, error: (error as { code?: string }).code ?? String(error) }) + "\n");
}
