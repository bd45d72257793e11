/*
 * Checks how a JSON file named by QUAVREL_CONFIG is laid over the built-in values, and how
 * unusable files are turned down. Each test passes its own environment object to loadConfig, so
 * the variables of the running process play no part. The files are real ones in a temporary
 * folder, apart from two that belong to the project and are found from the working folder. Wrong
 * types must throw, whereas unknown keys only reach the warn callback.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultConfig, loadConfig } from "./config";

/**
 * Made while the module loads, not in a hook, because one of the tables below already writes its
 * files during collection.
 */
const folder = mkdtempSync(join(tmpdir(), "quavrel-config-"));
function configFile(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

describe("loadConfig", () => {
  it("gives the built-in values without QUAVREL_CONFIG: the cloud off, the code host with no OAuth client", () => {
    const config = loadConfig({});
    // toBe asks for the very same object: without a file the defaults are handed out as they are,
    // not copied, so callers share them and must not change them.
    expect(config).toBe(defaultConfig);
    expect(config.cloud).toEqual({ baseUrl: null, anonKey: null });
    expect(config.codeHost).toEqual({
      apiBase: "https://api.github.com",
      webBase: "https://github.com",
      repository: "Ormvalder/quavrel_zorv",
      rawBase: "https://gist.githubusercontent.com",
      oauthClientId: null,
      downloadProxy: null,
    });
  });

  it("overrides single values deeply and keeps the rest", () => {
    // Only one key of hosts and one of cloud are given; their siblings must come through from the
    // defaults, which a shallow merge would lose.
    const path = configFile(
      "partial.json",
      JSON.stringify({ hosts: { qqApi: "http://127.0.0.1:1" }, cloud: { baseUrl: "http://127.0.0.1:2" }, extraCaFiles: ["/ca.pem"] }),
    );
    const config = loadConfig({ QUAVREL_CONFIG: path });
    expect(config.hosts.qqApi).toBe("http://127.0.0.1:1");
    expect(config.hosts.neteaseWeb).toBe(defaultConfig.hosts.neteaseWeb);
    expect(config.cloud).toEqual({ baseUrl: "http://127.0.0.1:2", anonKey: null });
    // Lists are not merged entry by entry: the file's list takes the default's place.
    expect(config.extraCaFiles).toEqual(["/ca.pem"]);
    expect(config.netease).toEqual(defaultConfig.netease);
    expect(defaultConfig.hosts.qqUnifiedApi).toBe("https://u.y.qq.com");
  });

  it("the test configuration points every service host at loopback", () => {
    // Resolved from the working folder, so the tests have to be started at the project's root.
    const config = loadConfig({ QUAVREL_CONFIG: join(process.cwd(), "test", "config", "loopback.json") });
    // hostname leaves out the port, so each service may listen on its own one.
    for (const host of Object.values(config.hosts)) expect(new URL(host).hostname).toBe("127.0.0.1");
    expect(config.cloud.baseUrl).toBeNull();
    for (const base of [config.codeHost.apiBase, config.codeHost.webBase, config.codeHost.rawBase]) expect(new URL(base ?? "").hostname).toBe("127.0.0.1");
  });

  // The first two share a message start because reading and parsing fail alike for the user; a
  // list and null are valid JSON and are stopped by the separate object check.
  it.each([
    ["a missing file", join(folder, "absent.json"), /Cannot read the configuration file/],
    ["broken JSON", configFile("broken.json", "{hosts:"), /Cannot read the configuration file/],
    ["a JSON list", configFile("list.json", "[1]"), /must hold a JSON object/],
    ["JSON null", configFile("null.json", "null"), /must hold a JSON object/],
  ])("fails on %s", (_name, path, message) => {
    expect(() => loadConfig({ QUAVREL_CONFIG: path })).toThrow(message);
  });

  // The wanted kind is read off the default value: lan.maxPasteBytes is a number there, so "7" is
  // refused and not converted. cloud.baseUrl is null there, which allows text, a list of texts or
  // null.
  it.each([
    ["a text where a number belongs", { lan: { maxPasteBytes: "7" } }, '"lan.maxPasteBytes" must be a number, not a string'],
    ["a number where a host belongs", { hosts: { neteaseWeb: 80 } }, '"hosts.neteaseWeb" must be a string, not a number'],
    ["a list where an object belongs", { netease: [] }, '"netease" must be an object, not a list'],
    ["a number where a nullable text belongs", { cloud: { baseUrl: 5 } }, '"cloud.baseUrl" must be a text, a list of texts or null, not a number'],
    ["a list of numbers where file names belong", { extraCaFiles: [1] }, '"extraCaFiles" must be a list of texts, not a list'],
  ])("stops on %s, naming the file and the key", (_name, value, message) => {
    const path = configFile("typed.json", JSON.stringify(value));
    // Given a string, toThrow looks for it inside the message, so the path and the dotted key must
    // both appear.
    expect(() => loadConfig({ QUAVREL_CONFIG: path })).toThrow(`The configuration file ${path}: ${message}`);
  });

  it("reports unknown keys once, in one line, and uses the known ones", () => {
    // hostz is unknown as a whole and is not looked into, while hosts is known and only its qqApy
    // is reported. coverHosts has a null default, so a list of texts is accepted.
    const path = configFile("unknown.json", JSON.stringify({ hostz: {}, hosts: { qqApi: "http://127.0.0.1:1", qqApy: "x" }, coverHosts: ["127.0.0.1"] }));
    const warnings: string[] = [];
    const config = loadConfig({ QUAVREL_CONFIG: path }, (line) => warnings.push(line));
    // One array entry means one call of warn; the names come in the order in which the file holds
    // them.
    expect(warnings).toEqual([`The configuration file ${path} has unknown keys, which are ignored: "hostz", "hosts.qqApy"`]);
    expect(config.hosts.qqApi).toBe("http://127.0.0.1:1");
    expect(config.coverHosts).toEqual(["127.0.0.1"]);
  });

  it("the example configuration is valid and holds only known keys", () => {
    const warnings: string[] = [];
    const config = loadConfig({ QUAVREL_CONFIG: join(process.cwd(), "config.example.json") }, (line) => warnings.push(line));
    // Fails as soon as the example names a key that the defaults do not have, which keeps the two
    // in step.
    expect(warnings).toEqual([]);
    expect(config.hosts).toEqual(defaultConfig.hosts);
  });
});
