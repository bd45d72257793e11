// A configuration file for hosts of the browser tests: every service on
// loopback as in test/config/loopback.json, the cloud at the given stand-in.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostClient, openWindow, startHost, type OpenedWindow } from "./harness";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";

type Config = { hosts: Record<string, string> } & Record<string, unknown>;

/** Writes the file and answers its path, for QUAVREL_CONFIG; `adjust` may point more services at stand-ins. */
export function writeCloudConfig(cloud: { url: string; anonKey: string }, adjust: (config: Config) => Config = (config) => config): string {
  const config = adjust(JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "config", "loopback.json"), "utf8")) as Config);
  config.cloud = { baseUrl: cloud.url, anonKey: cloud.anonKey };
  const file = join(mkdtempSync(join(tmpdir(), "quavrel-cloud-e2e-")), "config.json");
  writeFileSync(file, JSON.stringify(config));
  return file;
}

/** The configuration's code host at the stand-in's addresses. */
export function codeHostConfig(codeHost: { origins: { api: string; web: string; raw: string } }) {
  return {
    apiBase: codeHost.origins.api,
    webBase: codeHost.origins.web,
    repository: "Ormvalder/quavrel_zorv",
    rawBase: codeHost.origins.raw,
    oauthClientId: "client-e2e",
    downloadProxy: null,
  };
}

/** A cloud stand-in with these users, one host on it with a window on its settings page, and the way to close all three. */
export async function openCloudSettingsWindow(
  users: readonly (readonly [email: string, password: string])[],
): Promise<{ standin: CloudStandin; client: HostClient; window: OpenedWindow; close(): Promise<void> }> {
  const standin = await startCloudStandin();
  for (const [email, password] of users) standin.createUser(email, password);
  const host = await startHost({ env: { QUAVREL_CONFIG: writeCloudConfig(standin), QUAVREL_MPV_AO: "null" } });
  const client = await HostClient.connect(host);
  const window = await openWindow(host, { width: 1600, height: 900 });
  await client.call("RouteController", "open", "/settings");
  // The account and the configuration panels, open as a user leaves them.
  for (const panel of [0, 2]) await client.call("SettingsScreen", "setPanelExpanded", panel, true);
  return {
    standin,
    client,
    window,
    async close() {
      await window.close();
      client.close();
      await host.stop();
      await standin.close();
    },
  };
}
