// A LAN client's request for stored logins waits for the server's window: the
// user confirms or refuses there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { contentOf, LanTestClient } from "../test/support/lan_test_client";
import { freeLoopbackPort } from "../test/support/lan_host_process";

let host: StartedHost;
let bridge: HostClient;
let window: OpenedWindow;
let port: number;

beforeAll(async () => {
  host = await startHost();
  bridge = await HostClient.connect(host);
  // The port is picked at run time and set before the server starts, so that the server listens
  // where askForLogins connects. The login is stored beforehand as well, to be there for the first
  // request.
  port = await freeLoopbackPort();
  await bridge.call("TestHooks", "setSetting", "bl", "SESSDATA=a1; bili_jct=b2");
  await bridge.call("WebSocketCardController", "updatePort", port);
  await bridge.call("WebSocketCardController", "startServer");
  // Clients connect only after the host reports the server as running; a connection before that
  // could be refused.
  await bridge.waitFor((state) => (state.WebSocketCardController as { isServerRunning?: boolean } | undefined)?.isServerRunning === true, 10000);
  window = await openWindow(host);
});

afterAll(async () => {
  await window?.close();
  bridge?.close();
  await host?.stop();
});

// The device is let in once, in the window; later connections present the secret it was given.
let pairingSecret: string | undefined;

/**
 * The first call names only the device and needs 允许 in the window. Once a secret is held, later
 * calls send it along and expect no dialog, though both ways end with a paired message.
 */
async function letIn(client: LanTestClient): Promise<void> {
  client.send("askAdmission", JSON.stringify(pairingSecret === undefined ? { device: "LAN peer" } : { device: "LAN peer", secret: pairingSecret }));
  if (pairingSecret === undefined) {
    const dialog = window.page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "允许" }).click();
    // The request for logins opens a dialog with the same test id, so this one must be gone before
    // a test looks for the next.
    await dialog.waitFor({ state: "detached" });
  }
  const paired = await client.next((envelope) => envelope.type === "paired", 10000);
  // Only the first answer is kept; later ones leave the secret unchanged.
  pairingSecret ??= paired.content;
}

/**
 * Returns as soon as the request is sent, without waiting for an answer, because the test must
 * first decide in the window. The order is fixed: welcome, admission, then the request.
 */
async function askForLogins(): Promise<LanTestClient> {
  const client = await LanTestClient.connect(`ws://127.0.0.1:${port}/`);
  await client.next((envelope) => envelope.type === "welcome");
  await letIn(client);
  client.send("getCookie", "all");
  return client;
}

describe("admission of a LAN client", () => {
  it("a confirmation in the window answers setCookie with the stored logins", async () => {
    const client = await askForLogins();
    const dialog = window.page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("127.0.0.1");
    // Checked while the dialog is still open: nothing may be sent before the user decides.
    expect(client.received.some((envelope) => envelope.type === "setCookie")).toBe(false);
    await screenshot(window.page, "lan-admission-dialog");
    await window.page.getByRole("button", { name: "允许" }).click();
    const answer = await client.next((envelope) => envelope.type === "setCookie", 10000);
    // Equality, not containment: the answer holds exactly the one login stored in the setup.
    expect(contentOf(answer)).toEqual({ bl: "SESSDATA=a1; bili_jct=b2" });
    client.socket.terminate();
  });

  it("a refusal answers an error", async () => {
    const client = await askForLogins();
    await window.page.getByTestId("confirm-dialog").waitFor();
    await window.page.getByRole("button", { name: "拒绝" }).click();
    // Accepting either type makes a wrongly sent setCookie fail at the next line at once, instead
    // of ending in a timeout.
    const answer = await client.next((envelope) => envelope.type === "error" || envelope.type === "setCookie", 10000);
    expect(answer.type).toBe("error");
    expect(contentOf(answer).error).toBe("获取Cookie被拒绝: 服务器用户未允许该连接");
    client.socket.terminate();
  });

  it("after a refusal the address is refused without a dialog for 30 s, then asked again", async () => {
    // Relies on the refusal in the test before. This is a new connection from the same address, so
    // the refusal is remembered by address and not by socket.
    const quiet = await askForLogins();
    const refused = await quiet.next((envelope) => envelope.type === "error" || envelope.type === "setCookie", 10000);
    expect(refused.type).toBe("error");
    // Looked at only after the error has arrived, so a dialog that was merely late cannot be
    // missed.
    expect(await window.page.getByTestId("confirm-dialog").count()).toBe(0);
    quiet.socket.terminate();
    // The cool-down runs from the refusal of the test before; the host's test clock passes it.
    await bridge.call("TestHooks", "advanceClock", 30_000);
    const again = await askForLogins();
    // The dialog is back once the clock has moved 30,000 ms, and this time the request is allowed.
    await window.page.getByTestId("confirm-dialog").waitFor({ timeout: 10000 });
    await window.page.getByRole("button", { name: "允许" }).click();
    expect((await again.next((envelope) => envelope.type === "setCookie", 10000)).type).toBe("setCookie");
    again.socket.terminate();
  });
});
