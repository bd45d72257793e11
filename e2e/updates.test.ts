import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { arch, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent } from "undici";
import { makeTestCertificates } from "../test/standins/certificates";
import { startFileServer, startDownloadProxy, type DownloadProxy, type FileServer } from "../test/standins/file_server";
import { addArchive, startCodeHostUpdatesStandIn, type CodeHostUpdatesStandIn } from "../test/standins/code_host_updates_standin";
import { zipSync } from "fflate";
import { assetJson, releaseJson } from "../test/support/github_fixtures";
import { HostClient, openWindow, screenshot, startHost, type OpenedWindow, type StartedHost } from "./support/harness";
import { waitForAnimations } from "./support/pages";
import type { Page } from "playwright-core";

/**
 * Translates Node's architecture name into the one used in package names, for example x64 to
 * amd64. An architecture not in the table falls back to amd64.
 */
const tag = ({ x64: "amd64", arm64: "arm64", arm: "armhf" } as Record<string, string>)[arch()] ?? "amd64";
/**
 * The name carries the version, the architecture and the build hash. The offer is expected to show
 * this new2222, which differs from the run1234 that the host is configured with.
 */
const packageName = `quavrel-2.0.0-${tag}-new2222.deb`;
/**
 * Random content makes the later byte comparison meaningful: ranges joined in the wrong order or
 * with a gap would not compare equal.
 */
const packageBytes = randomBytes(3 * 1024 * 1024);

let codeHost: CodeHostUpdatesStandIn;
let files: FileServer;
let proxy: DownloadProxy;
let agent: Agent;
let host: StartedHost;
let client: HostClient;
let installLog: string;

/**
 * Digest and size are computed from the bytes the file server hands out, so an intact download
 * passes the digest check.
 */
function releases(downloadUrl: string) {
  return [
    releaseJson({
      tag_name: "v2.0.0",
      assets: [assetJson(packageName, { browser_download_url: downloadUrl, digest: `sha256:${createHash("sha256").update(packageBytes).digest("hex")}`, size: packageBytes.length })],
    }),
  ];
}

beforeAll(async () => {
  const certificates = makeTestCertificates();
  files = await startFileServer({ tls: certificates.caSigned });
  files.files.set(`/dl/${packageName}`, packageBytes);
  // The file server's certificate is signed by the test CA, which Node does not trust by default.
  // The proxy needs this agent to reach it.
  agent = new Agent({ connect: { ca: readFileSync(certificates.caFile, "utf8") } });
  proxy = await startDownloadProxy(() => files.origin, agent);
  // Makes the proxy fail from the start, so the downloads in this file have to come straight from
  // the file server.
  proxy.mode = "502";
  codeHost = await startCodeHostUpdatesStandIn();
  // Must be set before the first window opens, because the release check runs once per host
  // process.
  codeHost.releases = releases(`${files.origin}/dl/${packageName}`);
  const folder = mkdtempSync(join(tmpdir(), "quavrel-e2e-updates-"));
  installLog = join(folder, "installs.log");
  const loopback = JSON.parse(readFileSync(join(import.meta.dirname, "..", "test", "config", "loopback.json"), "utf8")) as Record<string, unknown>;
  const configFile = join(folder, "config.json");
  // The loopback config is spread first so that the keys after it win. The installer command runs
  // Node with record_install.mjs and the log path, so an install shows up as a line in
  // installs.log and changes nothing on the machine.
  writeFileSync(
    configFile,
    JSON.stringify({
      ...loopback,
      codeHost: { apiBase: codeHost.origin, webBase: codeHost.origin, repository: codeHost.repository, rawBase: codeHost.origin, oauthClientId: null, downloadProxy: proxy.origin },
      extraCaFiles: [certificates.caFile],
      buildHash: "run1234",
      update: { installerCommand: [process.execPath, join(import.meta.dirname, "..", "test", "support", "record_install.mjs"), installLog] },
    }),
  );
  host = await startHost({ env: { QUAVREL_CONFIG: configFile, QUAVREL_MPV_AO: "null" } });
  client = await HostClient.connect(host);
});

// The client and host go first, then the servers they were using, and last the agent through which
// the proxy reached the file server.
afterAll(async () => {
  client?.close();
  await host?.stop();
  await codeHost?.close();
  await proxy?.close();
  await files?.close();
  await agent?.close();
});

// The offer's card; the offstage copy that measures it has no toast-card around it.
const offerCard = (page: Page) => page.getByTestId("toast-card").getByTestId("host-notice");
/**
 * The draggable element around the card carries data-state, which the helpers below read to tell a
 * parked bubble from an open card.
 */
