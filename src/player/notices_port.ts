// The toasts the player and its cache show; compose hands in the window's
// snackbars, tests a recorder.
import { showErrorSnackbar, showInfoSnackbar, showWarningSnackbar } from "../ui/notices";

export interface Notices {
  info(title: string, message?: string): void;
  warning(title: string, message?: string): void;
  error(title: string, message?: string): void;
}

export const snackbarNotices: Notices = {
  info: (title, message) => showInfoSnackbar(title, message),
  warning: (title, message) => showWarningSnackbar(title, message),
  error: (title, message) => showErrorSnackbar(title, message),
};
