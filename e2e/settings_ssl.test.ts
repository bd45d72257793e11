// The switch "禁用ssl证书验证" against a NetEase stand-in whose certificate the
// host does not trust: its requests fail while the switch is off and go
// through after switching it on and starting again. A cloud backend with an
// untrusted certificate stays refused either way.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNeteaseStandIn, type NeteaseStandIn } from "../test/standins/netease_standin";
import { startCloudStandin, type CloudStandin } from "../test/standins/cloud_standin";
import { makeTestCertificates } from "../test/standins/certificates";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

const home = mkdtempSync(join(tmpdir(), "quavrel-ssl-e2e-"));
let netease: NeteaseStandIn;
let cloud: CloudStandin;
let configFile = "";
let host: StartedHost | undefined;
let client: HostClient | undefined;
let window: OpenedWindow | undefined;

async function start(): Promise<{ client: HostClient; window: OpenedWindow }> {
  host = await startHost({ home, env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  await window.context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
  return { client, window };
}

async function stop(): Promise<void> {
  await window?.close();
  client?.close();
  await host?.stop();
}

beforeAll(async () => {
  netease = await startNeteaseStandIn();
  cloud = await startCloudStandin({ tls: makeTestCertificates().selfSigned });
  cloud.createUser("ssl@example.com", "secret-1");
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as { hosts: Record<string, string> };
  // The stand-in's CA is left out: its certificate is one the host cannot verify.
  const config = { ...netease.configFor(loopback), extraCaFiles: [], cloud: { baseUrl: cloud.url, anonKey: cloud.anonKey } };
  configFile = join(mkdtempSync(join(tmpdir(), "quavrel-ssl-config-")), "config.json");
  writeFileSync(configFile, JSON.stringify(config));
}, 60_000);

afterAll(async () => {
  await stop();
  await netease?.close();
  await cloud?.close();
});

const discoverCalls = () => netease.callsTo("/discover/playlist/").length;

describe("禁用ssl证书验证", () => {
  it("an untrusted NetEase host fails while off and answers after switching it on and starting again; an untrusted cloud backend stays refused", async () => {
    const first = await start();
    // The recommended grid asks NetEase and fails at the certificate.
    await first.window.page.getByText("重新加载").first().waitFor({ timeout: 20_000 });
    expect(discoverCalls()).toBe(0);
    await first.client.call("RouteController", "open", "/settings");
    await first.window.page.getByTestId("settings-page").waitFor();
    await first.window.page.getByRole("button", { name: "杂项", exact: true }).click();
    const toggle = first.window.page.getByTestId("settings-panel-8").getByLabel("禁用ssl证书验证", { exact: true });
    expect(await toggle.isChecked()).toBe(false);
    // Pressed from the keyboard: a click that the test driver retries scrolls the list, its app bar
    // shrinks with the scroll, and the switch can move away between the press and the release.
    await toggle.press("Space");
    await expect.poll(() => first.client.toasts.includes("重启应用后生效")).toBe(true);
    // Nothing changes before the next start.
    expect(discoverCalls()).toBe(0);
    await stop();
    const second = await start();
    await expect.poll(discoverCalls, { timeout: 20_000 }).toBeGreaterThan(0);
    // The cloud backend is never relaxed: the handshake fails and no request arrives.
    expect(await second.client.call("SupabaseAuthController", "signInWithEmailAndPassword", "ssl@example.com", "secret-1")).toBe(false);
    // The stand-in hears of the refused handshake on its own connection, maybe after the call's answer.
    await expect.poll(() => cloud.tlsRefusals, { timeout: 5000 }).toBeGreaterThan(0);
    expect(cloud.requests).toEqual([]);
  }, 120_000);
});
