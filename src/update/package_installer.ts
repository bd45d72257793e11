// Hands a downloaded package to the desktop's handler for its type, which opens
// the system's package installer. The path goes as one argument, never through a shell.
import { execFile } from "node:child_process";

export interface PackageInstaller {
  /** Resolves with the handler's answer; rejects when it exits non-zero or cannot run. */
  install(path: string): Promise<string>;
}

export class XdgOpenInstaller implements PackageInstaller {
  /** The program and its leading arguments; the package's path comes last. */
  constructor(private readonly command: readonly string[] = ["xdg-open"]) {}

  install(path: string): Promise<string> {
    const [program, ...leading] = this.command;
    return new Promise((resolve, reject) => {
      if (!program) return reject(new Error("No installer command is configured"));
      execFile(program, [...leading, path], { timeout: 60_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout.trim() || "opened");
      });
    });
  }
}
