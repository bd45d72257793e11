// The panel "Supabase 账号": a sign-in invitation while signed out; the
// profile, account actions, the continue-play switch and the exit upload
// time-out while signed in. Also its password dialogs.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import { call, tell, useBridge, useController } from "../../bridge";
import { settingKeys } from "../../../common/settings_keys";
import { passwordLength } from "../../../common/email_rule";
import { BusyButton, ErrorBox, PasswordField } from "./account_parts";
import { Glyph, type GlyphName } from "./account_glyphs";
import { confirmationProblem } from "./supabase_password_login_page";

/**
 * One value instead of several flags, so two of these dialogs can never be open together; null
 * means none is.
 */
type PasswordDialog = "manage" | "set" | "change" | null;

/**
 * A button of the account action row. The danger flag swaps text and background color together, so
 * the pair stays readable. The glyph is given an explicit color and would not follow the button's
 * disabled look, which is why the outline color is chosen for it here.
 */
function ActionButton({ icon, label, onClick, disabled = false, danger = false }: { icon: GlyphName; label: string; onClick: () => void; disabled?: boolean; danger?: boolean }) {
  const theme = useTheme();
  const colors = danger ? { color: theme.m3.onErrorContainer, background: theme.m3.errorContainer } : { color: theme.m3.primary, background: theme.m3.surfaceContainerHigh };
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={disabled}
      onClick={onClick}
      startIcon={<Glyph name={icon} size={18} color={disabled ? theme.m3.outline : colors.color} />}
      sx={{ color: colors.color, background: colors.background, borderRadius: "20px" }}
    >
      {label}
    </Button>
  );
}

/**
 * Needs no observer wrapper because it reads no controller; it only sends the route to open. The
 * two buttons lead to different pages, one for the password and one for the emailed code.
 */
const SignedOut = function SignedOut() {
  const theme = useTheme();
  const bridge = useBridge();
  // The promise is dropped on purpose: nothing here waits for the page to open.
  const open = (name: string) => void tell(bridge, "RouteController", "open", name);
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }} data-testid="supabase-panel-signed-out">
      <div style={{ color: theme.m3.outline }}>使用 Supabase 账号可以同步您的数据</div>
      <div style={{ display: "flex", gap: 12 }}>
        <Button fullWidth variant="contained" sx={{ minHeight: 45 }} startIcon={<Glyph name="email" color={theme.m3.onPrimary} size={20} />} onClick={() => open("/supabase_password_login")}>
          邮箱登录
        </Button>
        <Button fullWidth variant="outlined" sx={{ minHeight: 45 }} startIcon={<Glyph name="verifiedUser" color={theme.m3.primary} size={20} />} onClick={() => open("/supabase_login")}>
          验证码登录
        </Button>
      </div>
    </div>
  );
};

/**
 * Every value is read from a controller that may be undefined, hence the optional chaining and the
 * fallbacks below. The password button calls back to the parent, which owns the dialogs, while the
 * other actions go straight to the host.
 */
