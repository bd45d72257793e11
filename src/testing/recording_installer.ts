// The package installer of tests: records each path it was handed and fails
// as many first runs as it is told to.
import type { PackageInstaller } from "../update/package_installer";

export class RecordingInstaller implements PackageInstaller {
  readonly paths: string[] = [];
  constructor(private failuresLeft = 0) {}

  async install(path: string): Promise<string> {
    this.paths.push(path);
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      throw new Error("xdg-open exited with status 4");
    }
    return "opened";
  }
}
