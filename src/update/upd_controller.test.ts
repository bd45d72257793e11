/*
 * Checks the update controller without a network: choosing a package, reading names and hashes,
 * checking releases, clearing caches, and downloading and handing over a package. The harness
 * function builds a controller from fakes, but keeps the real file operations, which work on a
 * temporary folder, and the real overlay manager. The fakes record toasts, dialogs, download
 * addresses and installer paths, and a test reads these after awaiting a controller call. The
 * folder is made before each test and the UI service is put back after it, so a harness belongs to
 * one test only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToastProps } from "../../common/bridge/contract";
import { GitHubRelease } from "../../common/models/github_release";
import { setNoticeHost, detachedNoticeHost } from "../ui/notices";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { RecordingInstaller } from "../testing/recording_installer";
import { assetJson, releaseJson } from "../../test/support/github_fixtures";
import { ToastOverlayManager } from "../ui/toast_overlay_manager";
import { UpdController, buildHashOf, releaseNoticeContent, statusFraction, targetNameOf, type FreshDownload, type UpdDeps } from "./upd_controller";
import { ledgerName, nodeUpdateFiles } from "./update_files";

const tags = { x64: "amd64", arm64: "arm64", arm: "armhf" };

/**
 * The extra fields are spread last, so they win over the date as well. Passing undefined for the
 * date keeps the default.
 */
function asset(name: string, updated = "2026-01-02T00:00:00Z", extra: Record<string, unknown> = {}) {
  return assetJson(name, { updated_at: updated, ...extra });
}

/**
 * Goes through fromJson, so the releases in these tests have passed the same parsing as a real
 * answer.
 */
function release(tag: string, assets: Record<string, unknown>[], prerelease = false): GitHubRelease {
  return GitHubRelease.fromJson(releaseJson({ tag_name: tag, prerelease, assets }));
}

function sha(bytes: string | Buffer): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

/**
 * Messages arrive in two places: toasts holds the plain texts sent to the UI service, while
 * notices holds the overlay with its buttons, lock and hide count.
 */
interface Harness {
  upd: UpdController;
  toasts: ToastProps[];
  dialogs: { kind: string; props: unknown }[];
  installer: RecordingInstaller;
  downloads: string[];
  notices: ToastOverlayManager;
}

/**
 * Any controller dependency can be overridden. Two extra settings steer the fakes: answers is the
 * queue of dialog results, and serve gives the body of a download, where null means that the
 * download fails.
 */
function harness(overrides: Partial<UpdDeps> & { answers?: unknown[]; serve?: (path: string) => Promise<string | null> } = {}): Harness {
  const toasts: ToastProps[] = [];
  const dialogs: { kind: string; props: unknown }[] = [];
  const answers = overrides.answers ?? [];
  const service: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    showToast: (props) => void toasts.push(props),
    openDialog(kind, props, dismissal) {
      dialogs.push({ kind, props });
      // The loading dialog never answers by itself. Settling it would look like the user closing
      // it, and it would also use up an answer meant for a later dialog.
      if (kind === "loading") return { result: new Promise<never>(() => {}), update() {}, close() {} };
      // The length is tested, not the value, so a queued null reaches the controller as an answer.
      // Once the queue is empty, each dialog gets its own dismissal value.
      const answer = answers.length ? answers.shift() : dismissal;
      return { result: Promise.resolve(answer as never), update() {}, close() {} };
    },
  };
  // Only the latest restore function is kept, so build one harness per test; a second would lose
  // the way back to the service before the first.
  restoreUi = setUiService(service);
  const installer = (overrides.installer as RecordingInstaller | undefined) ?? new RecordingInstaller();
  const downloads: string[] = [];
  // Replaces the network part of a download. It records the address, asks serve for the body, and
  // calls exactly one of onFailed and onSuccess unless something throws.
  const download: FreshDownload = {
    async downloadFile(onSuccess, onFailed, savePath, _connections, url, options) {
      downloads.push(url);
      const body = await (overrides.serve ?? (async () => "package bytes"))(savePath);
      if (body === null) {
        onFailed("代理和普通下载均失败: HTTP 502");
        return;
      }
      // One report at one half, which the controller turns into the status "50.0%".
      options?.onProgress?.({ progress: 0.5 });
      // The file must be complete before onSuccess, because the receiver then checks its digest on
      // disk.
      await writeFile(savePath, body);
      onSuccess();
    },
    _closeDownloadDialog() {},
  };
  const notices = new ToastOverlayManager();
  // Needed for notices to appear: the test of an offer without a bound window passes a manager on
  // which init was not called.
  notices.init();
  const upd = new UpdController({
    toasts: notices,
    releases: { getReleasesList: async () => [] },
    getPreRelease: () => false,
    buildHash: "run1234",
    architecture: "x64",
    packageSuffix: ".deb",
    architectureTags: tags,
    dataFolder: async () => folder,
    files: nodeUpdateFiles,
    newDownload: async () => download,
    processors: 4,
    permissions: { request: async () => true },
    getGithubToken: async () => null,
    apiBase: null,
    repository: null,
    // No code host is available to these tests, so asking for a client throws instead of sending a
    // request.
    codeHostClient: () => {
      throw new Error("no code host in these tests");
    },
    ...overrides,
    installer,
  });
  // The installer here is the one the controller uses, since it is set again after the overrides
  // are spread. The notices are not: with toasts overridden, the controller writes to another
  // manager.
  return { upd, toasts, dialogs, installer, downloads, notices };
}

