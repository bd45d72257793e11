// Self-update from the project's releases on the code host: once per start it
// picks the release and package for this machine, offers it, downloads it over
// several connections, checks its digest and hands it to the desktop's installer.
import { join } from "node:path";
import { makeObservable, observable, runInAction } from "mobx";
import type { GitHubRelease, ReleaseAsset } from "../../common/models/github_release";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import { showChoiceDialog, showDebugSnackbar, showErrorSnackbar, showSuccessSnackbar, showWarningSnackbar } from "../ui/notices";
import type { DraggableToastManager, HostToastController } from "../ui/toast_overlay_manager";
import { noticeToastConfig, type NoticeContent } from "../../common/draggable_toast";
import type { PackageInstaller } from "./package_installer";
import type { UpdateFiles, WrittenFile } from "./update_files";
import type { DownloadFileOptions } from "./hyper_download";
import type { HttpClient } from "../net/http_client";
import { bareAddress, errorText } from "../sources/answers";
import { readZip } from "./safe_unzip";
import { apiBaseOf, repositoryOf } from "./github_releases";

/**
 * Brings a package to the installer along two paths: a release offered in a notice, and a build
 * archive the user picks from a list. The release path runs from the start-up check to the notice,
 * whose buttons postpone or start the download; the archive path starts at `downloadArtifact`.
 * Both download to a ".download" name, compare the SHA-256 digest, rename the file into place and
 * record it in the ledger before the installer is asked. Cache clearing reads that ledger, so a
 * file missing from it is left alone. The shown offer is spread over `releaseNotice`,
 * `offeredAsset`, `offerToast` and `collapseTimer`, which have to change together.
 */
const log = logger.child("UpdController");

/** What the updater needs of a fresh `HyperDownloadController`. */
export interface FreshDownload {
  /**
   * The outcome comes through the callbacks, not the promise. Callers here await the promise and
   * then look at flags the callbacks set, so a callback has to run before the promise settles to
   * count.
   */
  downloadFile(
    onSuccess: () => void,
    onFailed: (message: string) => void,
    savePath: string,
    connections: number,
    url: string,
    options?: DownloadFileOptions,
  ): Promise<void>;
  _closeDownloadDialog(): void;
}

export interface UpdDeps {
  releases: { getReleasesList(): Promise<GitHubRelease[]> };
  /** The "getPreRelease" setting. */
  getPreRelease(): boolean;
  /** The running build's hash; null checks and offers nothing. */
  buildHash: string | null;
  /** `os.arch()`. */
  architecture: string;
  /**
   * Compared without regard to case. `buildHashOf` also cuts this many characters off the end of a
   * name to reach the hash.
   */
  packageSuffix: string;
  /**
   * Keyed by `architecture`. A machine without an entry gets no filtering, so every package counts
   * as fitting; a tag is looked for in names with its exact case.
   */
  architectureTags: Readonly<Record<string, string>>;
  /** The data folder, created when missing. */
  dataFolder(): Promise<string>;
  files: UpdateFiles;
  installer: PackageInstaller;
  /** Removes any registered download controller and registers a new one. */
  newDownload(): Promise<FreshDownload>;
  /**
   * Passed to the download as its number of connections.
   */
  processors: number;
  permissions: { request(name: "manageExternalStorage" | "storage"): Promise<boolean> };
  /** The code-host access token the login stored, or null. */
  getGithubToken(): Promise<string | null>;
  apiBase: string | null;
  /** "owner/name". */
  repository: string | null;
  /** The code host's shared client. */
  codeHostClient(): HttpClient;
  /** The draggable notices the offer shows in. */
  toasts: DraggableToastManager;
}

/** One element of the code host's artifact list, with the keys the updater reads. */
export interface Artifact {
  name: string;
  created_at: string;
  size_in_bytes: number;
  archive_download_url: string;
  digest: string | null;
}

/**
 * Throws at the first field of the wrong type, and because `_fetchArtifacts` maps the whole list
 * through it, one malformed element fails the complete list. A missing digest is tolerated here as
 * null and refused later, once that artifact has been chosen.
 */
