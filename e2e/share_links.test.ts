// Share links handed to a running host by a later start: the window shows
// the song dialog of the link's track, or the error once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostClient, openWindow, runOnce, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";
import { Track } from "../common/models/track";
import { encodeBase64Url } from "../common/models/share_token_codec";

let host: StartedHost;
let bridge: HostClient;
let window: OpenedWindow;

const track = new Track({ id: "nesong_186016", title: "晴天", artist: "周某", album: "叶惠美" });
/**
 * The token is escaped because characters such as + or = would otherwise be read as query syntax.
 */
const link = (token: string) => `https://quavrel.app/Velqora?trackId=${track.id}&track=${encodeURIComponent(token)}`;

beforeAll(async () => {
  host = await startHost();
  // HostClient records toasts from its connection on, so it joins before any link is handed over.
  bridge = await HostClient.connect(host);
  window = await openWindow(host);
}, 120_000);

afterAll(async () => {
  await window?.close();
  bridge?.close();
  await host?.stop();
});

async function handOver(text: string): Promise<void> {
  // The shared home ties this second start to the running host. runOnce resolves when the process
  // exits, so code 0 says the hand-over run has ended, not that the window has drawn anything; the
  // tests wait for that themselves.
  const run = await runOnce(host.home, ["--headless", text]);
  expect(run.code).toBe(0);
}

async function closeDialog(): Promise<void> {
  await window.page.keyboard.press("Escape");
  // Waits until the dialog has left the DOM; otherwise the next case could find the old title,
  // which reads the same, and pass without its own link.
  await window.page.getByTestId("song-dialog").waitFor({ state: "detached" });
}

describe("share links", () => {
  it.each([
    ["a compressed token", track.toBase64WithGzip()],
    ["an uncompressed token", encodeBase64Url(new TextEncoder().encode(JSON.stringify(track.toJson())))],
  ])("%s opens the song dialog of the track", async (_name, token) => {
    await handOver(link(token));
    const title = window.page.getByTestId("song-dialog-title");
    await title.waitFor({ timeout: 15000 });
    expect(await title.textContent()).toBe("晴天");
    // The dialog's entrance animation ends before the picture is taken.
    await waitForAnimations(window.page);
    await screenshot(window.page, "share-link-song-dialog");
    await closeDialog();
  });

  it("the song dialog of a link also fits the portrait window", async () => {
    const portrait = await openWindow(host, { width: 900, height: 1600 });
    try {
      await handOver(link(track.toBase64WithGzip()));
      // Every window shows the dialog; closing it in one closes it in all.
      const title = portrait.page.getByTestId("song-dialog-title");
      await title.waitFor({ timeout: 15000 });
      expect(await title.textContent()).toBe("晴天");
      await waitForAnimations(portrait.page);
      await screenshot(portrait.page, "share-link-song-dialog-portrait");
      await portrait.page.keyboard.press("Escape");
      // Escape was pressed in the portrait window, so this wait on the first window proves that
      // the closing reached it, and leaves it clear for the next test.
      await window.page.getByTestId("song-dialog").waitFor({ state: "detached" });
    } finally {
      await portrait.close();
    }
  });

  it("a link without a track is reported once, also in the clipboard, and not again after a reload", async () => {
    const broken = "https://quavrel.app/Velqora?trackId=nesong_1";
    // The toast list keeps growing, so the count at the end looks at what came after this point.
    const before = bridge.toasts.length;
    await handOver(broken);
    const expected = `处理分享链接出错：无效的分享链接${broken}`;
    await window.page.getByText(expected).waitFor({ timeout: 15000 });
    await waitForAnimations(window.page);
    await screenshot(window.page, "share-link-invalid");
    expect(await window.page.evaluate(() => navigator.clipboard.readText())).toBe(`无效的分享链接${broken}`);
    await window.page.reload();
    await window.page.locator('[data-testid="main-content"][data-connected="true"]').waitFor();
    // A toast that must not come can't be waited for, so the reloaded page gets one second in
    // which a repeat could show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(bridge.toasts.slice(before).filter((toast) => toast === expected)).toHaveLength(1);
  });
});
