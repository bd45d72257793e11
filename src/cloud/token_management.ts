// The sheet "Supabase 登录信息管理" on the host side: which platforms have a
// token in the cloud, and the row and bulk actions with their toasts. The
// window learns only whether a cloud token exists, never a token.
import { makeObservable, observable, runInAction } from "mobx";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { cloudTokenPlatforms, type CloudTokenCode, type LoginTokens } from "./supabase_auth_controller";

/** What the sheet drives of the cloud account. */
export interface TokenAccount {
  /**
   * Read straight after an operation answers false or null and shown as the detail of the error
   * toast. An empty string makes the single download fall back to its own text.
   */
  readonly errorMessage: string;
  /**
   * Read after a bulk download that answered true; the entries go into the success toast as they
   * are.
   */
  readonly skippedCloudTokens: readonly string[];
  /**
   * Values are unknown because a cloud column may hold something other than text, so readers must
   * test the type before trusting it.
   */
  getAllCloudTokens(): Promise<Partial<Record<CloudTokenCode, unknown>>>;
  uploadPlatformToken(code: CloudTokenCode, token: string): Promise<boolean>;
  downloadPlatformToken(code: CloudTokenCode): Promise<string | null>;
  deletePlatformToken(code: CloudTokenCode): Promise<boolean>;
  uploadAllTokens(): Promise<boolean>;
  downloadAllTokens(): Promise<boolean>;
}

export interface TokenSheetUi {
  info(title: string, message?: string): void;
  success(title: string, message?: string): void;
  error(title: string, message?: string): void;
  /**
   * Takes the body first and the title second, the reverse of the toast methods above.
   */
  confirm(body: string, title: string): Promise<boolean>;
}

export interface TokenManagementDeps {
  account: TokenAccount;
  tokens: Pick<LoginTokens, "savePlatformToken" | "outputPlatformToken">;
  ui: TokenSheetUi;
}

/**
 * Strict equality over the platform list, so undefined, a number or an unlisted string matches
 * nothing.
 */
const isCode = (value: JsonValue | undefined): boolean => cloudTokenPlatforms.some((platform) => platform.code === value);
const oneCode = (args: JsonValue[]) => args.length === 1 && isCode(args[0]);

