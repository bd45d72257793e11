// The code-host login (OAuth device flow: the build carries no client secret)
// and the configuration backups kept as gists of the signed-in user.
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../../platform/registry";
import { expose } from "../../bridge/expose";
import { logger } from "../../platform/logger";
import type { QuavrelConfig } from "../../platform/config";
import { HttpError, type HttpClient, type HttpResponse } from "../../net/http_client";
import { githubOauthAccessKey } from "../../../common/settings_keys";
import { statusText } from "../../../common/code_host_status";
import { backupDescription, backupDescriptionPrefix, backupFileName, json2gist, redactTokens, type GistFiles } from "./gist_files";

const log = logger.child("Github");

export type CodeHostConfig = QuavrelConfig["codeHost"];

/** Where the token lives: the settings store's protected storage. */
export interface CodeHostTokenStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface CodeHostNotices {
  info(title: string, message?: string): void;
  success(title: string, message?: string): void;
  error(title: string, message?: string): void;
}

/** The login window the verification page opens in. */
export interface DeviceLoginWindow {
  /** Opens `address`; `onClosed` runs when the user closes it or it crashes. */
  open(address: string, onClosed: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface GithubDeps {
  tokens: CodeHostTokenStore;
  config: () => CodeHostConfig;
  /** The shared code-host client. */
  proxyClient: () => HttpClient;
  /** A fresh client without proxy or cookies. */
  plainClient: () => HttpClient;
  notices: CodeHostNotices;
  clipboard: { writeText(text: string): Promise<void> };
  loginWindow: DeviceLoginWindow;
  /** Refreshes the login states once a token is stored. */
  refreshLoginData: () => Promise<void>;
  now: () => Date;
  /** Runs `task` after `ms`; answers a cancel. The task's promise is for tests that drive the clock. */
  after(ms: number, task: () => Promise<void>): () => void;
}

/** A gist as listed: the API's fields, of which the dialogs read these. */
export interface GistSummary {
  id: string;
  description: string;
  public: boolean;
  [field: string]: unknown;
}

/** The device-flow prompt the login page shows. */
export interface DeviceCodePrompt {
  userCode: string;
  verificationUri: string;
}

interface DeviceFlow {
  clientId: string;
  deviceCode: string;
  intervalMs: number;
  expiresAt: number;
  cancelTimer: (() => void) | null;
  /** A poll is on its way; the next waits for it. */
  busy: boolean;
}

export const notConfiguredText = "Github登录未配置：缺少 OAuth client id";
export const codeFailedTitle = "获取code失败";
export const codeFailedMessage = "请确认已跳转到Github授权成功页面再点击按钮";
const failureTitle = "设置失败，错误信息已复制到剪切板";
const gistPageSize = 100;
const gistPageLimit = 10;
const deviceGrant = "urn:ietf:params:oauth:grant-type:device_code";

class CodeHostAnswerError extends Error {}

/** A failure that never reached the code host's answer: connection, TLS, time-out. */
function isTransportFailure(error: unknown): boolean {
  return error instanceof HttpError && (error.code === "network" || error.code === "timeout" || error.code === "certificate");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The next page of a "Link" header, or null. */
function nextLink(headers: HttpResponse["headers"]): string | null {
  const raw = headers.link;
  const text = Array.isArray(raw) ? raw.join(",") : raw;
  if (!text) return null;
  for (const part of text.split(",")) {
    const match = /<([^>]+)>\s*;\s*rel="?next"?/.exec(part.trim());
    if (match) return match[1]!;
  }
  return null;
}

/** Same scheme, host and port as `base`, and under its path. */
function isUnder(address: string, base: string): boolean {
  try {
    const url = new URL(address);
    const root = new URL(base);
    const rootPath = root.pathname.replace(/\/+$/, "");
    return url.origin === root.origin && (url.pathname === rootPath || url.pathname.startsWith(`${rootPath}/`));
  } catch {
    return false;
  }
}

export class Github extends Controller {
  static readonly key = "Github";
  static readonly ui = expose<Github>()({
    state: ["status", "loginName", "prompt"],
    calls: ["openAuthUrl", "saveLogin", "endLogin"],
  });

  /** 0 not connected, 1 connecting, 2 logged in. */
  status = 0;
  loginName = "";
  /** Set once a transport failure of "/user" shows the shared client cannot reach the code host. */
  usePlainClient = false;
  /** The running device flow's code for the user, or null. */
  prompt: DeviceCodePrompt | null = null;
  private flow: DeviceFlow | null = null;

  constructor(private readonly deps: GithubDeps) {
    super();
    makeObservable(this, { status: observable, loginName: observable, prompt: observable.ref });
  }

  getStatusText(): string {
    return statusText(this.status, this.loginName);
  }

  private config(): CodeHostConfig {
    return this.deps.config();
  }

  private apiBase(): string {
    const base = this.config().apiBase;
    if (!base) throw new Error("the code host's API base is not configured");
    return trimBase(base);
  }

  private webBase(): string {
    const base = this.config().webBase;
    if (!base) throw new Error("the code host's web base is not configured");
    return trimBase(base);
  }

  repositoryPage(): string {
    return `${this.webBase()}/${this.config().repository ?? ""}`;
  }

  private client(): HttpClient {
    return this.usePlainClient ? this.deps.plainClient() : this.deps.proxyClient();
  }

  private async token(): Promise<string> {
    const token = await this.deps.tokens.getString(githubOauthAccessKey);
    if (!token) throw new Error("未登录Github");
    return token;
  }

  private setStatus(status: number, loginName?: string): void {
    runInAction(() => {
      this.status = status;
      if (loginName !== undefined) this.loginName = loginName;
    });
  }

  async updateStatus(): Promise<number> {
    const token = await this.deps.tokens.getString(githubOauthAccessKey);
    if (!token) {
      this.setStatus(0);
      return 0;
    }
    let answer: unknown;
    try {
      answer = await this.whoAmI(token);
    } catch (error) {
      log.warn(`The code host's user check failed: ${redactTokens(messageOf(error))}`);
      this.setStatus(0);
      return 0;
    }
    if (!isMap(answer)) {
      this.setStatus(0);
      return 0;
    }
    const login = answer.login;
    if (login === null || login === undefined) this.setStatus(1);
    else if (typeof login === "string") this.setStatus(2, login);
    else this.setStatus(0);
    return this.status;
  }

  private async whoAmI(token: string): Promise<unknown> {
    const address = `${this.apiBase()}/user`;
    const options = { headers: { Authorization: `token ${token}`, Accept: "application/json" }, responseType: "json" as const };
    if (!this.usePlainClient) {
      try {
        return (await this.deps.proxyClient().get<unknown>(address, options)).data;
      } catch (error) {
        if (!isTransportFailure(error)) throw error;
        this.usePlainClient = true;
      }
    }
    return (await this.deps.plainClient().get<unknown>(address, options)).data;
  }

  // ---- device-flow login ----

  /** Starts the login: the device code, the verification page in the login window, the code for the user. */
  async openAuthUrl(): Promise<void> {
    const clientId = this.config().oauthClientId;
    if (!clientId) {
      this.deps.notices.error(notConfiguredText);
      return;
    }
    this.stopFlow();
    this.setStatus(1);
    let reply = "";
    try {
      const response = await this.webPost("/login/device/code", { client_id: clientId, scope: "gist public_repo" });
      reply = response.text;
      const answer = response.data;
      const deviceCode = answer.device_code;
      const userCode = answer.user_code;
      const verificationUri = answer.verification_uri;
      const interval = typeof answer.interval === "number" && answer.interval > 0 ? answer.interval : 5;
      const expiresIn = typeof answer.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : 900;
      if (typeof deviceCode !== "string" || typeof userCode !== "string" || typeof verificationUri !== "string") {
        throw new CodeHostAnswerError("the code host's answer has no device code");
      }
      if (!isUnder(verificationUri, this.webBase())) throw new CodeHostAnswerError("the verification address is not on the code host");
      const flow: DeviceFlow = {
        clientId,
        deviceCode,
        intervalMs: interval * 1000,
        expiresAt: this.deps.now().getTime() + expiresIn * 1000,
        cancelTimer: null,
        busy: false,
      };
      this.flow = flow;
      runInAction(() => (this.prompt = { userCode, verificationUri }));
      this.schedulePoll(flow);
      await this.deps.loginWindow.open(verificationUri, () => {
        if (this.flow === flow) this.endLogin();
      });
    } catch (error) {
      this.endLogin();
      await this.reportFailure(error, reply);
    }
  }

  /** The login page's save button: asks at once; still pending is the "获取code失败" toast. */
  async saveLogin(): Promise<void> {
    const flow = this.flow;
    if (!flow) {
      this.deps.notices.error(codeFailedTitle, codeFailedMessage);
      return;
    }
    const outcome = await this.poll(flow);
    if (outcome === "pending") this.deps.notices.error(codeFailedTitle, codeFailedMessage);
  }

  /** Leaving the login page or closing its window: the flow ends, nothing is stored. */
  endLogin(): void {
    const hadFlow = this.flow !== null;
    this.stopFlow();
    runInAction(() => (this.prompt = null));
    if (hadFlow) void this.deps.loginWindow.close().catch((error: unknown) => log.warn(`Closing the login window failed: ${messageOf(error)}`));
  }

  private stopFlow(): void {
    this.flow?.cancelTimer?.();
    this.flow = null;
  }

  private schedulePoll(flow: DeviceFlow): void {
    if (this.flow !== flow) return;
    flow.cancelTimer = this.deps.after(flow.intervalMs, async () => {
      flow.cancelTimer = null;
      const outcome = await this.poll(flow);
      if (outcome === "pending" && flow.cancelTimer === null) this.schedulePoll(flow);
    });
  }

  /** One token request of the flow: "pending" to ask again, "done" when it ended either way. */
  private async poll(flow: DeviceFlow): Promise<"pending" | "done"> {
    if (this.flow !== flow) return "done";
    if (flow.busy) return "pending";
    if (this.deps.now().getTime() >= flow.expiresAt) {
      this.endLogin();
      await this.reportFailure(new Error("expired_token"), "");
      return "done";
    }
    flow.busy = true;
    let reply = "";
    try {
      const response = await this.webPost("/login/oauth/access_token", {
        client_id: flow.clientId,
        device_code: flow.deviceCode,
        grant_type: deviceGrant,
      });
      if (this.flow !== flow) return "done";
      reply = response.text;
      const answer = response.data;
      if (typeof answer.access_token === "string" && answer.access_token !== "") {
        this.endLogin();
        await this.handleCallback(answer.access_token);
        return "done";
      }
      const code = answer.error;
      if (code === "authorization_pending") return "pending";
      if (code === "slow_down") {
        flow.intervalMs = (typeof answer.interval === "number" && answer.interval > 0 ? answer.interval * 1000 : flow.intervalMs) + 5000;
        return "pending";
      }
      throw new CodeHostAnswerError(typeof code === "string" ? code : "the code host's answer has no token");
    } catch (error) {
      if (this.flow !== flow) return "done";
      this.endLogin();
      await this.reportFailure(error, reply);
      return "done";
    } finally {
      flow.busy = false;
    }
  }

  /** Stores the flow's token and refreshes the login states; a failure keeps the stored token. */
  async handleCallback(token: string): Promise<void> {
    this.deps.notices.info("正在向Github请求信息");
    try {
      await this.deps.tokens.setString(githubOauthAccessKey, token);
    } catch (error) {
      await this.reportFailure(error, "");
      return;
    }
    this.deps.notices.info("设置成功");
    await this.deps.refreshLoginData().catch((error: unknown) => log.warn(`The login refresh failed: ${messageOf(error)}`));
  }

  /** POSTs a form to the web base; a transport failure of the shared client is tried once more on a plain one. */
  private async webPost(path: string, form: Record<string, string>): Promise<{ data: Record<string, unknown>; text: string }> {
    const address = `${this.webBase()}${path}`;
    const options = { form, headers: { Accept: "application/json" }, responseType: "text" as const };
    let response: HttpResponse<string>;
    try {
      response = await this.client().request<string>(address, { ...options, method: "POST" });
    } catch (error) {
      if (this.usePlainClient || !isTransportFailure(error)) throw error;
      this.deps.notices.info("通过代理请求Github失败，正在直接请求");
      response = await this.deps.plainClient().request<string>(address, { ...options, method: "POST" });
    }
    let data: unknown;
    try {
      data = JSON.parse(response.data);
    } catch {
      throw new CodeHostAnswerError("the code host's answer is not JSON");
    }
    if (!isMap(data)) throw new CodeHostAnswerError("the code host's answer is not a JSON object");
    return { data, text: response.data };
  }

  private async reportFailure(error: unknown, reply: string): Promise<void> {
    const reason = redactTokens(messageOf(error));
    const replyText = redactTokens(reply);
    try {
      await this.deps.clipboard.writeText(`${reason}${replyText}`);
    } catch (copyError) {
      log.warn(`Copying the error failed: ${messageOf(copyError)}`);
    }
    this.deps.notices.info(`${failureTitle}${reason}\n网络请求返回值：${replyText}`);
    this.setStatus(0);
  }

  // ---- gist backups ----

  private async apiGet<T>(address: string, accept: string, withToken = true): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { Accept: accept };
    if (withToken) headers.Authorization = `token ${await this.token()}`;
    return this.client().get<T>(address, { headers, responseType: "json" });
  }

  /** The user's backups, newest pages first as the code host lists them; follows up to ten pages. */
  async listExistBackup(): Promise<GistSummary[]> {
    const found: GistSummary[] = [];
    let address: string | null = `${this.apiBase()}/gists?per_page=${gistPageSize}&page=1`;
    for (let page = 0; address !== null && page < gistPageLimit; page++) {
      const response: HttpResponse<unknown> = await this.apiGet<unknown>(address, "application/vnd.github.v3+json");
      if (!Array.isArray(response.data)) throw new CodeHostAnswerError("the gist list is not a list");
      for (const gist of response.data) {
        if (!isMap(gist) || typeof gist.description !== "string" || !gist.description.startsWith(backupDescriptionPrefix)) continue;
        if (typeof gist.id !== "string") continue;
        found.push({ ...gist, id: gist.id, description: gist.description, public: gist.public === true });
      }
      const next = nextLink(response.headers);
      // Only pages of the same API are followed; the token goes nowhere else.
      address = next !== null && isUnder(next, this.apiBase()) ? next : null;
    }
    return found;
  }

  /** One gist's file map. */
  async importMySettingsFromGist(id: string): Promise<Record<string, unknown>> {
    const response = await this.apiGet<unknown>(`${this.apiBase()}/gists/${encodeURIComponent(id)}`, "application/json");
    const files = isMap(response.data) ? response.data.files : undefined;
    if (!isMap(files)) throw new CodeHostAnswerError("the gist has no files");
    return files;
  }

  /** The configuration map of a backup's files. */
  async gist2json(files: Record<string, unknown>): Promise<Record<string, unknown>> {
    const entry = files[backupFileName];
    if (!isMap(entry)) throw new CodeHostAnswerError(`the gist has no ${backupFileName}`);
    const file = entry;
    let text: string;
    if (file.truncated === true) {
      const raw = file.raw_url;
      if (typeof raw !== "string") throw new CodeHostAnswerError("the truncated backup has no raw address");
      const { rawBase } = this.config();
      // The raw file is public to whoever knows its address: no token, and not through the proxy.
      if (!(rawBase && isUnder(raw, rawBase)) && !isUnder(raw, this.apiBase())) {
        throw new CodeHostAnswerError("the backup's raw address is not on the code host");
      }
      const response = await this.deps.plainClient().get<string>(raw, { headers: { Accept: "application/json" }, responseType: "text" });
      text = response.data;
    } else {
      if (typeof file.content !== "string") throw new CodeHostAnswerError(`${backupFileName} has no content`);
      text = file.content;
    }
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      throw new CodeHostAnswerError(`${backupFileName} is not JSON`);
    }
    if (!isMap(map)) throw new CodeHostAnswerError(`${backupFileName} holds no JSON object`);
    return map;
  }

  json2gist(map: Record<string, unknown>): GistFiles {
    return json2gist(map, this.repositoryPage());
  }

  /** Creates a backup gist, or overwrites the one of `id`. */
  async backupMySettings2Gist(files: GistFiles, id: string | null, isPublic: boolean): Promise<void> {
    const token = await this.token();
    const body = { description: backupDescription(this.repositoryPage(), this.deps.now()), public: isPublic, files };
    const address = id === null ? `${this.apiBase()}/gists` : `${this.apiBase()}/gists/${encodeURIComponent(id)}`;
    await this.client().request(address, {
      method: id === null ? "POST" : "PATCH",
      headers: { Authorization: `token ${token}`, Accept: "application/json" },
      body,
      responseType: "json",
    });
  }
}
