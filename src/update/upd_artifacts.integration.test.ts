/*
 * Runs the build-artifact update end to end: a real controller, HTTP client and range downloader
 * talk to local servers, while the UI, the installer and the release list are replaced. The
 * servers start once for the whole run, so the hook before each test empties their request logs
 * and makes a new temporary folder. A test puts archives on the servers, queues its dialog answers
 * and awaits one downloadArtifact call, then reads the recorded toasts, choices, installer paths
 * and folder content. The variables and the UI service are shared by the module, so the tests must
 * not run at the same time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { zipSync } from "fflate";
import type { ToastProps } from "../../common/bridge/contract";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { UndiciHttpClient } from "../net/undici_client";
import { RecordingInstaller } from "../testing/recording_installer";
import { makeTestCertificates } from "../../test/standins/certificates";
import { startFileServer, type FileServer } from "../../test/standins/file_server";
import { addArchive, startCodeHostUpdatesStandIn, type CodeHostUpdatesStandIn } from "../../test/standins/code_host_updates_standin";
import { HyperDownloadController } from "./hyper_download";
import { RangeDownloader } from "./range_downloader";
import { ToastOverlayManager } from "../ui/toast_overlay_manager";
import { UpdController } from "./upd_controller";
import { ledgerName, nodeUpdateFiles } from "./update_files";

const token = "gho_test_token";
const sha = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/**
 * Builds one entry of the code host's listing. It reads codeHost and files, so it can only be
 * called once beforeAll has started both. The digest covers the zip bytes, not the package inside,
 * and the download address is whatever addArchive returns for the blob on the file server.
 */
function artifact(name: string, id: string, archive: Uint8Array, sizeInBytes = archive.byteLength) {
  return { id: Number(id), name, size_in_bytes: sizeInBytes, created_at: "2026-03-01T10:00:00Z", archive_download_url: addArchive(codeHost, id, `${files.origin}/blob/${id}.zip`), digest: sha(archive) };
}

let codeHost: CodeHostUpdatesStandIn;
let files: FileServer;
let agent: Agent;
let folder: string;
let toasts: ToastProps[];
let choices: { title: string; items: { title: string; trailing: string | null }[] }[];
/**
 * Taken from the front, one for each choice dialog. A number is the index of the picked item;
 * null, or an empty queue, means the dialog was dismissed.
 */
let choiceAnswers: (number | null)[];
/**
 * Null keeps the download dialog open; a number makes it answer true after that many milliseconds,
 * which stands for pressing cancel.
 */
let cancelDownloadAfterMs: number | null;
let installer: RecordingInstaller;
let restoreUi: () => void;

