/*
 * Runs PlatformTokens against real collaborators: a SettingsController, a DioController and cookie
 * files in a temporary folder, with only protected storage and the UI replaced. The setup points
 * the shared platform at that folder and at test hosts, so a saved login travels through the
 * settings map or protected storage and on into the cookie files. Tests then read those stores
 * back, and the recorded toasts show whether a failure was reported. Platform and UI are
 * module-wide state, so the setup runs afresh before each test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveFolders } from "../platform/folders";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { platform, updatePlatform } from "../platform/services";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { SettingsController } from "./settings_controller";
import { DioController } from "../net/dio_controller";
import { PersistCookieJar } from "../net/cookie_store/persist_cookie_jar";
import { settingsTestOptions } from "../testing/settings_fakes";
import { parseCookieText, PlatformTokens, setSaveCookie } from "./tokens";
import { cookiePath } from "../net/cookie_store/set_save_cookie";
import { protectedCookieCipher } from "../net/cookie_store/cookie_cipher";

let root: string;
let secrets: MemoryProtectedStorage;
let settings: SettingsController;
let dio: DioController;
let tokens: PlatformTokens;
let toasts: string[];
let restoreUi: () => void;

/**
 * A function rather than a constant, because the documents folder changes with the temporary root
 * of each test.
 */
const jarFolder = () => cookiePath(platform().folders.documents);
async function cookiesOf(origin: string): Promise<string[]> {
  // A new jar on each call reads what was written to disk, not what the client's own jar holds in
  // memory. It needs the same cipher as setSaveCookie, and the sorting below makes expectations
  // independent of storage order.
  const cookies = await new PersistCookieJar(jarFolder(), { cipher: protectedCookieCipher(platform().protectedStorage) }).loadForRequest(origin);
  return cookies.map((cookie) => `${cookie.key}=${cookie.value}`).sort();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quavrel-tokens-"));
  secrets = new MemoryProtectedStorage();
  // Distinct hosts so each origin's cookies are told apart; nothing is contacted.
  const hosts = { ...platform().config.hosts, neteaseWeb: "http://ne-web.localhost", neteaseApi: "http://ne-api.localhost", blApiBase: "http://bl-api.localhost", blWebBase: "http://bl-web.localhost", qqUnifiedApi: "http://qq.localhost" };
  // setSaveCookie asks platform() for the folders and protected storage on each call, so this
  // replacement must come before any login is saved; otherwise cookies would land outside the
  // temporary root.
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: root }), protectedStorage: secrets, config: { ...platform().config, hosts } });
  settings = new SettingsController(settingsTestOptions());
  dio = new DioController();
  tokens = new PlatformTokens({ settings, dio: () => dio });
  toasts = [];
  // Collects toast texts instead of showing them, so an empty array means that no failure was
  // reported.
  const ui: UiService = { ...windowlessUiService, hasWindow: () => true, showToast: (props) => toasts.push(props.text) };
  restoreUi = setUiService(ui);
});
afterEach(async () => {
  restoreUi();
  // savePlatformToken starts saveSettings without waiting for it, so the settings are closed
  // before their folder is deleted.
  await settings.onClose();
  await rm(root, { recursive: true, force: true });
});

describe("cookie text", () => {
  // In the fourth row the split gives " a = 1 ", "", " " and " b=": the blank parts have no "="
  // and drop out, while "b=" stays with an empty value. In the last row "=orphan" has its "=" at
  // index 0, hence no name.
  it.each([
    ["a=1; b=2", ["a=1", "b=2"]],
    ["SESSDATA=abc%2C; bili_jct=x;", ["SESSDATA=abc%2C", "bili_jct=x"]],
    ["k=YWJjZA==", ["k=YWJjZA=="]],
    [" a = 1 ;; ; b=", ["a=1", "b="]],
    ["", []],
    ["novalue; =orphan; c=3", ["c=3"]],
  ])("%j", (text, expected) => {
    expect(parseCookieText(text).map((pair) => `${pair.name}=${pair.value}`)).toEqual(expected);
  });
});