let folder: string;
/**
 * Starts as a function that does nothing, so afterEach can call it even when no harness has been
 * built.
 */
let restoreUi: () => void = () => {};
let restoreHost: () => void = () => {};

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-upd-"));
  restoreHost = setNoticeHost({ ...detachedNoticeHost, useDebugMode: () => true });
});
afterEach(async () => {
  restoreUi();
  restoreHost();
  await rm(folder, { recursive: true, force: true });
});

describe("_selectReleaseAsset", () => {
  // The tag is tested before the date. In the first case the arm64 package of 4 January is the
  // newest but lacks amd64, so the amd64 one of 3 January wins over that of 1 January. For an
  // unknown processor the tag test falls away but the suffix test stays: notes.txt is newer than
  // both packages and is still passed over.
  it.each<[string, string, Record<string, unknown>[], string | null]>([
    ["x64", "takes the newest package with the machine's tag", [asset("q-amd64-aaa.deb", "2026-01-01T00:00:00Z"), asset("q-amd64-bbb.deb", "2026-01-03T00:00:00Z"), asset("q-arm64-ccc.deb", "2026-01-04T00:00:00Z")], "q-amd64-bbb.deb"],
    ["x64", "passes a suffix in capitals", [asset("Q-amd64-AAA.DEB")], "Q-amd64-AAA.DEB"],
    ["arm", "keeps the tag test case-sensitive", [asset("q-ARMHF-aaa.deb")], null],
    ["arm64", "drops the Cronet-free build whatever the dates", [asset("q-arm64-without.embedded.Cronet-aaa.deb", "2026-02-01T00:00:00Z"), asset("q-arm64-bbb.deb", "2026-01-01T00:00:00Z")], "q-arm64-bbb.deb"],
    ["riscv64", "an unknown processor takes the newest package of any", [asset("q-amd64-aaa.deb", "2026-01-01T00:00:00Z"), asset("q-arm64-bbb.deb", "2026-01-05T00:00:00Z"), asset("notes.txt", "2026-02-01T00:00:00Z")], "q-arm64-bbb.deb"],
    ["x64", "no packages at all", [asset("q-amd64.apk"), asset("source.tar.gz")], null],
    ["x64", "no assets", [], null],
  ])("%s: %s", (architecture, _name, assets, expected) => {
    const { upd } = harness({ architecture });
    // No match may come back as undefined or null; both become null, so one expected value covers
    // them.
    expect(upd._selectReleaseAsset(release("v1", assets))?.name ?? null).toBe(expected);
  });
});