function readArtifact(value: unknown): Artifact {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new TypeError("An artifact is not an object");
  const map = value as Record<string, unknown>;
  const text = (key: string): string => {
    const field = map[key];
    if (typeof field !== "string") throw new TypeError(`An artifact's "${key}" is not a text`);
    return field;
  };
  const size = map.size_in_bytes;
  // `JSON.parse` turns a number too large for a double, such as 1e999, into Infinity, which the
  // type check alone would let through.
  if (typeof size !== "number" || !Number.isFinite(size)) throw new TypeError('An artifact\'s "size_in_bytes" is not a number');
  return {
    name: text("name"),
    created_at: text("created_at"),
    size_in_bytes: size,
    archive_download_url: text("archive_download_url"),
    digest: typeof map.digest === "string" ? map.digest : null,
  };
}

/**
 * Accepts lower-case hex alone, so callers lower-case a digest before testing it. The form equals
 * what `UpdateFiles.sha256` returns, which lets the two be compared as plain strings.
 */
const sha256Digest = /^sha256:[0-9a-f]{64}$/;

/** The offer's own values while it is shown; the window draws the notice from them. */
export interface ReleaseNotice {
  tag: string;
  buildHash: string;
  busy: boolean;
  /**
   * Doubles as the label of the update button while `busy`, and as the source of the progress
   * fraction when it holds a percentage.
   */
  status: string;
}

/** The offer's notice sits 16 from the sides. */
export const releaseNoticeConfig = noticeToastConfig({ left: 16, top: 100, right: 16, bottom: 80 });
/** A started update collapses its notice to the bubble after this long. */
export const releaseCollapseMs = 2000;

/** The progress fraction a status text such as "42.5%" gives; null runs the indicator without one. */
export function statusFraction(status: string): number | null {
  if (!status.includes("%")) return null;
  const value = Number(status.replaceAll("%", "").trim());
  // "42.5%" becomes 42.5 and then 0.425. "0.0%" gives null, so the indicator runs without a
  // fraction until the first progress above zero.
  return Number.isFinite(value) && value > 0 ? value / 100 : null;
}

/**
 * The order of the buttons is a contract with `onPress` in `_showReleaseUpdateDialog`, which takes
 * index 0 as postponing and every other index as updating. Both are disabled while busy.
 */
export function releaseNoticeContent(notice: ReleaseNotice): NoticeContent {
  return {
    title: "发现新版本",
    subtitle: `版本: ${notice.tag}`,
    detail: `构建hash:${notice.buildHash}`,
    icon: "systemUpdate",
    busy: notice.busy,
    progress: notice.busy ? statusFraction(notice.status) : null,
    buttons: [
      { label: "稍后更新", kind: "text", icon: null, disabled: notice.busy },
      { label: notice.busy ? notice.status : "立即更新", kind: "raised", icon: "systemUpdate", disabled: notice.busy },
    ],
  };
}

export const cronetFreeMarker = "without.embedded.Cronet";
export const canaryArchiveName = "canary.zip";
export const canaryFolderName = "canary";

/** A package's build hash: the last "-" piece of its name without the suffix. */
export function buildHashOf(name: string, suffix: string): string {
  // With the suffix ".apk", "app-1.2-abc123.apk" is cut to "app-1.2-abc123" and yields "abc123". A
  // name with another ending loses its last extension instead, and a name without "-" is returned
  // whole.
  const base = name.toLowerCase().endsWith(suffix.toLowerCase()) ? name.slice(0, name.length - suffix.length) : name.replace(/\.[^.]*$/, "");
  return base.split("-").at(-1) ?? base;
}

/** The last "/" piece of an address's path, accepted only as a plain file name. */
export function targetNameOf(url: string): string {
  // Taking `pathname` drops a query string. Decoding comes after the split, so an encoded slash
  // ends up inside the name, where the pattern below refuses it, instead of shifting which piece
  // is last. A malformed percent escape throws as well.
  const path = new URL(url).pathname;
  const name = decodeURIComponent(path.split("/").at(-1) ?? "");
  // The first character must be a letter or digit, which rules out an empty name and dot files.
  // The updater's own ledger begins with a dot, so a download cannot take its name.
  if (!/^[A-Za-z0-9][A-Za-z0-9._+~-]*$/.test(name) || name.includes("..")) throw new Error(`Unusable file name in the download address: ${JSON.stringify(name)}`);
  return name;
}

function newestFirst(assets: readonly ReleaseAsset[]): ReleaseAsset[] {
  // Sorts a copy, because `sort` works in place and the release's own list is read-only here.
  return [...assets].sort((a, b) => b.updated_at.getTime() - a.updated_at.getTime());
}