const SignedIn = observer(function SignedIn({ onPassword }: { onPassword: () => void }) {
  const theme = useTheme();
  const bridge = useBridge();
  const account = useController("SupabaseAuthController");
  const panel = useController("CloudSettingsPanel");
  const settings = useController("SettingsController")?.settings;
  // Testing the type rather than the truth keeps a stored false as false; only a missing or
  // wrongly typed value falls back to the default.
  const subPlay = typeof settings?.supabaseSubPlay === "boolean" ? settings.supabaseSubPlay : settingKeys.supabaseSubPlay.defaultValue;
  // A stored 0 is a number, so it is kept and shown as 0 rather than replaced by the default.
  const timeout = typeof settings?.supabaseUploadTimeoutDurationOnExit === "number" ? settings.supabaseUploadTimeoutDurationOnExit : settingKeys.supabaseUploadTimeoutDurationOnExit.defaultValue;
  // Comparing with true makes an absent account count as not subscribed.
  const subscribed = account?.isContinuePlaySubscribed === true;
  // The union names the methods that are sent without an argument. The continue-play switch passes
  // its new state along, so it calls tell directly instead of going through here.
  const run = (method: "editNickname" | "copyUserId" | "signOut" | "editUploadTimeoutOnExit") => void tell(bridge, "CloudSettingsPanel", method);
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }} data-testid="supabase-panel-signed-in">
      <div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span style={{ fontWeight: 700, fontSize: 16 }} data-testid="supabase-display-name">
            {account?.displayName}
          </span>
          <span
            data-testid="supabase-sub-badge"
            style={{
              fontSize: 12,
              padding: "2px 8px",
              borderRadius: 8,
              background: subscribed ? theme.m3.primaryContainer : theme.m3.surfaceContainerHighest,
              color: subscribed ? theme.m3.primary : theme.m3.outline,
            }}
          >
            {subscribed ? "已订阅播放状态" : "未订阅播放状态"}
          </span>
        </div>
        <div style={{ color: theme.m3.outline, fontSize: 12, marginTop: 4 }}>
          {panel?.userCreatedAtText ? <div>注册时间: {panel.userCreatedAtText}</div> : null}
          {panel?.userLastLoginAtText ? <div>上次登录: {panel.userLastLoginAtText}</div> : null}
        </div>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "space-evenly" }}>
        <ActionButton icon="edit" label="修改昵称" onClick={() => run("editNickname")} />
        <ActionButton icon="copy" label="复制ID" onClick={() => run("copyUserId")} />
        <ActionButton icon="lock" label="密码管理" onClick={onPassword} />
        <ActionButton icon="logout" label="退出登录" danger disabled={account?.isLoading === true} onClick={() => run("signOut")} />
      </div>
      <label style={{ display: "flex", alignItems: "center", gap: 12, cursor: "pointer" }}>
        <div style={{ flex: 1 }}>
          <div>同步播放状态</div>
          <div style={{ fontSize: 12, color: theme.m3.outline }}>开启后可在多设备间同步播放状态</div>
        </div>
        <Switch checked={subPlay} onChange={(event) => void tell(bridge, "CloudSettingsPanel", "setSubPlay", event.target.checked)} slotProps={{ input: { "aria-label": "同步播放状态" } }} />
      </label>
      <button
        type="button"
        onClick={() => run("editUploadTimeoutOnExit")}
        data-testid="exit-timeout-row"
        style={{ all: "unset", cursor: "pointer", display: "flex", alignItems: "center", gap: 12, padding: "6px 0" }}
      >
        <Glyph name="timelapse" color={theme.m3.onSurfaceVariant} />
        <div style={{ flex: 1 }}>
          <div>退出应用同步播放超时时间</div>
          <div style={{ fontSize: 12, color: theme.m3.outline }} data-testid="exit-timeout-value">
            {timeout} 毫秒
          </div>
        </div>
        <Glyph name="edit" color={theme.m3.onSurfaceVariant} size={20} />
      </button>
    </div>
  );
});

/**
 * Only picks the next step: false asks the parent for the set dialog, true for the change dialog,
 * and nothing is sent to the host. Unlike the dialog that follows, this one passes onClose to
 * Dialog, so Escape or a click beside it closes it too.
 */
