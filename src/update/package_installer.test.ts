/*
 * Runs the installer against real child processes: the Node binary plays the handler and echoes
 * its arguments, while commands that exit non-zero, do not exist or are empty must reject.
 */
import { describe, expect, it } from "vitest";
import { XdgOpenInstaller } from "./package_installer";

describe("XdgOpenInstaller", () => {
  it("passes the path as one argument, never through a shell", async () => {
    // With `-e`, `argv.slice(1)` holds just the arguments after the script.
    const installer = new XdgOpenInstaller([process.execPath, "-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))"]);
    expect(JSON.parse(await installer.install("/data/a b;$(touch x).deb"))).toEqual(["/data/a b;$(touch x).deb"]);
  });

  it.each([
    [[process.execPath, "-e", "process.exit(4)"], /failed/],
    [["/nonexistent/installer"], /failed/],
    [[], /No installer command/],
  ])("reports %j as a failure", async (command, message) => {
    await expect(new XdgOpenInstaller(command).install("/x.deb")).rejects.toThrow(message);
  });
});