export class UpdController extends Controller {
  static readonly key = "UpdController";
  static readonly ui = expose<UpdController>()({
    state: ["releaseNotice"],
    calls: ["firstFrameDrawn", "delAndroidApkCache", "downloadArtifact", "releaseUpdateNow", "releaseUpdateLater"],
  });

  releaseNotice: ReleaseNotice | null = null;
  private checkStarted = false;
  private currentDownload: FreshDownload | null = null;
  /**
   * The asset a press on the update button downloads; null whenever no offer stands, which makes
   * `releaseUpdateNow` return false.
   */
  private offeredAsset: ReleaseAsset | null = null;
  /**
   * Set to null before the notice is hidden on purpose, so that its dismissal callback can tell it
   * no longer owns the offer.
   */
  private offerToast: HostToastController | null = null;
  private collapseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: UpdDeps) {
    super();
    makeObservable(this, { releaseNotice: observable });
  }

  /**
   * A collapse still pending would otherwise call `peek` on the notice after the controller was
   * closed.
   */
  override onClose(): void {
    this.clearCollapseTimer();
  }

  /** The window drew its first frame (a headless host: start-up is done); the check runs once per process. */
  firstFrameDrawn(): void {
    if (this.checkStarted) return;
    // Set before the asynchronous check begins and not reset afterwards, so a second call during
    // the check does nothing and a failed check is not repeated until the next start.
    this.checkStarted = true;
    void this.checkReleasesUpdate();
  }

  async checkReleasesUpdate(): Promise<void> {
    const running = this.deps.buildHash;
    if (!running) {
      log.info("No build hash in this host; no update check");
      return;
    }
    try {
      const releases = await this.deps.releases.getReleasesList();
      if (releases.length === 0) {
        showDebugSnackbar("未能获取 Releases 列表");
        return;
      }
      // Relies on the list running from newest to oldest. With [v3 pre-release, v2, v1] and the
      // setting off this picks v2; if all of them are pre-releases it falls back to the first.
      const chosen = this.deps.getPreRelease() ? releases[0]! : (releases.find((release) => !release.prerelease) ?? releases[0]!);
      // The first release is looked up even when an older stable one is chosen. In the example
      // above, someone already running v3 matches `newestHash` and is not offered v2 as an update.
      const newestAsset = this._selectReleaseAsset(releases[0]!);
      const newestHash = newestAsset ? buildHashOf(newestAsset.name, this.deps.packageSuffix) : null;
      const asset = this._selectReleaseAsset(chosen);
      if (!asset) {
        showDebugSnackbar("未能获取最新版本的安装包信息");
        return;
      }
      const hash = buildHashOf(asset.name, this.deps.packageSuffix);
      showDebugSnackbar(`本地版本 buildNumber: ${running}, 最新版本 buildNumber: ${hash}`);
      // Runs before the comparison below, so old packages are cleared even when the build is
      // current. It is awaited before the offer appears, so the deletions are finished before a
      // press can start a download, and it catches its own errors, so a failed clean-up does not
      // stop the offer.
      if (releases.length > 1) await this.delReleasesCache(releases.slice(1), hash);
      // Hashes have no order, so equality is the sole test: a build matching neither hash is
      // offered the chosen release.
      if (running === hash || running === newestHash) return;
      this._showReleaseUpdateDialog(chosen, asset);
    } catch (error) {
      log.warn("Checking the releases failed:", errorText(error));
      showErrorSnackbar("检查 Releases 更新失败", errorText(error));
    }
  }

  /**
   * Narrows the assets by suffix, then by architecture tag, and takes the newest one without the
   * marker. Null means that nothing fits, and the check then ends without an offer.
   */
  _selectReleaseAsset(release: GitHubRelease): ReleaseAsset | null {
    if (release.assets.length === 0) return null;
    const suffix = this.deps.packageSuffix.toLowerCase();
    const packages = newestFirst(release.assets).filter((asset) => asset.name.toLowerCase().endsWith(suffix));
    if (packages.length === 0) return null;
    const tag = this.deps.architectureTags[this.deps.architecture];
    // A known tag that no package carries leaves an empty list, so a package for another
    // architecture is not used as a substitute.
    const fitting = tag === undefined ? packages : packages.filter((asset) => asset.name.includes(tag));
    return newestFirst(fitting).find((asset) => !asset.name.includes(cronetFreeMarker)) ?? null;
  }

  // ---- the ledger of written files ----

  private async recordWritten(folder: string, name: string, digest: string | null): Promise<void> {
    // Dropping an older entry of the same name first keeps one entry per file, so a new download
    // replaces the digest of the previous one.
    const ledger = (await this.deps.files.readLedger(folder)).filter((file) => file.name !== name);
    ledger.push({ name, digest });
    await this.deps.files.writeLedger(folder, ledger);
  }

  private async forgetWritten(folder: string, names: ReadonlySet<string>): Promise<void> {
    // Avoids rewriting the ledger when no file was deleted.
    if (names.size === 0) return;
    const ledger = (await this.deps.files.readLedger(folder)).filter((file) => !names.has(file.name));
    await this.deps.files.writeLedger(folder, ledger);
  }

  /** The recorded files still present in the folder. */
  private async writtenFiles(folder: string): Promise<WrittenFile[]> {
    // Intersects the ledger with the folder. A file the user put there is not in the ledger, and
    // an entry whose file has vanished is passed over, so neither reaches the callers. Unfinished
    // ".download" files are not recorded and stay out too.
    const present = new Set(await this.deps.files.listFiles(folder));
    return (await this.deps.files.readLedger(folder)).filter((file) => present.has(file.name));
  }

  async delReleasesCache(others: readonly GitHubRelease[], keepHash: string): Promise<void> {
    try {
      const folder = await this.deps.dataFolder();
      const written = await this.writtenFiles(folder);
      const deleted = new Set<string>();
      // Catches its own failure so that one file that cannot be deleted does not stop the rest. A
      // name enters `deleted` only after the removal succeeded.
      const remove = async (name: string, announce: boolean) => {
        try {
          await this.deps.files.remove(join(folder, name));
          deleted.add(name);
          if (announce) log.info(`已删除 Release 缓存文件: ${name}`);
        } catch (error) {
          log.error(`删除 Release 缓存文件 ${name} 失败: ${errorText(error)}`);
        }
      };
      const suffix = this.deps.packageSuffix.toLowerCase();
      for (const file of written) {
        if (!file.name.toLowerCase().endsWith(suffix)) continue;
        if (file.name.slice(0, file.name.length - suffix.length).includes(keepHash)) continue;
        await remove(file.name, false);
      }
      const recorded = new Set(written.map((file) => file.name));
      for (const release of others) {
        for (const asset of release.assets) {
          if (recorded.has(asset.name) && !deleted.has(asset.name)) await remove(asset.name, true);
        }
      }
      // The ledger is rewritten once, after the loops, and loses just the names that were really
      // removed. A file whose deletion failed stays recorded and can be tried again at a later
      // start.
      await this.forgetWritten(folder, deleted);
      if (deleted.size > 0) showSuccessSnackbar(`Release 缓存清理完成 (删除了 ${deleted.size} 个文件)`);
    } catch (error) {
      log.error(`清理 Release 缓存失败: ${errorText(error)}`);
      showErrorSnackbar("清理失败", errorText(error));
    }
  }

  // ---- the offer ----

  private setNotice(change: Partial<ReleaseNotice>): void {
    // Replaces the notice with a merged copy; a change that arrives after the offer ended is
    // dropped instead of bringing the notice back. The toast is redrawn afterwards from the new
    // value.
    runInAction(() => {
      if (this.releaseNotice) this.releaseNotice = { ...this.releaseNotice, ...change };
    });
    if (this.releaseNotice) this.offerToast?.update(releaseNoticeContent(this.releaseNotice));
  }

  /** Shows the offer as a draggable notice drawn from `releaseNotice`. */
  _showReleaseUpdateDialog(release: GitHubRelease, asset: ReleaseAsset): void {
    const buildHash = buildHashOf(asset.name, this.deps.packageSuffix);
    this.offeredAsset = asset;
    const notice: ReleaseNotice = { tag: release.tag_name, buildHash, busy: false, status: "准备下载" };
    runInAction(() => (this.releaseNotice = notice));
    try {
      const toast = this.deps.toasts.show(releaseNoticeContent(notice), releaseNoticeConfig, {
        onPress: async (index) => {
          if (index === 0) this.releaseUpdateLater();
          else await this.releaseUpdateNow();
        },
        onDismiss: () => {
          // Ignores a notice that was already let go by `releaseUpdateLater` or replaced by a
          // newer one, so a late dismissal cannot end an offer that is not its own.
          if (this.offerToast !== toast) return;
          this.offerToast = null;
          this.clearCollapseTimer();
          // Closed while idle: the offer ends as with "稍后更新"; a running download goes on.
          if (this.releaseNotice?.busy !== true) this.endOffer();
        },
      });
      this.offerToast = toast;
    } catch (error) {
      log.warn(`No window shows the update notice: ${errorText(error)}`);
      // Without a notice there is nothing to press, so the state set above is taken back.
      this.endOffer();
    }
  }

  /** "稍后更新": the notice goes away. */
  releaseUpdateLater(): void {
    const toast = this.offerToast;
    // Cleared before `hide`, so that the dismissal callback returns at its first check and the
    // offer is ended here once.
    this.offerToast = null;
    this.clearCollapseTimer();
    toast?.exitLockedMode();
    toast?.hide();
    this.endOffer();
  }

  private endOffer(): void {
    this.offeredAsset = null;
    runInAction(() => (this.releaseNotice = null));
  }

  private clearCollapseTimer(): void {
    if (this.collapseTimer !== null) clearTimeout(this.collapseTimer);
    this.collapseTimer = null;
  }

  /**
   * "立即更新": the notice locks, collapses to its bubble 2 s later and shows the
   * status from "准备下载" until the download failed or the installer was asked;
   * true once the package was handed over. Ignored while busy.
   */
  async releaseUpdateNow(): Promise<boolean> {
    const asset = this.offeredAsset;
    // `busy` is set further down without an `await` in between, so two quick presses cannot both
    // get past this line.
    if (!asset || !this.releaseNotice || this.releaseNotice.busy) return false;
    // Kept in a local because a dismissal during the download clears `offerToast`, while the timer
    // and the `finally` block still need the same notice.
    const toast = this.offerToast;
    toast?.enterLockedMode();
    this.clearCollapseTimer();
    this.collapseTimer = setTimeout(() => {
      this.collapseTimer = null;
      toast?.peek();
    }, releaseCollapseMs);
    this.setNotice({ busy: true, status: "准备下载" });
    // Set through a callback because `_downloadAndUpdateRelease` catches its errors and resolves
    // without a value, so the promise alone cannot tell a failure from a hand-over.
    let handedOver = false;
    try {
      await this._downloadAndUpdateRelease(asset, {
        setStatus: (text) => this.setNotice({ status: text }),
        handedOver: () => (handedOver = true),
      });
    } finally {
      // A quick failure must not let the notice shrink to its bubble afterwards.
      this.clearCollapseTimer();
      toast?.exitLockedMode();
      // Enables the buttons again while `offeredAsset` stays set, so the user can retry from the
      // same notice.
      this.setNotice({ busy: false });
    }
    return handedOver;
  }

  /**
   * True means the package has to be downloaded: there is no digest, no such file, a different
   * hash, or a file that cannot be read. False is returned solely when the local bytes match.
   */
  async _checkReleaseFileHash(path: string, digest: string | null): Promise<boolean> {
    if (digest === null || !(await this.deps.files.exists(path))) return true;
    try {
      return (await this.deps.files.sha256(path)) !== digest.toLowerCase();
    } catch {
      return true;
    }
  }

  async _downloadAndUpdateRelease(
    asset: ReleaseAsset,
    notice: { setStatus(text: string): void; handedOver(): void },
  ): Promise<void> {
    try {
      notice.setStatus("获取链接");
      const url = asset.browser_download_url;
      const name = targetNameOf(url);
      const folder = await this.deps.dataFolder();
      const target = join(folder, name);
      const digest = asset.digest?.toLowerCase() ?? null;
      // Refuses a missing digest or another algorithm before a byte is transferred, since the
      // result could not be verified afterwards.
      if (digest === null || !sha256Digest.test(digest)) throw new Error("The package has no SHA-256 digest to check it against");
      notice.setStatus("检查本地");
      if (!(await this._checkReleaseFileHash(target, digest))) {
        notice.setStatus("正在处理");
        // The file may be present without an entry, for instance when recording failed after the
        // rename of an earlier attempt. Writing the entry again puts it back within reach of cache
        // clearing.
        await this.recordWritten(folder, name, digest);
        await this._processReleaseUpdate(target, folder);
        notice.handedOver();
        return;
      }
      notice.setStatus("正在下载");
      // A new download lands beside the package and replaces it only once checked.
      const partial = `${target}.download`;
      // The two flags separate three outcomes: a message means failure, `done` means success, and
      // neither means the download ended without calling back.
      let failure: string | null = null;
      let done = false;
      await (await this.deps.newDownload()).downloadFile(
        () => (done = true),
        (message) => (failure = message),
        partial,
        this.deps.processors,
        url,
        { showDialog: false, onProgress: (info) => notice.setStatus(`${(info.progress * 100).toFixed(1)}%`) },
      );
      if (failure !== null) {
        showErrorSnackbar("下载失败", failure);
        return;
      }
      // Neither callback ran, so the attempt ends without a message and the file already at
      // `target` is left as it was.
      if (!done) return;
      notice.setStatus("正在处理");
      // Hashes the bytes as they lie on disk, before the rename, so a mismatch costs the partial
      // file and leaves an earlier package at `target` untouched.
      const actual = await this.deps.files.sha256(partial);
      if (actual !== digest) {
        await this.deps.files.remove(partial);
        showErrorSnackbar("下载失败", `The package's SHA-256 digest does not match (expected ${digest}, got ${actual})`);
        return;
      }
      // Renamed first and recorded second, so the ledger does not name a file that is not there
      // yet. If recording throws, the next attempt finds the matching package locally and records
      // it then.
      await this.deps.files.rename(partial, target);
      await this.recordWritten(folder, name, digest);
      await this._processReleaseUpdate(target, folder);
      notice.handedOver();
    } catch (error) {
      log.warn(`下载 Release 失败: ${errorText(error)}`);
      showErrorSnackbar("下载失败", errorText(error));
    }
  }

  async _processReleaseUpdate(path: string, folder: string): Promise<void> {
    try {
      showSuccessSnackbar("下载完成，准备更新");
      await this._extractAndInstallApk(folder, path, { isRelease: true });
    } catch (error) {
      log.warn(`处理 Release 更新失败: ${errorText(error)}`);
      showErrorSnackbar("更新处理失败", errorText(error));
    }
  }

  /**
   * A release is itself the package and goes straight to the installer, with up to three attempts.
   * Otherwise `file` is a zip archive, which is unpacked into its own folder and searched for a
   * package that is tried once.
   */
  async _extractAndInstallApk(folder: string, file: string, options: { isRelease?: boolean } = {}): Promise<void> {
    if (options.isRelease === true) {
      await this.installPackage(file);
      return;
    }
    // The archive is read into memory whole before it is unpacked.
    const { entries, skipped } = readZip(await this.deps.files.readBytes(file));
    for (const entry of skipped) log.warn(`Skipped the archive entry ${JSON.stringify(entry.name)}: ${entry.reason}`);
    // A fresh folder of our own, so no entry lands on the data folder's other files.
    const canary = join(folder, canaryFolderName);
    // Emptying the folder is required and not just tidy: `writeFileUnder` refuses to overwrite, so
    // files left from an earlier archive would make the same names fail.
    await this.deps.files.resetFolder(canary);
    const suffix = this.deps.packageSuffix.toLowerCase();
    let found: string | null = null;
    for (const entry of entries) {
      if (entry.kind === "folder") {
        await this.deps.files.makeFolderUnder(canary, entry.name);
        continue;
      }
      const written = await this.deps.files.writeFileUnder(canary, entry.name, entry.bytes);
      // The last match in archive order wins. With two packages in the archive both are written,
      // but the later one is installed.
      if (entry.name.toLowerCase().endsWith(suffix)) found = written;
    }
    if (found === null) {
      showErrorSnackbar("APK 文件未找到");
      return;
    }
    await this.installOnce(found);
  }

  /**
   * Failures are logged and go no further, so callers carry on as after a success.
   */
  private async installOnce(path: string): Promise<void> {
    try {
      log.info(`install apk ${await this.deps.installer.install(path)}`);
    } catch (error) {
      log.warn(`install apk error: ${errorText(error)}`);
    }
  }

  /** Three attempts in all; after the third failure nothing more happens. */
  async installPackage(path: string): Promise<void> {
    // Attempts follow each other without a pause, and the first answer ends the loop. After three
    // failures the method still resolves instead of throwing.
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const answer = await this.deps.installer.install(path);
        log.info(`install apk ${answer}`);
        return;
      } catch (error) {
        log.warn(`安装APK失败: ${errorText(error)}`);
      }
    }
  }

  async delAndroidApkCache(): Promise<void> {
    const { permissions } = this.deps;
    // One of the two permissions is enough; the second is requested only after the first was
    // refused.
    if (!(await permissions.request("manageExternalStorage")) && !(await permissions.request("storage"))) {
      showErrorSnackbar("没有权限访问存储空间");
      return;
    }
    const folder = await this.deps.dataFolder();
    const suffix = this.deps.packageSuffix.toLowerCase();
    // Starts from the ledger, so packages the user saved in the same folder are not candidates.
    // The unpacked folder is not recorded either; it is emptied when the next archive is
    // extracted.
    const cached = (await this.writtenFiles(folder)).filter((file) => file.name.toLowerCase().endsWith(suffix) || file.name === canaryArchiveName);
    if (cached.length === 0) {
      showWarningSnackbar("没有找到安装包缓存");
      return;
    }
    const deleted = new Set<string>();
    for (const file of cached) {
      try {
        await this.deps.files.remove(join(folder, file.name));
        deleted.add(file.name);
      } catch (error) {
        log.warn(`删除文件失败: ${errorText(error)}`);
      }
    }
    await this.forgetWritten(folder, deleted);
    showSuccessSnackbar("清理成功");
  }

  // ---- build artifacts ----

  async downloadArtifact(): Promise<void> {
    await this.downloadArtifactAndroid();
  }

  async downloadArtifactAndroid(): Promise<void> {
    try {
      const { permissions } = this.deps;
      // Thrown instead of shown directly, so the `catch` below reports it like the other failures
      // of this path.
      if (!(await permissions.request("manageExternalStorage")) && !(await permissions.request("storage"))) throw new Error("没有权限访问存储空间");
      const token = await this._getGithubToken();
      if (token === null) {
        showWarningSnackbar("请先登录Github");
        return;
      }
      const folder = await this.deps.dataFolder();
      // Asked before any request to the code host, so installing a saved package needs no artifact
      // list.
      if (await this._checkExistingApk(folder)) return;
      const archive = join(folder, canaryArchiveName);
      const artifact = await this._selectAndroidArtifact(await this._fetchArtifacts(token));
      if (!artifact) return;
      const digest = artifact.digest?.toLowerCase() ?? null;
      if (digest === null || !sha256Digest.test(digest)) throw new Error("The build archive has no SHA-256 digest to check it against");
      const url = await this._getActualDownloadUrl(artifact.archive_download_url, token);
      // The archive lands beside the old one and replaces it only once checked.
      const partial = `${archive}.download`;
      let done = false;
      await this._downloadWithHyperController(() => (done = true), partial, url);
      // The failure callback in `_downloadWithHyperController` has already shown its message, so
      // nothing is added here.
      if (!done) return;
      const actual = await this.deps.files.sha256(partial);
      if (actual !== digest) {
        await this.deps.files.remove(partial);
        throw new Error(`The build archive's SHA-256 digest does not match (expected ${digest}, got ${actual})`);
      }
      await this.deps.files.rename(partial, archive);
      await this.recordWritten(folder, canaryArchiveName, digest);
      showSuccessSnackbar("下载成功");
      await this._extractAndInstallApk(folder, archive);
    } catch (error) {
      this._closeProgressDialog();
      log.warn(`The build download failed: ${errorText(error)}`);
      showErrorSnackbar("下载失败", errorText(error));
    }
  }

  async _getGithubToken(): Promise<string | null> {
    const token = await this.deps.getGithubToken();
    // Folds an empty token into null, so callers have a single case to test for "not logged in".
    return token === null || token === "" ? null : token;
  }

  _getGithubHeaders(token: string): Record<string, string> {
    return { accept: "application/vnd.github.v3+json", authorization: `Bearer ${token}`, "x-github-api-version": "2022-11-28" };
  }

  /** True when the path ends here: a recorded package was handed over, or the dialog was dismissed. */
  async _checkExistingApk(folder: string): Promise<boolean> {
    const suffix = this.deps.packageSuffix.toLowerCase();
    // Entries without a digest are left out because the saved file is checked against it before
    // installing. `recordWritten` appends, so the first match is the one recorded longest ago.
    const recorded = (await this.writtenFiles(folder)).filter((file) => file.name.toLowerCase().endsWith(suffix) && file.digest !== null);
    const first = recorded[0];
    if (!first) return false;
    const choice = await showChoiceDialog(
      "安装包已存在",
      [
        { title: "安装已有安装包", subtitle: first.name, trailing: null },
        { title: "继续下载最新安装包", subtitle: null, trailing: null },
      ],
      { message: "检测到已有下载好的安装包", barrierDismissible: false },
    );
    if (choice === 1) {
      // Clears the saved packages and returns false, which lets the caller continue to the
      // artifact list.
      await this.delAndroidApkCache();
      return false;
    }
    if (choice === null) return true;
    const path = join(folder, first.name);
    log.info(`apkFile: ${path}`);
    try {
      // The file may have changed since it was recorded, so it is hashed again right before the
      // hand-over. On a mismatch the path ends here, without a new download.
      if ((await this.deps.files.sha256(path)) !== first.digest) {
        showErrorSnackbar("下载失败", "The saved package no longer matches the digest it was checked against");
        return true;
      }
      await this.installOnce(path);
    } catch (error) {
      log.warn(`安装APK失败: ${errorText(error)}`);
    }
    return true;
  }

  private apiUrl(path: string): string {
    return `${apiBaseOf(this.deps.apiBase)}/repos/${repositoryOf(this.deps.repository)}${path}`;
  }

  async _fetchArtifacts(token: string): Promise<Artifact[]> {
    const response = await this.deps.codeHostClient().get<unknown>(this.apiUrl("/actions/artifacts"), {
      headers: this._getGithubHeaders(token),
      responseType: "json",
    });
    // The optional access covers a null body, which then fails the array test and gives a readable
    // error instead of a property access on null.
    const list = (response.data as { artifacts?: unknown } | null)?.artifacts;
    if (!Array.isArray(list)) throw new Error('The artifact list has no "artifacts"');
    return list.map(readArtifact);
  }

  async _selectAndroidArtifact(artifacts: readonly Artifact[]): Promise<Artifact | null> {
    log.info(`Kernel architecture: ${this.deps.architecture}`);
    const tag = this.deps.architectureTags[this.deps.architecture];
    // The dialog's answer is an index into this filtered list, not into `artifacts`. With an x64
    // tag and the names [a-arm64, a-x64], the answer 0 means a-x64.
    const fitting = tag === undefined ? [...artifacts] : artifacts.filter((artifact) => artifact.name.includes(tag));
    const choice = await showChoiceDialog(
      "选择适合您设备的版本",
      fitting.map((artifact) => ({
        title: artifact.name,
        subtitle: `创建时间: ${artifact.created_at}`,
        trailing: `${(artifact.size_in_bytes / 1024 / 1024).toFixed(2)} MB`,
      })),
    );
    return choice === null ? null : (fitting[choice] ?? null);
  }

  /** The token goes only to the code host's API; the address it redirects to is fetched without it. */
  async _getActualDownloadUrl(url: string, token: string): Promise<string> {
    const api = new URL(apiBaseOf(this.deps.apiBase));
    // Compares scheme, host and port, and has to run before the request, because the headers below
    // carry the token.
    if (new URL(url).origin !== api.origin) throw new Error("The archive address is not on the code host's API");
    const response = await this.deps.codeHostClient().get<unknown>(url, {
      headers: this._getGithubHeaders(token),
      followRedirects: false,
      // Lets a redirect come back as an ordinary answer whose `location` can be read, while a
      // status of 400 or more is still treated as an error.
      validateStatus: (status) => status < 400,
      responseType: "bytes",
    });
    // Without a 302, or without a location in it, the original address is returned and the
    // download uses that.
    if (response.status !== 302) return url;
    const location = response.headers.location;
    const target = Array.isArray(location) ? location[0] : location;
    if (!target) return url;
    // A location may be relative, so it is resolved against the address that was asked; an
    // absolute one is kept as it is.
    const resolved = new URL(target, url);
    if (resolved.protocol !== "https:") throw new Error("The archive's download address is not https");
    log.debug(() => `The archive is at ${bareAddress(resolved.toString())}`);
    return resolved.toString();
  }

  async _downloadWithHyperController(onSuccess: () => void, target: string, url: string): Promise<void> {
    const download = await this.deps.newDownload();
    this.currentDownload = download;
    try {
      await download.downloadFile(onSuccess, (message) => showErrorSnackbar("下载失败", message), target, this.deps.processors, url, { showDialog: true });
    } finally {
      this.currentDownload = null;
    }
  }

  _closeProgressDialog(): void {
    this.currentDownload?._closeDownloadDialog();
  }
}