beforeAll(async () => {
  const certificates = makeTestCertificates();
  codeHost = await startCodeHostUpdatesStandIn();
  files = await startFileServer({ tls: certificates.caSigned });
  // The ca option replaces Node's default roots, so the test certificates have to be named here.
  // Both the HTTP client and the range downloader send through this one agent.
  agent = new Agent({ connect: { ca: [certificates.caSigned.cert, await readFile(certificates.caFile, "utf8")] } });
});
afterAll(async () => {
  await codeHost.close();
  await files.close();
  await agent.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quavrel-artifacts-"));
  toasts = [];
  choices = [];
  choiceAnswers = [];
  cancelDownloadAfterMs = null;
  installer = new RecordingInstaller();
  // The logs must start empty, as some tests expect no request at all. The listing and the blobs
  // are not reset here, so a test that needs a listing has to set its own.
  codeHost.server.requests.length = 0;
  codeHost.artifactStatus = 200;
  files.requests.length = 0;
  files.paceBytesPerSecond = 0;
  const service: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    showToast: (props) => void toasts.push(props),
    openDialog(kind, props, dismissal) {
      if (kind === "choice") {
        choices.push(props as never);
        const answer = choiceAnswers.length ? choiceAnswers.shift()! : null;
        return { result: Promise.resolve(answer as never), update() {}, close() {} };
      }
      if (kind === "download" && cancelDownloadAfterMs !== null) {
        const result = new Promise((resolve) => setTimeout(() => resolve(true), cancelDownloadAfterMs!));
        return { result: result as Promise<never>, update() {}, close() {} };
      }
      // This result never settles. An answer would count as a cancel, so an ordinary download must
      // leave the dialog pending.
      if (kind === "download") return { result: new Promise<never>(() => {}), update() {}, close() {} };
      return { result: Promise.resolve(dismissal), update() {}, close() {} };
    },
  };
  restoreUi = setUiService(service);
});
afterEach(async () => {
  restoreUi();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a controller on the current test's folder and installer. Call it inside a test, after
 * beforeEach has filled those variables.
 */
function updater(options: { token?: string | null; architecture?: string } = {}): UpdController {
  const client = new UndiciHttpClient({ dispatcher: () => agent });
  let current: HyperDownloadController | null = null;
  return new UpdController({
    toasts: new ToastOverlayManager(),
    releases: { getReleasesList: async () => [] },
    getPreRelease: () => false,
    buildHash: "run1234",
    architecture: options.architecture ?? "x64",
    packageSuffix: ".deb",
    architectureTags: { x64: "amd64", arm64: "arm64", arm: "armhf" },
    dataFolder: async () => folder,
    files: nodeUpdateFiles,
    installer,
    // Each download gets a fresh controller. The previous one is closed first and the new one is
    // initialised before it is returned, so two are never open together.
    newDownload: async () => {
      current?.onClose();
      current = new HyperDownloadController({
        createDownloader: () => new RangeDownloader({ dispatcher: agent }),
        downloadProxy: null,
        fileExists: (path) => nodeUpdateFiles.exists(path),
        removeFile: (path) => nodeUpdateFiles.remove(path),
      });
      current.onInit();
      return current;
    },
    processors: 4,
    permissions: { request: async () => true },
    // Null is a meaningful value here, a user without a login. Testing for undefined keeps it,
    // where ?? would put the default token back.
    getGithubToken: async () => (options.token === undefined ? token : options.token),
    apiBase: codeHost.origin,
    repository: codeHost.repository,
    codeHostClient: () => client,
  });
}

const texts = () => toasts.map((toast) => toast.text);

/**
 * Zips each entry and numbers it from 1, so the first archive has the id "1" and lies at
 * /blob/1.zip. The list is returned so that a test can publish a changed copy of it.
 */
function serveArchives(entries: [string, Record<string, Uint8Array>][]) {
  const list = entries.map(([name, content], index) => {
    const archive = zipSync(content);
    files.files.set(`/blob/${index + 1}.zip`, Buffer.from(archive));
    return artifact(name, String(index + 1), archive);
  });
  codeHost.artifacts = { total_count: list.length, artifacts: list };
  return list;
}

describe("the build-artifact update", () => {
  it("without a login says so and asks the code host nothing", async () => {
    await updater({ token: null }).downloadArtifact();
    expect(texts()).toEqual(["请先登录Github"]);
    expect(codeHost.server.requests).toEqual([]);
  });

  // The x64 machine maps to the tag amd64, so the arm64 build is not offered and answer 0 picks
  // the only item. That archive holds two packages with a text file between them, and the later
  // package is the one expected at the installer.
  it("lists the machine's builds, downloads the redirect without the token and installs the later package", async () => {
    const deb = new TextEncoder().encode("deb");
    serveArchives([
      ["quavrel-linux-amd64", { "first-amd64.deb": deb, "docs/readme.txt": new TextEncoder().encode("hi"), "second-amd64.deb": deb }],
      ["quavrel-linux-arm64", { "x.deb": deb }],
    ]);
    choiceAnswers = [0];
    await updater().downloadArtifact();
    expect(choices[0]!.title).toBe("选择适合您设备的版本");
    expect(choices[0]!.items.map((item) => item.title)).toEqual(["quavrel-linux-amd64"]);
    expect(texts()).toContain("下载成功");
    expect(installer.paths).toEqual([join(folder, "canary", "second-amd64.deb")]);
    expect(codeHost.server.requests.every((request) => request.headers.authorization === `Bearer ${token}`)).toBe(true);
    // Without this check the next one would prove nothing, since every() is true for an empty
    // array.
    expect(files.requests.length).toBeGreaterThan(0);
    expect(files.requests.every((request) => request.authorization === null)).toBe(true);
    expect((await readdir(folder)).sort()).toEqual([ledgerName, "canary", "canary.zip"].sort());
  });

  // 1048576 is 1024 * 1024, hence 1.00 MB. The tag table has no riscv64 entry, so neither build is
  // filtered out. No answer is queued, so the dialog is dismissed and nothing is downloaded.
  it("shows a size of 1048576 bytes as 1.00 MB and lists every build on an unknown processor", async () => {
    const list = serveArchives([["a-amd64", { "a.deb": new Uint8Array(1) }], ["b-arm64", { "b.deb": new Uint8Array(1) }]]);
    codeHost.artifacts = { artifacts: list.map((item) => ({ ...item, size_in_bytes: 1048576 })) };
    await updater({ architecture: "riscv64" }).downloadArtifact();
    expect(choices[0]!.items.map((item) => item.trailing)).toEqual(["1.00 MB", "1.00 MB"]);
  });

  it("writes nothing outside canary for link, climbing and absolute entries", async () => {
    // In a zip made on Unix (os 3) the file mode sits in the upper 16 bits of the attributes, and
    // 0o120777 is the mode of a symbolic link. The shift sets the sign bit, so >>> 0 turns the
    // result back into an unsigned number.
    const link = zipSync({
      "ok-amd64.deb": new TextEncoder().encode("deb"),
      "evil-link": [new TextEncoder().encode("/etc/passwd"), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
      "../x": new TextEncoder().encode("climb"),
      "/abs": new TextEncoder().encode("abs"),
    });
    files.files.set("/blob/9.zip", Buffer.from(link));
    codeHost.artifacts = { artifacts: [artifact("bad-amd64", "9", link)] };
    await writeFile(join(folder, "user-file.txt"), "mine");
    choiceAnswers = [0];
    await updater().downloadArtifact();
    expect((await readdir(folder)).sort()).toEqual([ledgerName, "canary", "canary.zip", "user-file.txt"].sort());
    expect(await readdir(join(folder, "canary"))).toEqual(["ok-amd64.deb"]);
    // A climbing entry resolved from canary would land in the test folder, which the exact listing
    // above rules out. Resolved from the test folder it would land here, in its parent.
    expect(await readdir(join(folder, ".."))).not.toContain("x");
    expect(installer.paths).toEqual([join(folder, "canary", "ok-amd64.deb")]);
  });

  it("an archive without a package says APK 文件未找到", async () => {
    serveArchives([["empty-amd64", { "readme.txt": new TextEncoder().encode("none") }]]);
    choiceAnswers = [0];
    await updater().downloadArtifact();
    expect(texts()).toContain("APK 文件未找到");
    expect(installer.paths).toEqual([]);
  });

  it("a wrong digest refuses the archive and keeps the old one", async () => {
    const [item] = serveArchives([["a-amd64", { "a.deb": new Uint8Array(1) }]]);
    // The digest has the right form but does not fit the served bytes. The old canary.zip must
    // survive, so the new bytes may not replace it before the comparison.
    codeHost.artifacts = { artifacts: [{ ...item, digest: `sha256:${"0".repeat(64)}` }] };
    await writeFile(join(folder, "canary.zip"), "old archive");
    choiceAnswers = [0];
    await updater().downloadArtifact();
    expect(texts().find((text) => text.startsWith("下载失败"))).toMatch(/digest does not match/);
    expect(await readFile(join(folder, "canary.zip"), "utf8")).toBe("old archive");
    expect(installer.paths).toEqual([]);
  });

  // The changes are passed as functions because they must run inside the test. Made while the
  // table is built, they would come before the servers exist.
  it.each<[string, () => void]>([
    ["a refused token", () => (codeHost.artifactStatus = 401)],
    ["an answer without artifacts", () => (codeHost.artifacts = { total_count: 0 })],
  ])("%s gives 下载失败", async (_name, breakIt) => {
    breakIt();
    await updater().downloadArtifact();
    expect(texts().some((text) => text.startsWith("下载失败"))).toBe(true);
  });

  // At 256 KiB per second, 2 MiB is about 8 seconds' worth on one connection, so the cancel at 300
  // ms arrives in the middle of the transfer.
  it("cancelling in 文件下载中 shows no toast and keeps the old archive", async () => {
    serveArchives([["a-amd64", { "a.deb": new Uint8Array(randomBytes(2 * 1024 * 1024)) }]]);
    // Random bytes do not shrink, so the paced server needs seconds for them.
    files.paceBytesPerSecond = 256 * 1024;
    await writeFile(join(folder, "canary.zip"), "old archive");
    choiceAnswers = [0];
    cancelDownloadAfterMs = 300;
    await updater().downloadArtifact();
    files.paceBytesPerSecond = 0;
    expect(texts()).toEqual([]);
    expect(await readFile(join(folder, "canary.zip"), "utf8")).toBe("old archive");
  });
});

describe("a package the updater already wrote", () => {
  // The ledger records the digest of "pkg" whatever content is written, so any other content makes
  // a recorded file that has changed since.
  async function recordPackage(content = "pkg") {
    await writeFile(join(folder, "q-amd64-abc.deb"), content);
    await writeFile(join(folder, ledgerName), JSON.stringify([{ name: "q-amd64-abc.deb", digest: sha(new TextEncoder().encode("pkg")) }]));
  }

  // The dialog appears in all three cases, the changed file included; the difference shows only in
  // whether the installer is called after answer 0.
  it.each<[string, number | null, string, number]>([
    ["安装已有安装包 hands it over", 0, "pkg", 1],
    ["dismissing installs nothing", null, "pkg", 0],
    ["a changed file is not handed over", 0, "tampered", 0],
  ])("%s and asks the code host nothing", async (_name, answer, content, installs) => {
    await recordPackage(content);
    choiceAnswers = [answer];
    await updater().downloadArtifact();
    expect(choices[0]!.title).toBe("安装包已存在");
    expect(installer.paths).toHaveLength(installs);
    expect(codeHost.server.requests).toEqual([]);
  });

  // No ledger is written here, so the package is not known as the updater's own and the first
  // dialog is already the list of builds.
  it("a user's own package brings no dialog", async () => {
    await writeFile(join(folder, "mine-amd64.deb"), "mine");
    serveArchives([["a-amd64", { "a.deb": new Uint8Array(1) }]]);
    await updater().downloadArtifact();
    expect(choices.map((choice) => choice.title)).toEqual(["选择适合您设备的版本"]);
  });
});
