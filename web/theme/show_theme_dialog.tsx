// `showThemeDialog`: opens the theme dialog from anywhere in the window (the
// theme button's long press, the settings page's tile) without waiting.
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { ThemeSettingsDialog } from "./theme_settings_dialog";

const open = observable.box(false);

export function showThemeDialog(): void {
  runInAction(() => open.set(true));
}

/** Mounted once at the root; draws the dialog while it is shown. */
export const ThemeDialogHost = observer(function ThemeDialogHost() {
  return <ThemeSettingsDialog open={open.get()} onClose={() => runInAction(() => open.set(false))} />;
});
