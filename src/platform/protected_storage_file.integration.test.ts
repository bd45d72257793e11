// Real processes against a real Secret Service (a private session bus with an
// unlocked keyring daemon) and against the encrypted file.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Resolved from this module's location, so the tests do not depend on the working directory.
 */
const cli = new URL("./testdata/protected_storage_cli.ts", import.meta.url).pathname;
const tsx = new URL("../../node_modules/.bin/tsx", import.meta.url).pathname;
/**
 * The shell's lookup exits with 0 only when the command exists; otherwise the session bus test is
 * skipped rather than failed.
 */
const hasDbusRunSession = spawnSync("sh", ["-c", "command -v dbus-run-session"]).status === 0;

const secret = "SESSDATA=77e1c0ffee%2C1799999999; bili_jct=feedfacecafebeef";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quavrel-keyring-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// Private HOME and runtime folder: the user's own keyring is never touched.
// No DBUS_SESSION_BUS_ADDRESS is passed on: only dbus-run-session provides one.
function env(home: string): NodeJS.ProcessEnv {
  // Built from nothing instead of spread from process.env, so a variable the child processes come
  // to need must be added here. PATH stays because the commands are found through it.
  return {
    PATH: process.env.PATH,
    HOME: join(root, "user"),
    XDG_DATA_HOME: join(root, "user", "data"),
    XDG_RUNTIME_DIR: join(root, "user"),
    QUAVREL_HOME: join(root, home),
  };
}

type Outcome = { backend: string; result?: string | null; error?: string };

/** Runs the steps in order inside one private session bus; each step is a fresh process. */
function inSession(steps: { home: string; args: string[] }[]): Outcome[] {
  // Closes the quoted text, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
  // The secret holds a semicolon and a space, which the shell would otherwise act on.
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // The keyring is unlocked before the first step, with its output discarded so that only outcomes
  // reach stdout. Joined by &&, a failing step ends the chain and makes execFileSync throw. Each
  // step sets its own QUAVREL_HOME over the one from env.
  const script = [
    "echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
    ...steps.map((step) => `QUAVREL_HOME=${quote(join(root, step.home))} ${quote(tsx)} ${quote(cli)} ${step.args.map(quote).join(" ")}`),
  ].join(" && ");
  execFileSync("mkdir", ["-p", "-m", "700", join(root, "user")]);
  const out = execFileSync("dbus-run-session", ["--", "sh", "-c", script], {
    env: env("unused"),
    encoding: "utf8",
    timeout: 90_000,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // One JSON line per step, in step order, so a step that printed anything more would break the
  // parsing or the comparison.
  return out.trim().split("\n").map((line) => JSON.parse(line) as Outcome);
}

/**
 * Works on the same root as inSession, so a test can go on with a home that was filled while the
 * bus was there.
 */
function withoutBus(home: string, args: string[]): Outcome {
  const out = execFileSync(tsx, [cli, ...args], { env: env(home), encoding: "utf8", timeout: 60_000, stdio: ["ignore", "pipe", "pipe"] });
  return JSON.parse(out.trim()) as Outcome;
}

async function homeText(home: string): Promise<string> {
  const support = join(root, home, "support");
  const names = await readdir(support);
  // Decoding as latin1 turns each byte into one character, so plain ASCII text is found even
  // inside binary files.
  return (await Promise.all(names.map((name) => readFile(join(support, name), "latin1")))).join("\n");
}

describe("protected storage across restarts", () => {
  it.skipIf(!hasDbusRunSession)(
    `keeps a login in the Secret Service per home and reports it when the service is gone${hasDbusRunSession ? "" : " (skipped: dbus-run-session is not installed)"}`,
    async () => {
      // The third step reads the same key from another home on the same bus; its null shows that
      // homes do not see each other's entries.
      const outcomes = inSession([
        { home: "a", args: ["write", "bl", secret] },
        { home: "a", args: ["read", "bl"] },
        { home: "b", args: ["read", "bl"] },
      ]);
      expect(outcomes).toEqual([
        { backend: "secret-service", result: null },
        { backend: "secret-service", result: secret },
        { backend: "secret-service", result: null },
      ]);
      expect(await homeText("a")).not.toContain("77e1c0ffee");
      expect(JSON.parse(await readFile(join(root, "a", "support", "protected_storage.json"), "utf8"))).toEqual({ backend: "secret-service" });

      // The same home without a session bus: reported, not an empty store.
      expect(withoutBus("a", ["read", "bl"])).toEqual({ backend: "secret-service", error: "PROTECTED_STORAGE_UNAVAILABLE" });
      // Falling back to a new encrypted file would hide the login that is still in the Secret
      // Service.
      expect(await readdir(join(root, "a", "support"))).not.toContain("protected_storage.enc");
    },
  );

  it("keeps a login in the encrypted file where no Secret Service runs", async () => {
    expect(withoutBus("c", ["write", "ne", secret])).toEqual({ backend: "encrypted-file", result: null });
    // A second process has to find the backend, the key and the entry on disk, as nothing else
    // carries over.
    expect(withoutBus("c", ["read", "ne"])).toEqual({ backend: "encrypted-file", result: secret });
    expect(await homeText("c")).not.toContain("77e1c0ffee");
  });
});