function nameOf(code: CloudTokenCode): string {
  return cloudTokenPlatforms.find((platform) => platform.code === code)?.name ?? code;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Mirrored by name; not a registry controller. */
export class SupabaseTokenManagementContent {
  static readonly key = "SupabaseTokenManagementContent";
  /**
   * A single-platform call carries one platform code and nothing else: the token itself is read or
   * saved on the host, so neither the arguments nor the exposed state holds one.
   */
  static readonly ui = expose<SupabaseTokenManagementContent>()({
    state: ["cloudTokens", "isLoading"],
    calls: ["loadCloudTokens", "uploadPlatformToken", "downloadPlatformToken", "deletePlatformToken", "uploadAllTokens", "downloadAllTokens"],
    checks: {
      uploadPlatformToken: oneCode,
      downloadPlatformToken: oneCode,
      deletePlatformToken: oneCode,
      loadCloudTokens: (args) => args.length === 0,
      uploadAllTokens: (args) => args.length === 0,
      downloadAllTokens: (args) => args.length === 0,
    },
  });

  /** Whether the cloud holds a non-empty token, by platform code. */
  cloudTokens: Partial<Record<CloudTokenCode, boolean>> = {};
  isLoading = false;

  constructor(private readonly deps: TokenManagementDeps) {
    // With observable.ref only replacing the whole object notifies observers. Setting one key of
    // cloudTokens in place would go unnoticed, which is why loadCloudTokens builds a new object
    // each time.
    makeObservable(this, { cloudTokens: observable.ref, isLoading: observable });
  }

  /**
   * Shows no toast and has no catch, so a failed read rejects to the caller and leaves the
   * previous cloudTokens in place.
   */
  async loadCloudTokens(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const cloud = await this.deps.account.getAllCloudTokens();
      // Every listed platform gets an explicit true or false. A row of { ne: "n=1", bl: null, qq:
      // "" } gives ne true and the rest false, and an empty object gives false throughout.
      const present = Object.fromEntries(cloudTokenPlatforms.map(({ code }) => [code, typeof cloud[code] === "string" && cloud[code] !== ""]));
      // Code after an await is no longer inside the earlier action, so each write needs its own
      // runInAction.
      runInAction(() => (this.cloudTokens = present));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async uploadPlatformToken(code: CloudTokenCode): Promise<void> {
    const { account, tokens, ui } = this.deps;
    ui.info("正在上传");
    try {
      const token = await tokens.outputPlatformToken(code);
      // Catches null and the empty string alike, before anything is sent to the cloud.
      if (!token) {
        ui.error("本地无 Token", `请先登录 ${nameOf(code)}`);
        return;
      }
      if (await account.uploadPlatformToken(code, token)) {
        ui.success("上传成功");
        // Reads the cloud again instead of setting the flag by hand, so the cards show what is
        // really stored.
        await this.loadCloudTokens();
      } else {
        ui.error("上传失败", account.errorMessage);
      }
    } catch (error) {
      ui.error("上传失败", messageOf(error));
    }
  }

  async downloadPlatformToken(code: CloudTokenCode): Promise<void> {
    const { account, tokens, ui } = this.deps;
    ui.info("正在下载");
    try {
      const token = await account.downloadPlatformToken(code);
      if (token) {
        // The final true asks for an immediate save, where the bulk download defers. Awaiting it
        // before the success toast means a save that throws ends in the error toast.
        await tokens.savePlatformToken(code, token, true);
        ui.success("下载成功");
      } else {
        // A token that cannot be saved here says why; a missing one is empty.
        ui.error("下载失败", account.errorMessage !== "" ? account.errorMessage : "云端 Token 为空");
      }
    } catch (error) {
      ui.error("下载失败", messageOf(error));
    }
  }

  async deletePlatformToken(code: CloudTokenCode): Promise<void> {
    const { account, ui } = this.deps;
    try {
      // Declining returns before any toast or cloud call. The question sits inside the try, so a
      // dialog that rejects is reported as a failed deletion.
      if (!(await ui.confirm(`确认删除云端 ${nameOf(code)} Token？`, "删除 Token"))) return;
      ui.info("正在删除");
      if (await account.deletePlatformToken(code)) {
        ui.success("删除成功");
        await this.loadCloudTokens();
      } else {
        ui.error("删除失败", account.errorMessage);
      }
    } catch (error) {
      ui.error("删除失败", messageOf(error));
    }
  }

  async uploadAllTokens(): Promise<void> {
    const { account, ui } = this.deps;
    ui.info("正在上传");
    try {
      // No tokens are passed: the account gathers the local ones itself.
      if (await account.uploadAllTokens()) {
        ui.success("一键上传成功");
        await this.loadCloudTokens();
      } else {
        ui.error("一键上传失败", account.errorMessage);
      }
    } catch (error) {
      ui.error("一键上传失败", messageOf(error));
    }
  }

  async downloadAllTokens(): Promise<void> {
    const { account, ui } = this.deps;
    ui.info("正在下载");
    try {
      if (await account.downloadAllTokens()) {
        // Skipped tokens don't turn the result into a failure. Entries "A" and "B" give the detail
        // "已跳过: A、B", and an empty list gives no detail. The cloud flags aren't reloaded, as a
        // download leaves the cloud unchanged.
        const skipped = account.skippedCloudTokens;
        ui.success("一键下载成功", skipped.length > 0 ? `已跳过: ${skipped.join("、")}` : undefined);
      } else {
        ui.error("一键下载失败", account.errorMessage);
      }
    } catch (error) {
      ui.error("一键下载失败", messageOf(error));
    }
  }
}