function PasswordManagementDialog({ onClose, onPick }: { onClose: () => void; onPick: (change: boolean) => void }) {
  const theme = useTheme();
  const panel = useController("CloudSettingsPanel");
  return (
    <Dialog open onClose={onClose} data-testid="password-management-dialog">
      <DialogTitle>密码管理</DialogTitle>
      {panel?.hasIdentity ? (
        <DialogContent>
          <div style={{ color: theme.m3.outline }}>您已通过邮箱验证码登录。建议设置密码以便后续直接使用邮箱密码登录。</div>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
        <Button onClick={() => onPick(false)}>设置密码</Button>
        <Button onClick={() => onPick(true)}>修改密码</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Set or change the password; only its own buttons close it. */
export const SetPasswordDialog = observer(function SetPasswordDialog({ isChange, onClose }: { isChange: boolean; onClose: () => void }) {
  const bridge = useBridge();
  const account = useController("SupabaseAuthController");
  // The typed texts live in this component, so they vanish when the parent unmounts it and each
  // opening starts with empty fields.
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Turns true at the first submit and stays so. Until then no field shows an error; afterwards
  // the messages follow the typing.
  const [checked, setChecked] = useState(false);
  // Worked out again on every render, with null meaning the field is fine. The old password counts
  // only when changing, otherwise a field that is not drawn would block the submit. Emptiness is
  // tested before length, so an empty field asks for input instead of complaining about six
  // characters. Setting "x" with confirmation "x" gives a length message and no confirmation
  // message, and is still refused.
  const problems = {
    old: isChange && oldPassword === "" ? "请输入旧密码" : null,
    next: newPassword === "" ? "请输入新密码" : passwordLength(newPassword) < 6 ? "密码至少需要6个字符" : null,
    confirmation: confirmationProblem(confirmation, newPassword, "请确认密码"),
  };
  // The message shown in the error box is held by the account controller, not by this dialog, so
  // closing also asks the host to clear it. Both the cancel button and a successful submit come
  // through here.
  const close = () => {
    void tell(bridge, "CloudSettingsPanel", "clearError");
    onClose();
  };
  // Marks the fields as checked before the early return, because that is what makes the problems
  // visible. The values tested are those of the render whose button was pressed, the same ones the
  // user sees. If the host answers with something falsy, the dialog stays open with the typed
  // texts intact.
  const submit = async () => {
    setChecked(true);
    if (problems.old || problems.next || problems.confirmation) return;
    // The two methods take different arguments: changing sends old and new password in that order,
    // setting sends the new one alone. The button's busy state comes from the account controller's
    // isLoading, not from this await.
    const ok = isChange ? await call(bridge, "CloudSettingsPanel", "changePassword", oldPassword, newPassword) : await call(bridge, "CloudSettingsPanel", "setNewPassword", newPassword);
    if (ok) close();
  };
  return (
    <Dialog open data-testid="set-password-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{isChange ? "修改密码" : "设置密码"}</DialogTitle>
      <DialogContent>
        <div style={{ display: "flex", flexDirection: "column", gap: 8, paddingTop: 8 }}>
          {isChange ? <PasswordField label="旧密码" hint="请输入当前密码" value={oldPassword} onChange={setOldPassword} error={checked ? problems.old : null} testId="old-password" /> : null}
          <PasswordField label="新密码" hint="请设置新密码（至少6位）" value={newPassword} onChange={setNewPassword} error={checked ? problems.next : null} testId="new-password" />
          <PasswordField label="确认密码" hint="请再次输入新密码" value={confirmation} onChange={setConfirmation} error={checked ? problems.confirmation : null} testId="confirm-password" />
          <ErrorBox text={account?.errorMessage ?? ""} />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <BusyButton compact label={isChange ? "修改" : "设置"} busy={account?.isLoading === true} onClick={() => void submit()} />
      </DialogActions>
    </Dialog>
  );
});

/**
 * Switches between the two panels as the login state changes. The dialogs are drawn beside that
 * switch, not inside the signed-in part, so their state does not depend on which panel is mounted.
 */
export const SupabasePanel = observer(function SupabasePanel() {
  const account = useController("SupabaseAuthController");
  // Runs from null to "manage", then to "set" or "change", and back to null. Picking change calls
  // onPick(true), which stores "change": the management dialog unmounts and the password dialog
  // mounts with isChange true.
  const [dialog, setDialog] = useState<PasswordDialog>(null);
  return (
    <>
      {account?.isLoggedIn ? <SignedIn onPassword={() => setDialog("manage")} /> : <SignedOut />}
      {dialog === "manage" ? <PasswordManagementDialog onClose={() => setDialog(null)} onPick={(change) => setDialog(change ? "change" : "set")} /> : null}
      {dialog === "set" || dialog === "change" ? <SetPasswordDialog isChange={dialog === "change"} onClose={() => setDialog(null)} /> : null}
    </>
  );
});
