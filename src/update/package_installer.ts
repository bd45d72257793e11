// Hands a downloaded package to the desktop's handler for its type, which opens
// the system's package installer. The path goes as one argument, never through a shell.
import { execFile } from "node:child_process";

export interface PackageInstaller {
  /** Resolves with the handler's answer; rejects when it exits non-zero or cannot run. */
  install(path: string): Promise<string>;
}

export class XdgOpenInstaller implements PackageInstaller {
  constructor(private readonly command = "xdg-open") {}

  install(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.command, [path], { timeout: 60_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${this.command} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout.trim() || "opened");
      });
    });
  }
}
