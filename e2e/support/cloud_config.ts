// A configuration file for hosts of the browser tests: every service on
// loopback as in test/config/loopback.json, the cloud at the given stand-in.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

type Config = { hosts: Record<string, string> } & Record<string, unknown>;

/** Writes the file and answers its path, for QUAVREL_CONFIG; `adjust` may point more services at stand-ins. */
export function writeCloudConfig(cloud: { url: string; anonKey: string }, adjust: (config: Config) => Config = (config) => config): string {
  const config = adjust(JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "config", "loopback.json"), "utf8")) as Config);
  config.cloud = { baseUrl: cloud.url, anonKey: cloud.anonKey };
  const file = join(mkdtempSync(join(tmpdir(), "quavrel-cloud-e2e-")), "config.json");
  writeFileSync(file, JSON.stringify(config));
  return file;
}
