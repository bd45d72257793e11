// A host whose code host is the stand-in, with a window on its settings page,
// for the browser tests of the code-host login and the gist backups.
import { startCodeHostStandIn, type CodeHostStandIn } from "../../test/standins/code_host_standin";
import { codeHostConfig, writeCloudConfig } from "./cloud_config";
import { HostClient, openWindow, startHost, type OpenedWindow, type StartedHost } from "./harness";

type Config = Parameters<NonNullable<Parameters<typeof writeCloudConfig>[1]>>[0];

export interface CodeHostWindow {
  codeHost: CodeHostStandIn;
  host: StartedHost;
  client: HostClient;
  window: OpenedWindow;
  close(): Promise<void>;
}

/** `adjust` may point more services at stand-ins; their CA files join the code host's. */
export async function openCodeHostSettingsWindow(adjust: (config: Config) => Config = (config) => config, extraCaFiles: readonly string[] = []): Promise<CodeHostWindow> {
  const codeHost = await startCodeHostStandIn();
  const configFile = writeCloudConfig({ url: "http://127.0.0.1:9", anonKey: "none" }, (config) => ({
    ...adjust(config),
    codeHost: codeHostConfig(codeHost),
    extraCaFiles: [codeHost.caFile, ...extraCaFiles],
  }));
  const host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  const client = await HostClient.connect(host);
  const window = await openWindow(host, { width: 1600, height: 900 });
  await client.call("RouteController", "open", "/settings");
  // The login and the configuration panels, open as a user leaves them.
  for (const panel of [1, 2]) await client.call("SettingsScreen", "setPanelExpanded", panel, true);
  return {
    codeHost,
    host,
    client,
    window,
    async close() {
      if (host.process.exitCode !== null) console.log(host.stderr().slice(-4000));
      await window.close();
      client.close();
      await host.stop();
      await codeHost.close();
    },
  };
}