describe("build hashes and names", () => {
  // The hash is what stands between the last hyphen and the suffix, and the suffix matches in
  // either case. A name without a hyphen gives its whole stem, as "single.deb" gives "single".
  it.each([
    ["quavrel-1.2.0-amd64-abc1234.deb", "abc1234"],
    ["quavrel-amd64-abc1234.DEB", "abc1234"],
    ["single.deb", "single"],
  ])("%s has the build hash %s", (name, hash) => expect(buildHashOf(name, ".deb")).toBe(hash));

  // The query is dropped, so a signature in the address never becomes part of a file name.
  it.each([
    ["https://files.test/dl/q-amd64-abc.deb", "q-amd64-abc.deb"],
    ["https://files.test/dl/q-amd64-abc.deb?sig=secret", "q-amd64-abc.deb"],
  ])("the target of %s is %s", (url, name) => expect(targetNameOf(url)).toBe(name));

  // Names are judged after percent-decoding: the last segment "..%2F..%2Fetc" reads "../../etc"
  // and "%2Fabs" reads "/abs". An empty last segment and a name with a leading dot are refused
  // too.
  it.each(["https://files.test/dl/..%2F..%2Fetc", "https://files.test/dl/", "https://files.test/dl/.hidden", "https://files.test/a/%2Fabs"])(
    "refuses the target name of %s",
    (url) => expect(() => targetNameOf(url)).toThrow(/Unusable file name/),
  );
});

describe("checkReleasesUpdate", () => {
  const stable = release("v1.0.0", [asset("q-amd64-stable1.deb")]);
  const pre = release("v1.1.0-beta", [asset("q-amd64-beta111.deb")], true);

  // The running hash is compared with two releases, the newest and the chosen one. In the second
  // case the setting is off, so v1.0.0 would be chosen, yet beta111 belongs to the newest release
  // and nothing is offered; otherwise a user on the pre-release would be sent back to the older
  // build. With no stable release in the list, the first pre-release is taken in spite of the
  // setting.
  it.each<[string, GitHubRelease[], boolean, string, string | null]>([
    ["newest pre-release, setting off: the first stable one is offered", [pre, stable], false, "run1234", "v1.0.0"],
    ["the running build is the newest pre-release's: nothing", [pre, stable], false, "beta111", null],
    ["the running build is the chosen one's: nothing", [pre, stable], false, "stable1", null],
    ["setting on: the newest is offered", [pre, stable], true, "run1234", "v1.1.0-beta"],
    ["only pre-releases, setting off: the first is offered", [pre], false, "run1234", "v1.1.0-beta"],
  ])("%s", async (_name, list, preRelease, running, offered) => {
    const { upd, notices } = harness({ releases: { getReleasesList: async () => list }, getPreRelease: () => preRelease, buildHash: running });
    await upd.checkReleasesUpdate();
    expect(upd.releaseNotice?.tag ?? null).toBe(offered);
    expect(notices.toasts.map((toast) => toast.content.subtitle)).toEqual(offered === null ? [] : [`版本: ${offered}`]);
  });

  // Each failure ends in a toast instead of a rejected promise, and leaves no notice. A thrown
  // error shows its message without the error's type name.
  it.each<[string, () => Promise<GitHubRelease[]>, string]>([
    ["an empty list", async () => [], "未能获取 Releases 列表"],
    ["no fitting package", async () => [release("v1", [asset("q-arm64-x.deb")])], "未能获取最新版本的安装包信息"],
    ["a failing list", async () => Promise.reject(new TypeError('GitHubRelease: "tag_name" is missing')), '检查 Releases 更新失败：GitHubRelease: "tag_name" is missing'],
  ])("%s ends in a toast", async (_name, getReleasesList, text) => {
    const { upd, toasts } = harness({ releases: { getReleasesList } });
    await upd.checkReleasesUpdate();
    expect(toasts.map((toast) => toast.text)).toContain(text);
    expect(upd.releaseNotice).toBeNull();
  });

  // Without a hash there is nothing to compare, so the check must stop before the list is fetched.
  // The comma expression notes the call and still returns a list.
  it.each([null, ""])("a host with the build hash %j asks nothing", async (buildHash) => {
    let asked = false;
    const { upd } = harness({ buildHash, releases: { getReleasesList: async () => ((asked = true), [stable]) } });
    await upd.checkReleasesUpdate();
    expect(asked).toBe(false);
  });

  it("shows the running and the offered build", async () => {
    const { upd, toasts } = harness({ releases: { getReleasesList: async () => [stable] } });
    await upd.checkReleasesUpdate();
    expect(toasts.map((toast) => toast.text)).toContain("本地版本 buildNumber: run1234, 最新版本 buildNumber: stable1");
  });
});

