/*
 * Runs the whole program as a child process and judges it by what can be seen from outside: exit
 * code, output, files, processes and connections. Runs that end by themselves go through the
 * blocking `start`; those that stay up are spawned, awaited with `untilUiLine` and then ended by a
 * signal. Each run gets a new folder as `QUAVREL_HOME`, so no settings or locks carry over between
 * tests. The first and last groups run the sources through tsx, the middle one the compiled host
 * through its script. The process checks read /proc and so need Linux.
 */
import { spawn, spawnSync, type ChildProcessByStdio, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { Readable } from "node:stream";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The path starts at the working directory, as do "src/main.ts" and the scripts, so the tests have
 * to run from the project root.
 */
const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
// Signal tests run the sources in node itself: tsx's own parent process kills a
// host that does not answer a relayed signal within 30 ms, as a busy start may not.
const fromSources = ["--import", "tsx", "src/main.ts"];

/**
 * Blocks this process until the child has ended, so it suits only runs that stop by themselves;
 * the timeout ends one that does not. Entries in `env` come last and override both the inherited
 * variables and the home.
 */
function start(args: string[], home: string, env: NodeJS.ProcessEnv = {}) {
  return spawnSync(tsx, ["src/main.ts", ...args], {
    env: { ...process.env, QUAVREL_HOME: home, ...env },
    encoding: "utf8",
    timeout: 60000,
  });
}

// Standard output holds exactly this one line.
const uiLine = /^UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+\n$/;

/** Resolves once the host printed its UI line; `stderr` keeps filling, `exited` gives the exit code. */
async function untilUiLine(child: ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable>) {
  // Both handlers append to this one object. Reading stderr to the end also keeps the child from
  // stalling on a full pipe.
  const output = { stdout: "", stderr: "" };
  child.stderr.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output.stdout += chunk.toString();
      if (output.stdout.includes("\n")) resolve();
    });
    // An exit before the UI line fails the wait at once, with the child's own messages. After the
    // line is out this call has no effect, since a promise settles only once.
    void exited.then(() => reject(new Error(`exited before the UI line: ${output.stderr}`)));
  });
  return {
    stdout: output.stdout,
    // The getter returns what has arrived at the moment it is read, while `stdout` above is copied
    // once. Taking `stderr` out by destructuring also reads it only once.
    get stderr() {
      return output.stderr;
    },
    exited,
  };
}

// Start-up's first-start write of "useHttpOverrides" waits on the 800 ms save:
// finding it on disk shows the stop flushed it; no lock is left once the boxes closed.
function expectSavedAndClosed(home: string): void {
  const boxes = join(home, "support", "hive_data");
  expect(readdirSync(boxes).filter((name) => name.endsWith(".lock"))).toEqual([]);
  // The box is read as raw bytes and searched for the key's bytes, so the check does not depend on
  // the layout of the box.
  expect(readFileSync(join(boxes, "hive_store.box")).includes("useHttpOverrides")).toBe(true);
}

