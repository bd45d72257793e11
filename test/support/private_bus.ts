// A session bus of the test's own, in a temporary folder: MPRIS tests never
// touch the user's bus.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface PrivateBus {
  address: string;
  folder: string;
  stop(): Promise<void>;
}

/** `abstract`: listens on an abstract socket, as dbus-launch's buses do. */
export async function startPrivateBus(options: { abstract?: boolean } = {}): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), "quavrel-bus-"));
  const config = join(folder, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${options.abstract ? `unix:abstract=${join(folder, "bus")}` : `unix:path=${join(folder, "bus")}`}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(line.trim()));
  });
  return {
    address,
    folder,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}