describe("delReleasesCache and delAndroidApkCache", () => {
  // Writes the ledger and creates a file for each name in it. The digests are null, so these tests
  // show that clearing does not depend on them.
  async function ledger(names: string[]) {
    await writeFile(join(folder, ledgerName), JSON.stringify(names.map((name) => ({ name, digest: null }))));
    for (const name of names) await writeFile(join(folder, name), "x");
  }

  // old1 differs from the kept hash keep9, so that file goes, and other-release.deb goes as well,
  // which makes the count 2. never-written.deb is neither in the ledger nor on disk and is not
  // counted. my-own-old1.deb is missing from the ledger, so it stays although its name looks like
  // an old build.
  it("deletes only recorded packages of other builds, never the user's own", async () => {
    await ledger(["q-amd64-old1.deb", "q-amd64-keep9.deb", "other-release.deb"]);
    await writeFile(join(folder, "my-own-old1.deb"), "mine");
    const { upd, toasts } = harness();
    await upd.delReleasesCache([release("v0", [asset("other-release.deb"), asset("never-written.deb")])], "keep9");
    expect((await readdir(folder)).sort()).toEqual([ledgerName, "my-own-old1.deb", "q-amd64-keep9.deb"].sort());
    expect(toasts.map((toast) => toast.text)).toContain("Release 缓存清理完成 (删除了 2 个文件)");
  });

  // The old package stays even though its hash old1 is neither the running run1234 nor the offered
  // new2.
  it("a single-release list clears nothing", async () => {
    await ledger(["q-amd64-old1.deb"]);
    const { upd } = harness({ releases: { getReleasesList: async () => [release("v1", [asset("q-amd64-new2.deb")])] } });
    await upd.checkReleasesUpdate();
    expect(await readdir(folder)).toContain("q-amd64-old1.deb");
  });

  // The ledger decides here too: mine.deb has the package suffix but no entry, so it stays. The
  // ledger file itself also remains, and a second run finds nothing left to delete and says so.
  it("clearing the package cache removes recorded packages and canary.zip and keeps the user's .deb", async () => {
    await ledger(["q-amd64-old1.deb", "canary.zip"]);
    await writeFile(join(folder, "mine.deb"), "mine");
    const { upd, toasts } = harness();
    await upd.delAndroidApkCache();
    expect((await readdir(folder)).sort()).toEqual([ledgerName, "mine.deb"].sort());
    expect(toasts.map((toast) => toast.text)).toContain("清理成功");
    await upd.delAndroidApkCache();
    expect(toasts.map((toast) => toast.text)).toContain("没有找到安装包缓存");
  });

  // The exact list of toasts shows that the refusal ends the run, with no success message after
  // it.
  it("without storage permission nothing is touched", async () => {
    await ledger(["canary.zip"]);
    const { upd, toasts } = harness({ permissions: { request: async () => false } });
    await upd.delAndroidApkCache();
    expect(toasts.map((toast) => toast.text)).toEqual(["没有权限访问存储空间"]);
    expect(await readdir(folder)).toContain("canary.zip");
  });
});

