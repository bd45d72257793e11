// dbus-next reaches abstract sockets (the `unix:abstract=` buses dbus-launch
// starts) only through a native module that is not built, and Node 20's own
// sockets cannot open them. A private socket in a folder of this user's own
// stands in: each connection to it is carried to the bus by the desktop's
// systemd-stdio-bridge, which does open abstract sockets.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logger } from "../logger";

const log = logger.child("Mpris");

export const stdioBridgeBinary = "systemd-stdio-bridge";

/** Whether the address reaches its bus only through abstract sockets. */
export function needsAbstractBridge(address: string): boolean {
  const entries = address.split(";").filter((entry) => entry.trim() !== "");
  return (
    entries.length > 0 &&
    entries.every((entry) => {
      const [family, params = ""] = entry.split(/:(.*)/s);
      return family?.toLowerCase() === "unix" && params.split(",").some((pair) => pair.startsWith("abstract="));
    })
  );
}

export interface AbstractBusBridge {
  /** The `unix:path=` address dbus-next can reach. */
  address: string;
  close(): Promise<void>;
}

/** Opens the private socket that carries each connection to `busAddress`. */
export async function openAbstractBusBridge(busAddress: string, binary = stdioBridgeBinary): Promise<AbstractBusBridge> {
  const folder = await mkdtemp(join(tmpdir(), "quavrel-bus-bridge-"));
  const path = join(folder, "bus");
  const children = new Set<ChildProcess>();
  const server: Server = createServer((connection) => {
    const child = spawn(binary, [`--bus-path=${busAddress}`], { stdio: ["pipe", "pipe", "ignore"] });
    children.add(child);
    const end = (): void => {
      connection.destroy();
      child.kill();
    };
    child.once("error", (error) => {
      log.warn(`${binary} cannot be started: ${error.message}`);
      end();
    });
    child.once("exit", () => {
      children.delete(child);
      connection.destroy();
    });
    connection.on("error", end);
    child.stdin?.on("error", end);
    connection.on("close", () => child.kill());
    connection.pipe(child.stdin!);
    child.stdout!.pipe(connection);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    address: `unix:path=${path}`,
    async close() {
      for (const child of children) child.kill();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
