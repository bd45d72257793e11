// What the cloud playlists show in the window: toasts, the loading notice, and
// the notice of a followed playlist that changed elsewhere. Until the kit's
// draggable toast exists, that notice is a confirm dialog with the same texts.
import { observable, runInAction } from "mobx";
import { ConfirmLevel, showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showLoadingDialog, showSuccessSnackbar } from "../ui/notices";
import type { TokenSheetUi } from "./token_management";
import { uiService } from "../ui/ui_service";
import { logger } from "../platform/logger";
import type { CloudPlaylistUi, LoginTokens, PlaylistUpdateNotice } from "./supabase_auth_controller";

const log = logger.child("SupabaseAuthController");

async function showPlaylistUpdate(notice: PlaylistUpdateNotice): Promise<void> {
  try {
    // With no window nobody decides; the next check offers the change again.
    if (!uiService().hasWindow()) {
      log.info(`No window for the update notice of the cloud playlist ${notice.name}`);
      return;
    }
    const apply = await showConfirmDialog(`${notice.name}更新于${notice.time}`, "Supabase歌单更新", {
      confirmText: "更新歌单",
      cancelText: "忽略本次更新",
      barrierDismissible: false,
    });
    if (apply) await notice.update();
    else notice.ignore();
  } catch (error) {
    log.error(`处理 playlist 更新失败: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    notice.dismissed();
  }
}

export const windowCloudUi: CloudPlaylistUi = {
  success: (title, message) => showSuccessSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
  loading(message) {
    const text = observable.box(message);
    const dialog = showLoadingDialog(text);
    return { update: (next) => runInAction(() => text.set(next)), close: () => dialog.close() };
  },
  playlistUpdated: (notice) => void showPlaylistUpdate(notice),
};

/** The stored logins and the settings save, as the token sync uses them. */
export function cloudLoginTokens(
  tokens: Pick<LoginTokens, "savePlatformToken" | "outputPlatformToken">,
  settings: { saveSettings(): Promise<void> },
): LoginTokens {
  return {
    savePlatformToken: (code, token, saveRightNow) => tokens.savePlatformToken(code, token, saveRightNow),
    outputPlatformToken: (code) => tokens.outputPlatformToken(code),
    saveSettings: () => settings.saveSettings(),
  };
}

export const windowTokenSheetUi: TokenSheetUi = {
  info: (title, message) => showInfoSnackbar(title, message),
  success: (title, message) => showSuccessSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
  confirm: (body, title) => showConfirmDialog(body, title, { confirmLevel: ConfirmLevel.warning, confirmText: "确认", cancelText: "取消" }),
};
