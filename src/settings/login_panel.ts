// The music-service logins of the settings screen: the NetEase and QQ Music
// sign-in pages in the login window, whose cookies become the stored login,
// the pasted Bilibili cookie, and the code host's device-flow page.
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { argsOf } from "../../common/bridge/arg_checks";
import { logger } from "../platform/logger";

const log = logger.child("LoginPanel");

/** The desktop login user agent (it ends "537.3", as the services expect). */
export const loginUserAgent = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3";

/** Run after every page load: a zoomable viewport and a body that fills the window. */
export const viewportScript = `(() => {
  const meta = document.createElement("meta");
  meta.name = "viewport";
  meta.content = "width=device-width, initial-scale=0.5, maximum-scale=3.0, user-scalable=yes";
  document.head.appendChild(meta);
  document.body.style.minWidth = "100vw";
  document.body.style.minHeight = "100vh";
})()`;

export interface PanelLoginCookie {
  name: string;
  value: string;
}

export interface PanelLoginPage {
  currentUrl(): string | null;
  cookies(address: string): Promise<PanelLoginCookie[]>;
  close(): Promise<void>;
}

/** The video service's QR-login page, where a signed-in browser shows its cookie. */
export const bilibiliQrLoginPage = "https://passport.bilibili.com/login";

export interface LoginPanelDeps {
  /** Opens an address outside the app; shows its own failure. */
  launchUrl(address: string): Promise<void>;
  openWindow(options: { address: string; userAgent: string; zoom: boolean; pageFinishedScript: string; onClosed: () => void }): Promise<PanelLoginPage>;
  /** Follows the login window's address as its page navigates; answers a stop. */
  watchAddress(listener: (address: string) => void): () => void;
  /** Stores a login; false when it could not (it has shown why). */
  savePlatformToken(code: string, text: string): Promise<boolean>;
  /** The stored login of a code, or null. */
  storedToken(code: string): Promise<string | null>;
  /** The web origins of the two services' sign-in pages. */
  origins: () => { ne: string; qq: string };
  github: { openAuthUrl(): Promise<void>; saveLogin(): Promise<void>; endLogin(): void; readonly prompt: { verificationUri: string } | null };
  refreshLoginData(): Promise<void>;
  notices: { success(title: string, message?: string): void; error(title: string, message?: string): void };
}

export type WebLoginPlatform = "ne" | "qq" | "github";

/** The login page shown in the app window while a login window is open. */
export interface WebLoginState {
  platform: WebLoginPlatform;
  address: string;
}

// A cookie name that would break the "; "-joined text, or none at all.
const badCookieName = /[;=\s\p{Cc}]/u;

/** The cookies as "name=value; …", values URI-encoded; names the text cannot carry are dropped. */
export function cookieText(cookies: readonly PanelLoginCookie[]): string {
  return cookies
    .filter((cookie) => cookie.name !== "" && !badCookieName.test(cookie.name))
    .map((cookie) => `${cookie.name}=${encodeURIComponent(cookie.value)}`)
    .join("; ");
}

/** A pasted cookie without the line breaks a copy from a browser brings along. */
export function pastedCookie(text: string): string {
  return text.replace(/[\r\n]+/g, "");
}

export class LoginPanel extends Controller {
  static readonly key = "LoginPanel";
  static readonly ui = expose<LoginPanel>()({
    state: ["webLogin", "saving"],
    calls: ["open_netease_login", "open_qq_login", "openGithubLogin", "saveWebLogin", "leaveWebLogin", "saveBilibiliCookie", "submitBilibiliCookie", "openBilibiliCookiePage", "bilibiliCookie"],
    checks: { saveBilibiliCookie: argsOf(["text"]), submitBilibiliCookie: argsOf(["text"]) },
  });

  webLogin: WebLoginState | null = null;
  saving = false;
  private page: PanelLoginPage | null = null;
  /** The address the service's window was opened on; its cookies are taken for it. */
  private pageAddress = "";
  /** Counts openings, so a window that finished opening after the user moved on is closed. */
  private openings = 0;