const offerToast = (page: Page) => page.locator('[data-testid="draggable-toast"]', { has: offerCard(page) });

/** Presses a button of the offer, opening its bubble first: it parks by itself 3 s after it settles. */
async function pressOnOffer(page: Page, name: string): Promise<void> {
  // Up to five tries. An error on tries 0 to 3 starts over, opening the bubble again if it has
  // parked meanwhile; the fifth error is thrown to the test.
  for (let attempt = 0; ; attempt++) {
    if ((await offerToast(page).getAttribute("data-state")) === "collapsed") await offerToast(page).click({ position: { x: 23, y: 23 } });
    try {
      // From the keyboard: the bubble parks by itself, and a click's press and release can land on either side of that.
      await offerCard(page).getByRole("button", { name }).press("Enter", { timeout: 2500 });
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

/** The offer laid out as a card at rest. */
async function offerSettled(page: Page): Promise<void> {
  // State and width are both needed, since the attribute says nothing about whether the card has
  // reached its size. A width of 299.7 px passes, 299.4 px keeps waiting. Copies outside a
  // toast-card are ignored.
  await page.waitForFunction(() => {
    const card = [...document.querySelectorAll<HTMLElement>('[data-testid="draggable-toast"]')].find((toast) => toast.querySelector('[data-testid="toast-card"] [data-testid="host-notice"]'));
    return card !== undefined && card.dataset.state === "expanded" && Math.abs(card.getBoundingClientRect().width - 300) < 0.5;
  });
}

describe("release updates", () => {
  let window: OpenedWindow;
  afterAll(async () => window?.close());

  it("offers the new build after the first frame; a download failing both ways offers it again", async () => {
    // The first window of this host, and with it the trigger for the release check.
    window = await openWindow(host, { width: 1600, height: 900 });
    const { page } = window;
    const offer = offerCard(page);
    await offer.waitFor({ timeout: 20000 });
    const text = (await offer.textContent()) ?? "";
    expect(text).toContain("发现新版本");
    expect(text).toContain("版本: v2.0.0");
    expect(text).toContain("构建hash:new2222");
    await offerSettled(page);
    await screenshot(page, "update-offer-landscape");
    await page.setViewportSize({ width: 900, height: 1600 });
    await waitForAnimations(page);
    await screenshot(page, "update-offer-portrait");
    await page.setViewportSize({ width: 1600, height: 900 });

    // With the file gone the direct download gets a 404, and the proxy already answers 502, so
    // both ways fail.
    files.files.delete(`/dl/${packageName}`);
    await pressOnOffer(page, "立即更新");
    await page.getByText("下载失败：代理和普通下载均失败: HTTP 404").waitFor({ timeout: 20000 });
    await expect.poll(() => offer.textContent()).toContain("立即更新");
    await waitForAnimations(page);
    await screenshot(page, "update-failed-offer-again");
    // A failed download must not reach the installer; the log does not exist until the first
    // recorded install.
    expect(existsSync(installLog)).toBe(false);
  });

  it("立即更新 fetches over several ranged connections after the proxy failed, checks the digest and installs once", async () => {
    const { page } = window;
    files.files.set(`/dl/${packageName}`, packageBytes);
    // Emptied in place so that the counts below cover this download and not the failed one.
    files.requests.length = 0;
    proxy.requests.length = 0;
    // Slows the 3 MiB down enough for a percentage to be seen on the card before the download is
    // over.
    files.paceBytesPerSecond = 1024 * 1024;
    await pressOnOffer(page, "立即更新");
    const status = offerCard(page);
    // Waits for real progress: "12.5%" matches, while "0.0%" and "0.4%" do not.
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toMatch(/[1-9]\d*\.\d%/);
    await screenshot(page, "update-downloading-landscape");
    // The missing file reads as an empty string until the installer has run. Requiring the newline
    // at the end keeps a half-written line from being taken for a finished one.
    await expect.poll(() => (existsSync(installLog) ? readFileSync(installLog, "utf8") : ""), { timeout: 30000 }).toMatch(/\.deb\n$/);
    files.paceBytesPerSecond = 0;
    const installed = readFileSync(installLog, "utf8").trim().split("\n");
    expect(installed).toHaveLength(1);
    expect(installed[0]!.endsWith(`/${packageName}`)).toBe(true);
    expect(readFileSync(installed[0]!).equals(packageBytes)).toBe(true);
    // Shows that the proxy was tried at all before the ranged requests went to the file server.
    expect(proxy.requests.length).toBeGreaterThan(0);
    const ranged = files.requests.filter((request) => request.method === "GET" && request.range !== null);
    expect(ranged.length).toBeGreaterThan(1);
    await page.getByText("下载完成，准备更新").waitFor();
    await waitForAnimations(page);
    await screenshot(page, "update-handed-over-landscape");
  });
});

describe("build-artifact updates through the bridge", () => {
  let window: OpenedWindow;
  afterAll(async () => window?.close());

  // Depends on the release suite having downloaded its package; without that the first dialog,
  // 安装包已存在, would not appear.
  it("lists the machine's builds, shows 文件下载中 and 取消 keeps the old archive with no toast", async () => {
    window = await openWindow(host, { width: 1600, height: 900 });
    const { page } = window;
    // The release check ran once for this process, with the first window.
    const archive = zipSync({ [`canary-${tag}.deb`]: new Uint8Array(randomBytes(2 * 1024 * 1024)) }, { level: 0 });
    files.files.set("/blob/7.zip", Buffer.from(archive));
    // One build for this machine and one for another CPU, so the chooser has something to leave
    // out. The listed size of 1048576 is what gives "1.00 MB" in the row; it is independent of the
    // archive's real length of about 2 MiB.
    codeHost.artifacts = {
      total_count: 2,
      artifacts: [
        { id: 7, name: `quavrel-linux-${tag}`, size_in_bytes: 1048576, created_at: "2026-03-01T10:00:00Z", archive_download_url: addArchive(codeHost, "7", `${files.origin}/blob/7.zip`), digest: `sha256:${createHash("sha256").update(archive).digest("hex")}` },
        { id: 8, name: "quavrel-linux-other-cpu", size_in_bytes: 5, created_at: "2026-03-01T10:00:00Z", archive_download_url: addArchive(codeHost, "8", null), digest: null },
      ],
    };
    // The artifact list is requested with this token, which the end of the test checks, so it has
    // to be stored before the download starts.
    await client.call("TestHooks", "storeString", "githubOauthAccessKey", "gho_e2e_token");
    // Slow enough that the 2 MiB are still coming when 取消 is pressed, however busy the machine.
    files.paceBytesPerSecond = 32 * 1024;
    // Not awaited, because the call spans the dialogs that the test answers below. The catch keeps
    // a rejection after the cancel from surfacing as an unhandled one.
    void client.call("UpdController", "downloadArtifact").catch(() => undefined);
    const chooser = page.getByTestId("choice-dialog");
    // The package the release update wrote comes first; going on clears it.
    await expect.poll(() => chooser.textContent(), { timeout: 10000 }).toContain("安装包已存在");
    expect(await chooser.textContent()).toContain("检测到已有下载好的安装包");
    await waitForAnimations(page);
    await screenshot(page, "artifact-existing-package");
    await page.getByText("继续下载最新安装包").click();
    await page.getByText("清理成功").waitFor();
    await expect.poll(() => chooser.textContent(), { timeout: 10000 }).toContain("选择适合您设备的版本");
    const rows = page.getByTestId("choice-row");
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("1.00 MB");
    await waitForAnimations(page);
    await screenshot(page, "artifact-chooser-landscape");
    await rows.first().click();
    const progress = page.getByTestId("download-dialog");
    await progress.waitFor({ timeout: 10000 });
    // Asks for a received count above zero, so the cancel hits a transfer that has begun. One
    // connection would need about 64 s for 2 MiB at 32 KiB per second.
    await expect.poll(() => page.getByTestId("download-received").textContent(), { timeout: 10000 }).toMatch(/已下载: [1-9]\d* \/ \d+/);
    await screenshot(page, "artifact-downloading-landscape");
    await page.setViewportSize({ width: 900, height: 1600 });
    await screenshot(page, "artifact-downloading-portrait");
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByRole("button", { name: "取消" }).click();
    await progress.waitFor({ state: "detached" });
    files.paceBytesPerSecond = 0;
    expect(codeHost.server.requests.filter((request) => request.path.endsWith("/actions/artifacts")).every((request) => request.headers.authorization === "Bearer gho_e2e_token")).toBe(true);
    // The token belongs to the code host alone. The requests that reached the file server must not
    // carry it on.
    expect(files.requests.every((request) => request.authorization === null)).toBe(true);
    // Leaves time for a late toast to appear; counting at once could miss one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.getByText("下载失败").count()).toBe(0);
    expect(await page.getByText("下载成功").count()).toBe(0);
  });
});
