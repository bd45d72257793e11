// The toasts the player and its cache show; compose hands in the window's
// snackbars, tests a recorder.
import { showErrorSnackbar, showInfoSnackbar, showWarningSnackbar } from "../ui/notices";

export interface Notices {
  /** `onTap` makes the toast tappable. */
  info(title: string, message?: string, onTap?: () => void): void;
  warning(title: string, message?: string): void;
  error(title: string, message?: string): void;
}

export const snackbarNotices: Notices = {
  info: (title, message, onTap) => showInfoSnackbar(title, message, { onTap }),
  warning: (title, message) => showWarningSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
};