describe("savePlatformToken", () => {
  it("stores the text and replaces both NetEase origins' cookies, then reloads the client", async () => {
    const reload = vi.spyOn(dio, "reloadCookie");
    // Seeds a cookie that the new login does not contain; its absence from the result below proves
    // replacement rather than merging.
    await setSaveCookie([{ name: "old", value: "1" }], platform().config.hosts.neteaseWeb);
    await tokens.savePlatformToken("ne", "a=1; b=2");
    expect(settings.settings.get("ne")).toBe("a=1; b=2");
    const { neteaseWeb, neteaseApi, blApiBase } = platform().config.hosts;
    expect(await cookiesOf(neteaseWeb)).toEqual(["a=1", "b=2"]);
    expect(await cookiesOf(neteaseApi)).toEqual(["a=1", "b=2"]);
    expect(await cookiesOf(blApiBase)).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it("leaves no login in plain text in the cookie files", async () => {
    await tokens.savePlatformToken("ne", "MUSIC_U=pl41nl0g1n; __csrf=csrfv4lue");
    const files = readdirSync(jarFolder(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Without this check the loop would pass on an empty folder and prove nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // latin1 maps every byte to one character, so encrypted bytes decode without error and an
      // ASCII secret would still be found.
      const text = readFileSync(join(file.parentPath, file.name), "latin1");
      expect(text).not.toContain("pl41nl0g1n");
      expect(text).not.toContain("csrfv4lue");
    }
    // Reading the login back shows that the values were stored in a recoverable form, not just
    // left out.
    expect(await cookiesOf(platform().config.hosts.neteaseWeb)).toEqual(["MUSIC_U=pl41nl0g1n", "__csrf=csrfv4lue"]);
  });

  it("a trailing semicolon and a base64 value save every cookie", async () => {
    await tokens.savePlatformToken("qq", "qm_keyst=QUJD==; uin=1;");
    expect(await cookiesOf(platform().config.hosts.qqUnifiedApi)).toEqual(["qm_keyst=QUJD==", "uin=1"]);
    expect(toasts).toEqual([]);
  });

  it("github writes only the protected store key", async () => {
    const reload = vi.spyOn(dio, "reloadCookie");
    // The code host branch returns before the settings map, the cookies and the reload are
    // touched, which the checks below confirm one by one.
    await tokens.savePlatformToken("github", "gho_token");
    expect(await secrets.read("githubOauthAccessKey")).toBe("gho_token");
    expect(settings.settings.has("github")).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(await tokens.outputPlatformToken("github")).toBe("gho_token");
  });

  it("a code without origins stores the entry and reloads only", async () => {
    const reload = vi.spyOn(dio, "reloadCookie");
    // With no cookie hosts for the code, _cookieUrls gives an empty list and the cookie loop runs
    // zero times, yet the reload after it still happens.
    await tokens.savePlatformToken("kg", "x=1");
    expect(settings.settings.get("kg")).toBe("x=1");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a failure is a toast, never a rejection", async () => {
    // The rejection surfaces through settings.setString and is caught in storePlatformToken, whose
    // false result savePlatformToken drops; hence undefined below.
    secrets.write = () => Promise.reject(new Error("store locked"));
    await expect(tokens.savePlatformToken("github", "t")).resolves.toBeUndefined();
    expect(toasts).toEqual(["保存Cookie时出错：store locked"]);
  });
});

describe("outputPlatformToken", () => {
  it.each([
    ["bl", "SESSDATA=1", "SESSDATA=1"],
    ["ne", undefined, null],
    ["qq", 5, null],
  ])("%s", async (code, stored, expected) => {
    // An undefined row leaves the map without an entry; the number 5 is stored as it is, and
    // outputPlatformToken answers null because it is not a string.
    if (stored !== undefined) settings.settings.set(code, stored);
    expect(await tokens.outputPlatformToken(code)).toBe(expected);
  });
});
