import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultConfig, loadConfig } from "./config";

const folder = mkdtempSync(join(tmpdir(), "quavrel-config-"));
function configFile(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

describe("loadConfig", () => {
  it("gives the built-in values without QUAVREL_CONFIG, with the cloud and the code host off", () => {
    const config = loadConfig({});
    expect(config).toBe(defaultConfig);
    expect(config.cloud).toEqual({ baseUrl: null, anonKey: null });
    expect(config.codeHost.apiBase).toBeNull();
    expect(config.codeHost.repository).toBeNull();
  });

  it("overrides single values deeply and keeps the rest", () => {
    const path = configFile(
      "partial.json",
      JSON.stringify({ hosts: { qqApi: "http://127.0.0.1:1" }, cloud: { baseUrl: "http://127.0.0.1:2" }, extraCaFiles: ["/ca.pem"] }),
    );
    const config = loadConfig({ QUAVREL_CONFIG: path });
    expect(config.hosts.qqApi).toBe("http://127.0.0.1:1");
    expect(config.hosts.neteaseWeb).toBe(defaultConfig.hosts.neteaseWeb);
    expect(config.cloud).toEqual({ baseUrl: "http://127.0.0.1:2", anonKey: null });
    expect(config.extraCaFiles).toEqual(["/ca.pem"]);
    expect(config.netease).toEqual(defaultConfig.netease);
    expect(defaultConfig.hosts.qqUnifiedApi).toBe("https://u.y.qq.com");
  });

  it("the test configuration points every service host at loopback", () => {
    const config = loadConfig({ QUAVREL_CONFIG: join(process.cwd(), "test", "config", "loopback.json") });
    for (const host of Object.values(config.hosts)) expect(new URL(host).hostname).toBe("127.0.0.1");
    expect(config.cloud.baseUrl).toBeNull();
    expect(config.codeHost.apiBase).toBeNull();
  });

  it.each([
    ["a missing file", join(folder, "absent.json"), /Cannot read the configuration file/],
    ["broken JSON", configFile("broken.json", "{hosts:"), /Cannot read the configuration file/],
    ["a JSON list", configFile("list.json", "[1]"), /must hold a JSON object/],
    ["JSON null", configFile("null.json", "null"), /must hold a JSON object/],
  ])("fails on %s", (_name, path, message) => {
    expect(() => loadConfig({ QUAVREL_CONFIG: path })).toThrow(message);
  });
});