  constructor(private readonly deps: LoginPanelDeps) {
    super();
    makeObservable(this, { webLogin: observable.ref, saving: observable });
    deps.watchAddress((address) => {
      const login = this.webLogin;
      // A window just opened reports its blank page first.
      if (login === null || address === "" || address === "about:blank") return;
      runInAction(() => (this.webLogin = { ...login, address }));
    });
    // The device flow ends on its own (a token, a denial, the expiry): its page goes with it.
    reaction(
      () => deps.github.prompt,
      (prompt) => {
        if (prompt === null && this.webLogin?.platform === "github") runInAction(() => (this.webLogin = null));
      },
    );
  }

  open_netease_login(): Promise<void> {
    return this.openService("ne", true);
  }

  open_qq_login(): Promise<void> {
    return this.openService("qq", false);
  }

  private async openService(platform: "ne" | "qq", zoom: boolean): Promise<void> {
    await this.leaveWebLogin();
    const address = `${this.deps.origins()[platform].replace(/\/+$/, "")}/`;
    const opening = ++this.openings;
    this.pageAddress = address;
    runInAction(() => (this.webLogin = { platform, address }));
    try {
      const page = await this.deps.openWindow({
        address,
        userAgent: loginUserAgent,
        zoom,
        pageFinishedScript: viewportScript,
        onClosed: () => {
          if (this.page === page) void this.leaveWebLogin();
        },
      });
      if (opening !== this.openings || this.webLogin === null) {
        await page.close();
        return;
      }
      this.page = page;
    } catch (error) {
      if (opening === this.openings) runInAction(() => (this.webLogin = null));
      this.deps.notices.error("打开登录窗口失败", error instanceof Error ? error.message : String(error));
    }
  }

  async openGithubLogin(): Promise<void> {
    await this.leaveWebLogin();
    await this.deps.github.openAuthUrl();
    const prompt = this.deps.github.prompt;
    if (prompt) runInAction(() => (this.webLogin = { platform: "github", address: prompt.verificationUri }));
  }

  /** The page's save button. */
  async saveWebLogin(): Promise<void> {
    const login = this.webLogin;
    if (!login || this.saving) return;
    runInAction(() => (this.saving = true));
    try {
      if (login.platform === "github") {
        await this.deps.github.saveLogin();
        if (!this.deps.github.prompt) runInAction(() => (this.webLogin = null));
      } else {
        await this.saveServiceCookies(login);
      }
    } finally {
      void this.deps.refreshLoginData().catch((error: unknown) => log.warn(`The login refresh failed: ${String(error)}`));
      runInAction(() => (this.saving = false));
    }
  }

  private async saveServiceCookies(login: WebLoginState): Promise<void> {
    const page = this.page;
    const current = page?.currentUrl() ?? null;
    if (!page || current === null) {
      this.deps.notices.error("获取cookie失败");
      return;
    }
    runInAction(() => (this.webLogin = { ...login, address: current }));
    let cookies: PanelLoginCookie[];
    try {
      cookies = await page.cookies(this.pageAddress);
    } catch (error) {
      this.deps.notices.error("获取cookie失败", error instanceof Error ? error.message : String(error));
      return;
    }
    if (await this.deps.savePlatformToken(login.platform, cookieText(cookies))) this.deps.notices.success("设置成功");
  }

  /** Leaving the page: the login window closes and a running device flow stops. */
  async leaveWebLogin(): Promise<void> {
    this.openings++;
    const login = this.webLogin;
    const page = this.page;
    this.page = null;
    runInAction(() => (this.webLogin = null));
    if (login?.platform === "github") this.deps.github.endLogin();
    await page?.close().catch((error: unknown) => log.warn(`Closing the login window failed: ${String(error)}`));
  }

  openBilibiliCookiePage(): Promise<void> {
    return this.deps.launchUrl(bilibiliQrLoginPage);
  }

  /** The Bilibili sheet's field starts with the stored cookie; only this call hands it to the window. */
  async bilibiliCookie(): Promise<string> {
    return (await this.deps.storedToken("bl")) ?? "";
  }

  /** Every edit of the Bilibili field is stored at once. */
  async saveBilibiliCookie(text: string): Promise<void> {
    await this.deps.savePlatformToken("bl", pastedCookie(text));
  }

  async submitBilibiliCookie(text: string): Promise<void> {
    if (await this.deps.savePlatformToken("bl", pastedCookie(text))) this.deps.notices.success("设置成功");
    void this.deps.refreshLoginData().catch((error: unknown) => log.warn(`The login refresh failed: ${String(error)}`));
  }
}
