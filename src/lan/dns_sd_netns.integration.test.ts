// The real multicast DNS library, once, between two network namespaces this
// test creates and removes: multicast never reaches the machine's interfaces.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";

/**
 * Keeps the suffix to at most five digits, so pid 1234567 gives 34567. The device names built from
 * it are then at most eight characters, within Linux's limit of 15 for an interface name.
 */
const suffix = String(process.pid % 100000);
const nsA = `qvl-a-${suffix}`;
const nsB = `qvl-b-${suffix}`;
const vethA = `vqa${suffix}`;
const vethB = `vqb${suffix}`;
// Link-local addresses: the pair is a private wire between the two namespaces.
const addressA = "169.254.77.1";
/**
 * Both addresses fall in one /16, so each end reaches the other directly over the pair with no
 * gateway.
 */
const addressB = "169.254.77.2";
const peer = join(process.cwd(), "test", "support", "dns_sd_netns_peer.ts");

/**
 * Gives the first unmet requirement, or null when the tests can run. Where getuid does not exist
 * the optional call yields undefined, which counts as not root. When the ip program is missing,
 * status is null, which also differs from 0.
 */
function skipReason(): string | null {
  if (process.getuid?.() !== 0) return "needs root";
  if (spawnSync("ip", ["netns", "list"]).status !== 0) return "needs ip netns";
  return null;
}
const reason = skipReason();
if (reason) process.stderr.write(`DNS-SD namespace test skipped: ${reason}\n`);

/**
 * Runs one ip command to its end and throws with its stderr, so a failed setup step stops
 * beforeAll there instead of surfacing later as a discovery timeout.
 */
function ip(...args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr}`);
}

/**
 * Races the first stdout line against the child's exit. Whichever comes first settles the promise,
 * so a peer that is killed after it has reported does no harm. Collected stderr goes into the
 * rejection, since a crash would otherwise show only an exit code.
 */
function firstLine(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`peer exited with ${code}: ${stderr}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as Record<string, unknown>));
  });
}

/** The JSON lines a peer prints, one at a time. */
function lines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  // At most one of these two lists holds entries: a line is queued only when no reader waits, and
  // a reader waits only when the queue is empty. That keeps lines in printed order.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    const next = waiting.shift();
    if (next) next(parsed);
    else queue.push(parsed);
  });
  // This promise does not reject when the peer exits; the test's 40 second limit ends such a wait.
  return () => {
    const ready = queue.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

function inNamespace(namespace: string, ...args: string[]): ChildProcess {
  // Multicast is the point here and never leaves the namespaces, so the test run's loopback guard stands aside.
  const env = { ...process.env };
  delete env.QUAVREL_CONNECTION_BLOCK;
  delete env.QUAVREL_CONNECTION_LOG;
  // The tsx loader lets Node run the TypeScript peer directly. Stdin is a pipe because the second
  // test ends it to tell a peer to stop.
  return spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", peer, ...args], { stdio: ["pipe", "pipe", "pipe"], cwd: process.cwd(), env });
}

/**
 * Peers are added right after they are spawned, so afterAll kills them even when an expectation
 * fails midway.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  if (reason) return;
  ip("netns", "add", nsA);
  ip("netns", "add", nsB);
  ip("link", "add", vethA, "type", "veth", "peer", "name", vethB);
  // The move comes before addressing because an interface loses its addresses and goes down when
  // it changes namespace.
  ip("link", "set", vethA, "netns", nsA);
  ip("link", "set", vethB, "netns", nsB);
  for (const [namespace, device, address] of [
    [nsA, vethA, addressA],
    [nsB, vethB, addressB],
  ] as const) {
    ip("-n", namespace, "addr", "add", `${address}/16`, "dev", device);
    ip("-n", namespace, "link", "set", "lo", "up");
    ip("-n", namespace, "link", "set", device, "up");
    // A new namespace has no default route, so multicast needs this one to have a way out. The
    // device must already be up, or the kernel refuses the route.
    ip("-n", namespace, "route", "add", "224.0.0.0/4", "dev", device);
  }
});

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  if (reason) return;
  // Calls spawnSync directly, not the throwing helper, so a namespace that was never created does
  // not keep the second from being deleted. Removing a namespace also destroys the veth end inside
  // it, and with it the other end.
  spawnSync("ip", ["netns", "del", nsA]);
  spawnSync("ip", ["netns", "del", nsB]);
});

it.skipIf(reason !== null)(`a browser in another namespace finds the announcement with its TXT port${reason ? ` (skipped: ${reason})` : ""}`, async () => {
  const announcer = inNamespace(nsA, "announce", addressA, "25917");
  children.push(announcer);
  // Waiting for the report makes sure the announcement exists before the browser starts looking.
  const announced = await firstLine(announcer);
  expect(announced.announced).toBe(true);
  const browser = inNamespace(nsB, "browse", addressB);
  children.push(browser);
  const { found } = (await firstLine(browser)) as { found: { name: string; port: number; txt: Record<string, string>; type: string } | null };
  // The two ports differ: the record's own port is 3030, while the number given on the command
  // line, 25917, travels in the TXT entry.
  expect(found).toEqual({ name: announced.name, port: 3030, txt: { port: "25917" }, type: "quavrelzorv" });
}, 40000);

it.skipIf(reason !== null)(`discovery in another namespace lists the server's address with its port and drops it when it stops${reason ? ` (skipped: ${reason})` : ""}`, async () => {
  // The earlier test's announcer would be found too.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  // The scanner starts before the announcer, and its reader is attached at once, so both the
  // arrival and the departure are seen as separate lines.
  const scanner = inNamespace(nsB, "scan", addressB);
  children.push(scanner);
  const next = lines(scanner);
  const announcer = inNamespace(nsA, "announce", addressA, "26001");
  children.push(announcer);
  expect((await firstLine(announcer)).announced).toBe(true);
  expect(await next()).toEqual({ nearby: [`${addressA}:26001`] });
  // Ending stdin lets the announcer stop in an orderly way, unlike SIGKILL, and the scanner must
  // then print an empty list.
  announcer.stdin!.end();
  expect(await next()).toEqual({ nearby: [] });
  scanner.stdin!.end();
}, 40000);
