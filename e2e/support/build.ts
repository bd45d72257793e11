// Browser tests start the built host: build it (and the window) once before the
// first file, and only when a source is newer than the build.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  execFileSync("bash", [join(import.meta.dirname, "..", "..", "scripts", "build_if_stale.sh")], { stdio: "inherit" });
}
