/*
 * Makes one page throw while it draws, through a host hook, and checks at two window sizes that
 * the failure stays inside that page. One host and one client serve both sizes, while each size
 * opens its own window. The second test starts from the fault that the first one switched on and
 * left on, so the two must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let client: HostClient;

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
});

afterAll(async () => {
  client?.close();
  await host?.stop();
});

const routeNames = () => (client.controller("RouteController") as unknown as { routeNames: string[] }).routeNames;

describe.each([
  { name: "landscape", size: { width: 1600, height: 900 } },
  { name: "portrait", size: { width: 412, height: 915 } },
])("a page that throws, $name", ({ name, size }) => {
  let window: OpenedWindow;

  beforeAll(async () => {
    window = await openWindow(host, size);
  });

  afterAll(async () => {
    // The hook is set through the client that both sizes share, so closing the window does not
    // clear it. Without this, a stopped landscape run would leave the portrait run waiting for a
    // settings page that cannot draw.
    await client.call("TestHooks", "failPage", "/settings", false);
    await window?.close();
  });

  it("shows its own notice, logs the error to the host, and leaves the rest of the window working", async () => {
    const { page } = window;
    await client.call("RouteController", "open", "/settings");
    await page.getByTestId("settings-page").waitFor();
    await client.call("TestHooks", "failPage", "/settings", true);
    const failed = page.getByTestId("page-failed");
    await failed.waitFor();
    expect(await failed.getByText("页面出错了").isVisible()).toBe(true);
    await expect.poll(() => host.stderr()).toMatch(/The page "\/settings" failed to draw: The page "\/settings" was asked to fail/);
    // The player outside the page still answers.
    await expect.poll(() => page.getByTestId("play-pause").first().isVisible()).toBe(true);
    await screenshot(page, `page-failed-${name}`);

    await failed.getByRole("button", { name: "返回" }).click();
    await expect.poll(routeNames).not.toContain("/settings");
    await expect.poll(() => failed.count()).toBe(0);
  });

  it("draws the page again once the fault is gone and 重试 is pressed", async () => {
    const { page } = window;
    await client.call("RouteController", "open", "/settings");
    const failed = page.getByTestId("page-failed");
    // No hook call is needed first: going back in the test above removed the route but not the
    // fault.
    await failed.waitFor();
    await client.call("TestHooks", "failPage", "/settings", false);
    await failed.getByRole("button", { name: "重试" }).click();
    await page.getByTestId("settings-page").waitFor();
    expect(await failed.count()).toBe(0);
    await client.call("RouteController", "router_pop");
    await expect.poll(routeNames).not.toContain("/settings");
  });
});