describe("command line", () => {
  it("--headless --exit-after-start exits 0 and keeps logs off standard output", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const result = start(["--headless", "--exit-after-start"], home);
    expect(result.status).toBe(0);
    // Removes empty lines and the UI line; whatever is left is stray output, and comparing with an
    // empty list shows it in the failure.
    expect(result.stdout.split("\n").filter((line) => line && !line.startsWith("UI: "))).toEqual([]);
    expect(result.stdout).toMatch(uiLine);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s saves the pending settings, closes the boxes and exits 0", async (signal) => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    // Node itself is the child here, so the signal sent to its pid reaches the host directly,
    // without a tsx process in between.
    const child = spawn(process.execPath, [...fromSources, "--headless"], {
      env: { ...process.env, QUAVREL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const { stdout, stderr, exited } = await untilUiLine(child);
    // Start-up's first-start write of "useHttpOverrides" waits on the 800 ms save.
    child.kill(signal);
    // The exit code is null when a signal kills a process, so 0 shows that the host caught the
    // signal and left by itself.
    expect(await exited, stderr).toBe(0);
    expect(stdout).toMatch(uiLine);
    expectSavedAndClosed(home);
  });

  it.each([
    ["the moment the UI line is out", "ui"],
    ["during start-up, before the UI line", "start"],
  ] as const)("a SIGTERM %s ends the start cleanly: exit 0, settings saved, no mpv and no temporary folder left", async (_name, when) => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    // A temporary folder of its own serves two checks: what is left in it can only come from this
    // run, and its path identifies this run's processes in `pgrep`.
    const temporary = mkdtempSync(join(tmpdir(), "quavrel-cli-tmp-"));
    const child = spawn(process.execPath, [...fromSources, "--headless"], {
      env: { ...process.env, QUAVREL_HOME: home, TMPDIR: temporary },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Attached before the signal is sent, so the exit cannot be missed however fast it comes.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((resolve) => {
      // Output arrives in chunks that may split a message, so the start-up case searches all of
      // stderr so far. The handler that collects it was added first and therefore runs first, so
      // the newest chunk is already included.
      if (when === "ui") child.stdout.once("data", () => resolve());
      // The play controller's engine set-up is well inside the start, before the UI server.
      else child.stderr.on("data", () => stderr.includes("Audio session configured") && resolve());
    });
    child.kill("SIGTERM");
    expect(await exited, stderr).toBe(0);
    expectSavedAndClosed(home);
    expect(readdirSync(temporary).filter((name) => name.startsWith("quavrel-"))).toEqual([]);
    // With `-f`, `pgrep` matches whole command lines, so this lists any process still running with
    // the temporary folder among its arguments. It leaves itself out of its result.
    const mpv = spawnSync("pgrep", ["-f", temporary], { encoding: "utf8" });
    expect(mpv.stdout.trim()).toBe("");
  }, 60000);

  it("two starts at the same moment give one host: the second hands over with the first's UI line", async () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const spawnHost = () =>
      spawn(tsx, ["src/main.ts", "--headless"], { env: { ...process.env, QUAVREL_HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
    // Both are spawned before either is awaited, so their starts overlap.
    const children = [spawnHost(), spawnHost()];
    const started = await Promise.all(children.map((child) => untilUiLine(child)));
    expect(started[0]!.stdout).toMatch(uiLine);
    // The UI line includes the port and the token, so equal lines mean that both starts point to
    // the same host.
    expect(started[1]!.stdout).toBe(started[0]!.stdout);
    // One of them handed over and left; the other is the host.
    const first = await Promise.race(started.map((run, index) => run.exited.then((code) => ({ index, code }))));
    expect(first.code).toBe(0);
    // With two children, 1 - index is the other one: 0 gives 1 and 1 gives 0. Either child may
    // become the host, so the test must not assume an order.
    const host = children[1 - first.index]!;
    // `exitCode` stays null while a child runs; the start that handed over must not have ended the
    // host.
    expect(host.exitCode).toBeNull();
    host.kill("SIGTERM");
    expect(await started[1 - first.index]!.exited).toBe(0);
    expectSavedAndClosed(home);
  }, 60000);

  it("a box an older version left readable by all is the owner's only after a start", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const boxes = join(home, "support", "hive_data");
    mkdirSync(boxes, { recursive: true });
    writeFileSync(join(boxes, "hive_store.box"), "", { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the umask and applies only to a new file;
    // `chmodSync` sets exactly 0644, so the test starts from the same rights everywhere.
    chmodSync(join(boxes, "hive_store.box"), 0o644);
    expect(start(["--headless", "--exit-after-start"], home).status).toBe(0);
    // The mode also holds the file type, so the mask keeps the permission bits only: 0o100600
    // becomes 0o600.
    expect(statSync(join(boxes, "hive_store.box")).mode & 0o777).toBe(0o600);
  });

  it("an unknown flag is an error with the usage line", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const result = start(["--bogus"], home);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("usage: quavrel");
  });

  it("a start with the loopback configuration connects nowhere but loopback", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const log = join(home, "connections.log");
    const guard = join(process.cwd(), "test", "support", "connection_guard.mjs");
    // The guard is loaded through `NODE_OPTIONS` because the environment passes it on to the node
    // processes that tsx starts as well. Options already set there are kept in front of it.
    const result = start(["--headless", "--exit-after-start"], home, {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${guard}`,
      QUAVREL_CONNECTION_LOG: log,
    });
    expect(result.status).toBe(0);
    // A log that was never created counts the same as an empty one.
    expect(existsSync(log) ? readFileSync(log, "utf8") : "").toBe("");
  });
});

/** The pids of every live process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Maps a parent's pid to its children. /proc names only the parent of a process, so the whole
  // table has to be built before the tree can be walked down.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // For "42 (a b) S 7 ..." the split gives the state "S" and the parent "7". "Z" marks a process
    // that has ended and only waits to be reaped, so it is not counted as live.
    if (state === "Z") continue;
    const list = parents.get(Number(parent)) ?? [];
    list.push(Number(name));
    parents.set(Number(parent), list);
  }
  // Collects children, their children and so on, but not `pid` itself. The list is a snapshot:
  // processes started later are not in it.
  const found: number[] = [];
  const walk = (at: number): void => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * A missing /proc entry makes the read throw, which means the process is gone. A zombie still has
 * an entry, so its state, the first character after the command name, must be checked too.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * The kernel separates the arguments with NUL characters and ends with one; the filter drops the
 * empty piece this leaves. A process that is already gone gives an empty string.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    return "";
  }
}

/** Whether anything answers HTTP at `url`. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Any response counts, whatever its status. `resume` discards the body, since an unread one
    // would keep the connection busy.
    const req = request(url, { timeout: 2000 }, (response) => {
      response.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    // Node only reports the timeout and leaves the request open, so it is destroyed here. An error
    // that follows finds the promise already settled.
    req.on("timeout", () => {
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

describe("scripts/run.sh runs the compiled host", () => {
  beforeAll(() => {
    // The same check run.sh makes; building here keeps the build out of each test's timing.
    const built = spawnSync("bash", ["scripts/build_if_stale.sh"], { encoding: "utf8", timeout: 120000 });
    // A failed build stops the group here with the build's own messages, before any test could run
    // an old bundle.
    expect(built.status, built.stderr).toBe(0);
  }, 180000);

  function runScript(args: string[], home: string) {
    return spawn("bash", ["scripts/run.sh", ...args], {
      env: { ...process.env, QUAVREL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  it("--headless --exit-after-start runs node on the bundle and exits 0", async () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-run-"));
    const child = runScript(["--headless", "--exit-after-start"], home);
    const seen = new Set<string>();
    // Samples the command line of one pid every 5 ms; the set keeps each different one. The pid
    // first belongs to bash, so node's command line can only turn up there if the script replaces
    // itself with node instead of starting it as a child.
    const look = setInterval(() => seen.add(commandLine(child.pid!)), 5);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
    clearInterval(look);
    expect(code, stderr).toBe(0);
    expect(stdout).toMatch(uiLine);
    expect([...seen]).toContain("node dist/host/main.js --headless --exit-after-start");
    // Had the script gone through tsx under this pid, one of the samples would be expected to show
    // it.
    expect([...seen].filter((line) => line.includes("tsx"))).toEqual([]);
  }, 60000);

  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s on the script's pid saves the pending settings, leaves no process behind and exits 0",
    async (signal) => {
      const home = mkdtempSync(join(tmpdir(), "quavrel-run-"));
      const child = runScript(["--headless"], home);
      const { stdout, stderr, exited } = await untilUiLine(child);
      expect(stdout).toMatch(uiLine);
      const pid = child.pid!;
      // The script's pid has become the host, so the signal below goes to the host and not to a
      // waiting shell.
      expect(commandLine(pid)).toBe("node dist/host/main.js --headless");
      // Taken before the signal: once the host has ended, its remaining children get another
      // parent and could no longer be found below this pid.
      const below = descendants(pid);
      expect(below.map(commandLine).some((line) => line.startsWith("mpv "))).toBe(true);
      const ui = stdout.slice("UI: ".length).trim();
      // Shows that the address works while the host runs; without this, the false after the stop
      // would prove nothing.
      expect(await answers(ui)).toBe(true);

      process.kill(pid, signal);
      expect(await exited, stderr).toBe(0);
      expectSavedAndClosed(home);
      // The player quits with the host; give the kernel a moment to reap it.
      const deadline = Date.now() + 5000;
      // Checks every 50 ms and stops as soon as none is alive, or after 5 seconds. The expectation
      // after it decides the result.
      while (below.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // Survivors are turned into command lines, so a failure names the programs and not just
      // their pids.
      expect(below.filter(alive).map(commandLine)).toEqual([]);
      expect(await answers(ui)).toBe(false);
    },
    60000,
  );
});

describe("a start that explains itself", () => {
  it("--help prints the options and the environment variables and exits 0", () => {
    const result = start(["--help"], mkdtempSync(join(tmpdir(), "quavrel-cli-")));
    expect(result.status).toBe(0);
    // Looks for the names only, so the wording of the help text can change freely.
    for (const word of ["--headless", "--exit-after-start", "--ui-port", "QUAVREL_HOME", "QUAVREL_CONFIG", "QUAVREL_CHROMIUM"]) expect(result.stdout).toContain(word);
    expect(result.stderr).toBe("");
  });

  it("a UI port another program holds ends the start with one line naming it, exit 2", async () => {
    const { createServer } = await import("node:net");
    const holder = createServer();
    // Port 0 lets the system pick a free port, which is read back from `address()` below; a fixed
    // number could already be in use on some machine.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      // The blocking call stops this process from accepting connections, but the listening socket
      // still holds the port in the kernel, which is all the case needs.
      const result = start(["--headless", "--ui-port", String(port)], mkdtempSync(join(tmpdir(), "quavrel-cli-")));
      expect(result.status).toBe(2);
      expect(result.stdout).toBe("");
      const lines = result.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines.at(-1)).toBe(`The UI port ${port} is already used by another program: start with --ui-port N for another port, or --ui-port 0 for any free one`);
      // Looks for lines that start like a stack trace entry: the user should get the message, not
      // the trace.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    } finally {
      // Runs after a failed expectation too, so the port and the open server do not outlast the
      // test.
      holder.close();
    }
  });

  // The first text is cut short and has an unquoted key, so parsing already fails. The second is
  // valid JSON and fails only on the type of one value, which the message has to name by its full
  // path.
  it.each([
    ["not JSON", "{hosts:", "it is not JSON"],
    ["a key of the wrong type", JSON.stringify({ hosts: { qqApi: 1 } }), '"hosts.qqApi" must be a string, not a number'],
  ])("a configuration file that is %s stops the start with one line, exit 2", (_name, text, message) => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const file = join(home, "config.json");
    writeFileSync(file, text);
    const result = start(["--headless", "--exit-after-start"], home, { QUAVREL_CONFIG: file });
    expect(result.status).toBe(2);
    // A list with one matcher demands exactly one line, and that line must name the file.
    expect(result.stderr.trim().split("\n")).toEqual([expect.stringContaining(file)]);
    expect(result.stderr).toContain(message);
  });

  it("an unknown configuration key is reported once and the start goes on", () => {
    const home = mkdtempSync(join(tmpdir(), "quavrel-cli-"));
    const file = join(home, "config.json");
    // Copies the loopback configuration and adds one unknown key, so the start still has a
    // complete set of hosts and "hostz" is the only difference.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(join(process.cwd(), "test", "config", "loopback.json"), "utf8")), hostz: 1 }));
    const result = start(["--headless", "--exit-after-start"], home, { QUAVREL_CONFIG: file });
    expect(result.status).toBe(0);
    // Counts only lines with the key in quotes; other log lines are allowed, as this start goes on
    // normally.
    expect(result.stderr.split("\n").filter((line) => line.includes('"hostz"'))).toHaveLength(1);
  });
});
