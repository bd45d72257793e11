// The one-time-code login page: send a code to the address, then sign in with it.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import { call, tell, useBridge, useController } from "../../bridge";
import { emailProblem } from "../../../common/email_rule";
import { AccountPageFrame, BusyButton, EmailField, ErrorBox, PageIcon } from "./account_parts";
import { Glyph } from "./account_glyphs";

/**
 * Returns the text to show, or null when the code is acceptable. Blanks around the code don't
 * count, so " 12345" has five characters and gets the six-digit message.
 */
function codeProblem(code: string): string | null {
  if (code.trim() === "") return "请输入验证码";
  return code.trim().length === 6 ? null : "请输入6位验证码";
}

/** The countdown to the next send, then the button that sends again. */
export function ResendArea({ countdown, onResend }: { countdown: number; onResend: () => void }) {
  // A countdown of 30 shows the waiting text, and 0 shows the button. The fixed minimum height
  // limits the jump of the layout when one replaces the other.
  return (
    <div style={{ display: "flex", justifyContent: "center", minHeight: 36, alignItems: "center" }}>
      {countdown >= 1 ? (
        <span style={{ color: "#757575" }} data-testid="countdown">
          {countdown}秒后可重新发送
        </span>
      ) : (
        <Button variant="text" onClick={onResend}>
          重新发送验证码
        </Button>
      )}
    </div>
  );
}

export const SupabaseLoginPage = observer(function SupabaseLoginPage() {
  const theme = useTheme();
  const bridge = useBridge();
  const account = useController("SupabaseAuthController");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  // Nothing sets this back to false, so after a first successful send the code field stays in
  // place, also when a later resend fails.
  const [codeSent, setCodeSent] = useState(false);
  // The form's checks run only when an action asks for them.
  const [checked, setChecked] = useState(false);
  // The send's own rule text, shown where the controller's failures are.
  const [sendProblem, setSendProblem] = useState("");
  // While the controller is undefined the page counts as not busy, and the countdown below as 0.
  const busy = account?.isLoading === true;
  const countdown = account?.countdown ?? 0;
  const back = () => void tell(bridge, "RouteController", "back");

  // The call answers null for a sent code and a problem text otherwise. That text is kept just
  // when emailProblem rejects the address too; for other failures sendProblem stays empty, and the
  // ErrorBox falls back to the controller's errorMessage.
  const send = async () => {
    // Cleared before the call because sendProblem takes precedence in the ErrorBox; a text left
    // from the previous attempt would hide the controller's message.
    setSendProblem("");
    const problem = await call(bridge, "CloudSettingsPanel", "sendCode", email);
    if (problem === null) setCodeSent(true);
    else if (emailProblem(email) !== null) setSendProblem(problem);
  };
  const verify = async () => {
    // Turns on the error texts of both fields. The new state arrives with the next render, so the
    // check below calls the rules directly.
    setChecked(true);
    if (emailProblem(email) !== null || codeProblem(code) !== null) return;
    // The page is left on a true answer alone; after a refusal the address and code stay for
    // another try.
    if (await call(bridge, "CloudSettingsPanel", "verifyCode", email, code)) back();
  };

  // The code field drops everything but digits and cuts at six, so "12a4" is stored as "124" and
  // the counter reads 3/6. Since the address field stays editable after the send, verify checks it
  // again and passes its current value.
  return (
    <AccountPageFrame title="邮箱登录" onBack={back}>
      <PageIcon name="email" />
      <EmailField value={email} onChange={setEmail} error={checked ? emailProblem(email) : null} />
      {codeSent ? (
        <>
          <TextField
            fullWidth
            label="验证码"
            placeholder="请输入6位验证码"
            value={code}
            onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, "").slice(0, 6))}
            error={checked && codeProblem(code) !== null}
            helperText={
              <span style={{ display: "flex", justifyContent: "space-between" }}>
                <span>{checked ? (codeProblem(code) ?? "") : ""}</span>
                <span data-testid="code-counter">{code.length}/6</span>
              </span>
            }
            slotProps={{
              htmlInput: { inputMode: "numeric", maxLength: 6, "data-testid": "code-field" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Glyph name="security" color={theme.m3.onSurfaceVariant} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <BusyButton label="验证并登录" busy={busy} onClick={() => void verify()} />
          <ResendArea countdown={countdown} onResend={() => void send()} />
        </>
      ) : (
        <BusyButton label="发送验证码" busy={busy} onClick={() => void send()} />
      )}
      <ErrorBox text={sendProblem || (account?.errorMessage ?? "")} />
      <Divider style={{ margin: "12px 0" }} />
      <div style={{ background: "#e3f2fd", borderRadius: 8, padding: 12, color: "#0d47a1" }}>
        {/* The bulb is drawn: not every desktop has a colour emoji font. */}
        <div style={{ fontWeight: 700, marginBottom: 4, display: "flex", alignItems: "center", gap: 4 }}>
          <span role="img" aria-label="💡" style={{ display: "inline-flex" }}>
            <Glyph name="lightbulb" color="#f9a825" size={18} />
          </span>
          提示：
        </div>
        <div style={{ fontSize: 13 }}>通过验证码登录后，可在&quot;Supabase 账号&quot;设置中点击&quot;密码管理&quot;来设置密码，之后即可使用邮箱密码直接登录。</div>
      </div>
    </AccountPageFrame>
  );
});
