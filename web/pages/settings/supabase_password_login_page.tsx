// The password page: sign in, or register an account, with e-mail and password.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { call, tell, useBridge, useController } from "../../bridge";
import { emailProblem, passwordLength } from "../../../common/email_rule";
import { AccountPageFrame, BusyButton, EmailField, ErrorBox, PageIcon, PasswordField } from "./account_parts";

/**
 * Returns the text to show, or null. A password whose passwordLength is 5 is refused when
 * registering but passes when signing in. Nothing is trimmed, so a single blank is not an empty
 * password.
 */
export function passwordProblem(password: string, registering: boolean): string | null {
  if (password === "") return "请输入密码";
  // Signing in leaves the length to the backend; old accounts may have shorter passwords.
  if (registering && passwordLength(password) < 6) return "密码至少需要6个字符";
  return null;
}

/**
 * The caller supplies the text for an empty confirmation. That case comes first because two empty
 * fields are equal and would otherwise pass as a match.
 */
export function confirmationProblem(confirmation: string, password: string, empty: string): string | null {
  if (confirmation === "") return empty;
  return confirmation === password ? null : "两次密码输入不一致";
}

export const SupabasePasswordLoginPage = observer(function SupabasePasswordLoginPage() {
  const bridge = useBridge();
  const account = useController("SupabaseAuthController");
  const [registering, setRegistering] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Set by the first submit; until then the fields show no errors while the user is still typing.
  const [checked, setChecked] = useState(false);
  const busy = account?.isLoading === true;
  const back = () => void tell(bridge, "RouteController", "back");

  // Computed on each render from the current fields, and used both for the error texts and as the
  // gate in submit. The confirmation is null when signing in, so a field that isn't shown can't
  // block the form.
  const problems = {
    email: emailProblem(email),
    password: passwordProblem(password, registering),
    confirmation: registering ? confirmationProblem(confirmation, password, "请再次输入密码") : null,
  };
  const clearForm = () => {
    setEmail("");
    setPassword("");
    setConfirmation("");
    // Without this reset the emptied fields would show their "please enter" errors at once.
    setChecked(false);
  };
  const submit = async () => {
    setChecked(true);
    // These are the problems of the render whose button was clicked, so the gate judges the same
    // values that the calls below send. Any one non-empty text stops the submit before the host is
    // asked.
    if (problems.email || problems.password || problems.confirmation) return;
    if (registering) {
      if (await call(bridge, "CloudSettingsPanel", "passwordSignUp", email, password)) {
        // A successful registration doesn't leave the page: the form is emptied and switches to
        // signing in, where the user enters the new credentials. A failed one keeps the input and
        // the mode.
        clearForm();
        setRegistering(false);
      }
    } else if (await call(bridge, "CloudSettingsPanel", "passwordSignIn", email, password)) {
      back();
    }
  };
  const toggle = () => {
    setRegistering(!registering);
    clearForm();
    // The error text is held by the controller, out of reach of clearForm, so the host is asked to
    // clear it; otherwise a failed sign-in could still be shown under the registration form.
    void tell(bridge, "CloudSettingsPanel", "clearError");
  };

  return (
    <AccountPageFrame title={registering ? "注册账户" : "邮箱密码登录"} onBack={back}>
      <PageIcon name={registering ? "personAdd" : "email"} />
      <EmailField value={email} onChange={setEmail} error={checked ? problems.email : null} />
      <PasswordField
        label="密码"
        hint={registering ? "请设置密码（至少6位）" : "请输入密码"}
        value={password}
        onChange={setPassword}
        error={checked ? problems.password : null}
        testId="password-field"
      />
      {registering ? (
        <PasswordField label="确认密码" hint="请再次输入密码" value={confirmation} onChange={setConfirmation} error={checked ? problems.confirmation : null} testId="confirm-field" />
      ) : null}
      <BusyButton label={registering ? "注册" : "登录"} busy={busy} onClick={() => void submit()} testId="submit-button" />
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 4 }}>
        <span>{registering ? "已有账户？" : "没有账户？"}</span>
        <Button variant="text" onClick={toggle} sx={{ fontWeight: 700 }}>
          {registering ? "立即登录" : "立即注册"}
        </Button>
      </div>
      <Divider />
      <div style={{ marginTop: 20 }}>
        <ErrorBox text={account?.errorMessage ?? ""} />
      </div>
    </AccountPageFrame>
  );
});
