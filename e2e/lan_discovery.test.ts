// Two hosts that find each other through the loopback DNS-SD stand-in: B's add
// dialog lists A under "附近设备", A leaves the list when it stops, and A back
// on another port is offered as the last connected device's new address.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { freeLoopbackPort } from "../test/support/lan_host_process";
import { startDnsSdStandIn, type DnsSdStandIn } from "../test/standins/dns_sd_standin";

/**
 * One running host with the test's connection to its state and a browser window on it. Both sides
 * are built alike; only the tests give them different roles.
 */
interface Side {
  host: StartedHost;
  bridge: HostClient;
  window: OpenedWindow;
}

let standIn: DnsSdStandIn;
let a: Side;
let b: Side;

/**
 * The connection and the window need a running host, so the steps run in order within a side,
 * while beforeAll starts the two sides in parallel.
 */
async function side(config: string): Promise<Side> {
  const host = await startHost({ env: { QUAVREL_CONFIG: config } });
  const bridge = await HostClient.connect(host);
  const window = await openWindow(host);
  return { host, bridge, window };
}

/**
 * Reads the mirrored state at the moment of the call. The wait conditions depend on that: a value
 * kept from an earlier call would not show later changes.
 */
const state = (of: Side, key: string) => of.bridge.controller(key) as Record<string, unknown>;

/**
 * Stores the port before starting, so the server comes up on it. A must be stopped when this is
 * called, which is why both tests stop it before a new start.
 */
async function startA(port: number): Promise<void> {
  await a.bridge.call("WebSocketCardController", "updatePort", port);
  await a.bridge.call("WebSocketCardController", "startServer");
  await a.bridge.waitFor(() => state(a, "WebSocketCardController").isServerRunning === true, 10000);
}

beforeAll(async () => {
  // Started first because its address has to be in the configuration that both hosts read when
  // they start.
  standIn = await startDnsSdStandIn();
  const base = JSON.parse(readFileSync(process.env.QUAVREL_CONFIG!, "utf8")) as Record<string, unknown>;
  const config = join(mkdtempSync(join(tmpdir(), "quavrel-e2e-dnssd-")), "config.json");
  // The shared configuration is copied to a temporary folder and only the copy is changed. The
  // spread is shallow, so a "lan" section in the original is replaced as a whole and not merged.
  writeFileSync(config, JSON.stringify({ ...base, lan: { dnsSdNetwork: standIn.url } }));
  [a, b] = await Promise.all([side(config), side(config)]);
  // The first test opens the client panel through this button on the main page.
  await b.bridge.call("WebSocketClientController", "updateBtnShow", true);
}, 120_000);

afterAll(async () => {
  for (const each of [a, b]) {
    await each?.window.close();
    each?.bridge.close();
    await each?.host.stop();
  }
  await standIn?.close();
});

it("B lists A under 附近设备, a tap adds and selects it, and A leaves the list when it stops", async () => {
  const port = await freeLoopbackPort();
  await startA(port);
  const address = `127.0.0.1:${port}`;
  // A's address must be in B's state before the dialog is opened, so that the dialog has something
  // to list.
  await b.bridge.waitFor(() => (state(b, "WebSocketClientController").nearbyAddresses as string[]).includes(address), 10000);
  const page = b.window.page;
  await page.getByTestId("lan-client-button").filter({ visible: true }).first().click();
  await page.getByTestId("lan-client-sheet").waitFor();
  await page.getByTestId("lan-client-sheet").getByRole("button", { name: "添加" }).click();
  const dialog = page.getByTestId("add-address-dialog");
  await dialog.getByText("附近设备").waitFor();
  // The dialog fades in.
  await page.waitForTimeout(400);
  await screenshot(page, "lan-add-address-nearby-landscape");
  await dialog.getByText(address).click();
  await dialog.waitFor({ state: "detached" });
  expect(state(b, "WebSocketClientController").serverAddress).toBe(address);
  await a.bridge.call("WebSocketCardController", "stopServer");
  // Nobody else announces itself on this network, so once A has stopped the list has to be empty,
  // not just shorter by one.
  await b.bridge.waitFor(() => (state(b, "WebSocketClientController").nearbyAddresses as string[]).length === 0, 10000);
});

it("A, once connected to, back on another port is offered; taking the offer selects it and the offer goes", async () => {
  const first = await freeLoopbackPort();
  await startA(first);
  await b.bridge.call("WebSocketClientController", "updateServerAddress", `127.0.0.1:${first}`);
  // Not awaited, because A may first ask its user and the next step has to be free to answer.
  void b.bridge.call("WebSocketClientController", "connect");
  // A asks to admit B only when its own rules want it; here nobody needs to answer.
  const admit = a.window.page.getByRole("button", { name: "允许" });
  // Either the question appears and is accepted, or B gets in without one. The click's failure is
  // swallowed because, when no question comes, it stays pending and may fail after the race is
  // over.
  await Promise.race([admit.click().catch(() => undefined), b.bridge.waitFor(() => state(b, "WebSocketClientController").isConnected === true, 10000)]);
  // The click can win the race before B is connected, so the connection is awaited once more.
  await b.bridge.waitFor(() => state(b, "WebSocketClientController").isConnected === true, 10000);
  await b.bridge.call("WebSocketClientController", "disconnect");
  await b.bridge.waitFor(() => state(b, "WebSocketClientController").isConnected === false, 10000);
  await a.bridge.call("WebSocketCardController", "stopServer");
  // B has now been connected to A once, which the offer depends on. A comes back on a newly picked
  // port, and B has to recognise the device although the address it knows no longer fits.
  const second = await freeLoopbackPort();
  await startA(second);
  const moved = `127.0.0.1:${second}`;
  await b.bridge.waitFor(() => state(b, "WebSocketClientController").lastDeviceNewAddress === moved, 10000);
  const offer = b.window.page.getByRole("button", { name: "更新为上次连接设备地址" });
  await offer.click();
  await b.bridge.waitFor(() => state(b, "WebSocketClientController").serverAddress === moved, 5000);
  await offer.waitFor({ state: "detached" });
  expect(state(b, "WebSocketClientController").lastDeviceNewAddress).toBe("");
});
