// A configuration file for hosts of the browser tests: every service on
// loopback as in test/config/loopback.json, the cloud at the given stand-in.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Writes the file and answers its path, for QUAVREL_CONFIG. */
export function writeCloudConfig(cloud: { url: string; anonKey: string }): string {
  const config = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "config", "loopback.json"), "utf8")) as Record<string, unknown>;
  config.cloud = { baseUrl: cloud.url, anonKey: cloud.anonKey };
  const file = join(mkdtempSync(join(tmpdir(), "quavrel-cloud-e2e-")), "config.json");
  writeFileSync(file, JSON.stringify(config));
  return file;
}
