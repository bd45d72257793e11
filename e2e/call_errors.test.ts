import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientMessage, ServerMessage } from "../common/bridge/contract";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";

let host: StartedHost;
let client: HostClient;
let window: OpenedWindow;
/** Calls the window made that the host never saw: each was answered with this error instead. */
const refused: string[] = [];
const refusal = { code: "failed", message: "搜索服务暂时不可用" } as const;

beforeAll(async () => {
  host = await startHost();
  client = await HostClient.connect(host);
  window = await openWindow(host, { width: 1600, height: 900 });
  // The bridge socket passes through the test, which refuses every tab switch in the host's stead.
  await window.page.routeWebSocket(/\/ui\?token=/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((data) => {
      const message = JSON.parse(String(data)) as ClientMessage;
      if (message.type === "call" && message.method === "switchTab") {
        refused.push(message.method);
        socket.send(JSON.stringify({ type: "error", id: message.id, error: refusal } satisfies ServerMessage));
        return;
      }
      server.send(data);
    });
  });
  await window.page.reload();
  await window.page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
});

afterAll(async () => {
  await window?.close();
  client?.close();
  await host?.stop();
});

describe("a call the host refuses", () => {
  it("shows the host's message as an error toast and changes nothing", async () => {
    const { page } = window;
    await client.call("RouteController", "open", "/search");
    await page.getByTestId("search-page").waitFor();
    await page.getByTestId("search-tab-歌单").click();
    const toast = page.getByTestId("toast");
    await expect.poll(() => toast.getAttribute("data-kind"), { timeout: 5000 }).toBe("error");
    expect(await toast.textContent()).toBe(refusal.message);
    expect(refused).toEqual(["switchTab"]);
    expect(client.controller("XSearchController")?.currentTab).toBe(0);
    // Past the fade-in, so the picture shows the toast as the user sees it.
    await page.waitForTimeout(500);
    await screenshot(page, "search-call-error");
  });
});