describe("the release download and hand-over", () => {
  const body = "package bytes";
  const url = "https://files.test/dl/q-amd64-new2.deb";
  // An asset whose digest fits the body that the fake download serves by default. The hash in its
  // name is new2.
  const good = () => GitHubRelease.fromJson(releaseJson({ assets: [asset("q-amd64-new2.deb", undefined, { browser_download_url: url, digest: sha(body) })] })).assets[0]!;

  // Calls the download step directly, without a notice, and collects what it reports through the
  // two callbacks. Awaiting it covers the installer runs as well.
  async function update(h: Harness, target = good()) {
    const statuses: string[] = [];
    let handed = false;
    await h.upd._downloadAndUpdateRelease(target, { setStatus: (text) => statuses.push(text), handedOver: () => (handed = true) });
    return { statuses, handed };
  }

  // The order of the status texts is part of the check. The 50.0% comes from the fake's single
  // progress report, and the hand-over is reported only after the digest has matched.
  it("walks the status texts, checks the digest and hands the package over once", async () => {
    const h = harness();
    const { statuses, handed } = await update(h);
    expect(statuses).toEqual(["获取链接", "检查本地", "正在下载", "50.0%", "正在处理"]);
    expect(handed).toBe(true);
    expect(h.installer.paths).toEqual([join(folder, "q-amd64-new2.deb")]);
    expect(await readFile(join(folder, "q-amd64-new2.deb"), "utf8")).toBe(body);
    expect(h.toasts.map((toast) => toast.text)).toContain("下载完成，准备更新");
  });

  // A missing digest is refused just like a wrong one. In both cases the earlier package keeps its
  // content, so the target may not be overwritten before the check, and no temporary .download
  // file may stay behind.
  it.each<[string, string | null, RegExp]>([
    ["a wrong digest", sha("something else"), /digest does not match/],
    ["no digest", null, /no SHA-256 digest/],
  ])("%s refuses the package and keeps the old one", async (_name, digest, reason) => {
    await writeFile(join(folder, "q-amd64-new2.deb"), "old good package");
    const h = harness();
    const target = GitHubRelease.fromJson(releaseJson({ assets: [asset("q-amd64-new2.deb", undefined, { browser_download_url: url, digest })] })).assets[0]!;
    await update(h, target);
    expect(h.installer.paths).toEqual([]);
    const failure = h.toasts.find((toast) => toast.text.startsWith("下载失败"));
    expect(failure?.text).toMatch(reason);
    expect(await readFile(join(folder, "q-amd64-new2.deb"), "utf8")).toBe("old good package");
    expect((await readdir(folder)).filter((name) => name.endsWith(".download"))).toEqual([]);
  });

  it("a failed download shows the downloader's message and hands nothing over", async () => {
    const h = harness({ serve: async () => null });
    const { handed } = await update(h);
    expect(handed).toBe(false);
    expect(h.toasts.map((toast) => toast.text)).toContain("下载失败：代理和普通下载均失败: HTTP 502");
    expect(h.installer.paths).toEqual([]);
  });

  // The file on disk is compared with the asset's digest first; a match makes the download
  // unnecessary but still leads to one installer run.
  it("a package already holding the digest is handed over without a download", async () => {
    await writeFile(join(folder, "q-amd64-new2.deb"), body);
    const h = harness();
    await update(h);
    expect(h.downloads).toEqual([]);
    expect(h.installer.paths).toHaveLength(1);
  });

  // The installer is tried three times at most. With 2 failures the third run succeeds, giving
  // min(3, 2 + 1) = 3 recorded paths; with 5 the result is min(3, 6) = 3, so the controller gives
  // up.
  it.each([
    [2, 3],
    [3, 3],
    [5, 3],
  ])("with %d failing installer runs it asks %d times at most", async (failures, runs) => {
    const h = harness({ installer: new RecordingInstaller(failures) });
    await update(h);
    expect(h.installer.paths).toHaveLength(Math.min(runs, failures + 1));
  });

  const offered = () => [GitHubRelease.fromJson(releaseJson({ tag_name: "v2", assets: [asset("q-amd64-new2.deb", undefined, { browser_download_url: url, digest: sha(body) })] }))];
  // Writes the first notice's buttons as text, with "(off)" for a disabled one, so one comparison
  // covers both label and state. Without a notice the result is undefined.
  const labels = (h: Harness) => h.notices.toasts[0]?.content.buttons.map((button) => `${button.label}${button.disabled ? " (off)" : ""}`);

  it("the offer's update button downloads, and after a failure the notice offers it again", async () => {
    let serveFailure = true;
    // The comma expression clears the flag and returns null, so only the first download fails and
    // the second press gets the real body.
    const h = harness({ serve: async () => (serveFailure ? ((serveFailure = false), null) : body), releases: { getReleasesList: async () => offered() } });
    await h.upd.checkReleasesUpdate();
    const toast = h.notices.toasts[0]!;
    expect(toast.content).toMatchObject({ title: "发现新版本", subtitle: "版本: v2", detail: "构建hash:new2", busy: false });
    expect(toast.config.margin).toEqual({ left: 16, top: 100, right: 16, bottom: 80 });
    expect(labels(h)).toEqual(["稍后更新", "立即更新"]);
    // Buttons are pressed by position: 0 is 稍后更新 and 1 is 立即更新. The promise settles when the whole
    // update attempt is over, so the checks below see its outcome.
    await h.notices.pressButton(toast.id, 1);
    expect(h.installer.paths).toHaveLength(0);
    expect(h.toasts.map((shown) => shown.text)).toContain("下载失败：代理和普通下载均失败: HTTP 502");
    expect(labels(h)).toEqual(["稍后更新", "立即更新"]);
    await h.notices.pressButton(toast.id, 1);
    expect(h.installer.paths).toHaveLength(1);
    // A successful hand-over does not remove the notice. It stays as a single toast, no longer
    // busy and unlocked.
    expect(h.upd.releaseNotice).toMatchObject({ busy: false });
    expect(h.notices.toasts).toHaveLength(1);
    expect(h.notices.toasts[0]?.locked).toBe(false);
  });

  it("while busy the buttons are off and show the status; a second press starts nothing; 稍后更新 ends the offer", async () => {
    // The download is held until the test lets it go, however long the steps before it take.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = harness({ serve: async () => (await held, body), releases: { getReleasesList: async () => offered() } });
    await h.upd.checkReleasesUpdate();
    const id = h.notices.toasts[0]!.id;
    // Not awaited here: it cannot finish before release() is called further down, so awaiting it
    // would hang the test.
    const running = h.notices.pressButton(id, 1);
    await vi.waitFor(() => expect(labels(h)).toEqual(["稍后更新 (off)", "正在下载 (off)"]));
    expect(h.upd.releaseNotice?.busy).toBe(true);
    expect(h.notices.toasts[0]?.locked).toBe(true);
    // A direct call is refused with false while an update is running. The button press that
    // follows goes through the overlay instead, and the single recorded download shows that it
    // started nothing either.
    expect(await h.upd.releaseUpdateNow()).toBe(false);
    const second = h.notices.pressButton(id, 1);
    release();
    await Promise.all([running, second]);
    expect(h.downloads).toHaveLength(1);
    await h.notices.pressButton(id, 0);
    // Putting the offer off clears the notice and hides its toast once. From then on there is no
    // offer to act on, so a direct update call returns false again.
    expect(h.upd.releaseNotice).toBeNull();
    expect(h.notices.toasts[0]?.hides).toBe(1);
    expect(await h.upd.releaseUpdateNow()).toBe(false);
  });

  it("a quick failure leaves the notice open: it never collapses to its bubble", async () => {
    const h = harness({ serve: async () => null, releases: { getReleasesList: async () => offered() } });
    await h.upd.checkReleasesUpdate();
    const id = h.notices.toasts[0]!.id;
    // The fake clock starts before the press, so timers set during the failure can be run forward
    // by 5 seconds at once. Only these two functions are replaced, since the update still needs
    // real file access. The finally block gives the real timers back even when the press throws.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await h.notices.pressButton(id, 1);
      vi.advanceTimersByTime(5000);
    } finally {
      vi.useRealTimers();
    }
    expect(h.notices.toasts[0]?.peeks).toBe(0);
    expect(labels(h)).toEqual(["稍后更新", "立即更新"]);
  });

  it("with no window bound the offer shows nothing and ends", async () => {
    // The controller gets this manager, not the one in h.notices, and init was never called on it.
    // The notice must then be cleared, or an offer that nobody can see would stay open.
    const h = harness({ releases: { getReleasesList: async () => offered() }, toasts: new ToastOverlayManager() });
    await h.upd.checkReleasesUpdate();
    expect(h.upd.releaseNotice).toBeNull();
  });
});

describe("the release notice's progress icon", () => {
  // A percentage is divided by 100, so "42.5%" gives 0.425. Zero gives null and not 0, the same as
  // a status without a number, so no fraction is reported until there is progress. The notice
  // content has to carry the same value.
  it.each<[string, number | null]>([
    ["42.5%", 0.425],
    ["100.0%", 1],
    ["0.0%", null],
    ["正在下载", null],
    ["abc%", null],
  ])("the status %s gives the fraction %s", (status, fraction) => {
    expect(statusFraction(status)).toBe(fraction);
    expect(releaseNoticeContent({ tag: "v", buildHash: "h", busy: true, status }).progress).toBe(fraction);
  });
});
