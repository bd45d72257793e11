// What the cloud playlists show in the window: toasts, the loading notice, and
// the draggable notice of a followed playlist that changed elsewhere.
import { observable, runInAction } from "mobx";
import { ConfirmLevel, showConfirmDialog, showErrorSnackbar, showInfoSnackbar, showLoadingDialog, showSuccessSnackbar } from "../ui/notices";
import type { TokenSheetUi } from "./token_management";
import type { DraggableToastManager } from "../ui/toast_overlay_manager";
import { noticeToastConfig, type NoticeContent } from "../../common/draggable_toast";
import { logger } from "../platform/logger";
import type { CloudPlaylistUi, LoginTokens, PlaylistUpdateNotice } from "./supabase_auth_controller";

const log = logger.child("SupabaseAuthController");

export const playlistNoticeConfig = noticeToastConfig({ left: 8, top: 100, right: 8, bottom: 80 });

/**
 * Builds the complete content for one busy state, since the notice is redrawn from a fresh object
 * each time. The button order is a contract with onPress, which gets an index: 0 ignores, 1
 * updates.
 */
function playlistNoticeContent(notice: PlaylistUpdateNotice, busy: boolean): NoticeContent {
  return {
    title: "Supabase歌单更新",
    subtitle: `${notice.name}更新于${notice.time}`,
    detail: null,
    icon: "playlistPlay",
    busy,
    progress: null,
    buttons: [
      { label: "忽略本次更新", kind: "text", icon: null, disabled: busy },
      { label: "更新歌单", kind: "raised", icon: "download", disabled: busy },
    ],
  };
}

function showPlaylistUpdate(toasts: DraggableToastManager, notice: PlaylistUpdateNotice): void {
  // The catch covers show() itself. onPress runs later, so a rejected update does not land there
  // but rejects the promise of that press.
  try {
    // Lives in this closure, so each notice has its own flag, shared by its presses.
    let busy = false;
    const toast = toasts.show(playlistNoticeContent(notice, false), playlistNoticeConfig, {
      onPress: async (index) => {
        if (busy) return;
        if (index === 0) {
          notice.ignore();
          toast.hide();
          return;
        }
        // Set before the await: a second press during the update then returns at the guard above,
        // even if it came before the disabled buttons were drawn.
        busy = true;
        toast.update(playlistNoticeContent(notice, true));
        try {
          // A false answer leaves the notice open so the user can try again or ignore the change.
          if (await notice.update()) toast.hide();
        } finally {
          // Runs after success, a false answer and a throw alike, so a failed update cannot leave
          // the buttons disabled.
          busy = false;
          toast.update(playlistNoticeContent(notice, false));
        }
      },
      // Ignoring and a successful update both just call hide(); dismissed() is reported from here,
      // so the branches above must not call it as well.
      onDismiss: () => notice.dismissed(),
    });
  } catch (error) {
    // No window bound the notices yet: nobody decides, and the next check offers the change again.
    log.error(`处理 playlist 更新失败: ${error instanceof Error ? error.message : String(error)}`);
    notice.dismissed();
  }
}

/** The cloud's window side; the playlist notice goes through the draggable notices. */
export function windowCloudUi(toasts: DraggableToastManager): CloudPlaylistUi {
  return {
    success: (title, message) => showSuccessSnackbar(title, message),
    error: (title, message) => showErrorSnackbar(title, message),
    loading(message) {
      // The dialog gets the observable box instead of a plain string, so update() can change the
      // text while the dialog stays open.
      const text = observable.box(message);
      const dialog = showLoadingDialog(text);
      return { update: (next) => runInAction(() => text.set(next)), close: () => dialog.close() };
    },
    playlistUpdated: (notice) => showPlaylistUpdate(toasts, notice),
  };
}

/** The stored logins and the settings save, as the token sync uses them. */
export function cloudLoginTokens(
  tokens: Pick<LoginTokens, "savePlatformToken" | "outputPlatformToken">,
  settings: { saveSettings(): Promise<void> },
): LoginTokens {
  // The calls go through tokens and settings instead of copying their methods, which keeps "this"
  // intact.
  return {
    savePlatformToken: (code, token, saveRightNow) => tokens.savePlatformToken(code, token, saveRightNow),
    outputPlatformToken: (code) => tokens.outputPlatformToken(code),
    saveSettings: () => settings.saveSettings(),
  };
}

/**
 * Mind the argument order: confirm takes the body first, the other three take the title first.
 */
export const windowTokenSheetUi: TokenSheetUi = {
  info: (title, message) => showInfoSnackbar(title, message),
  success: (title, message) => showSuccessSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
  confirm: (body, title) => showConfirmDialog(body, title, { confirmLevel: ConfirmLevel.warning, confirmText: "确认", cancelText: "取消" }),
};
