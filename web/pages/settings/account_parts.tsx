// The parts the account screens share: the busy button, the error box, the
// password field with its own eye toggle, and the page frame with a back arrow.
import { useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";
import { Glyph } from "./account_glyphs";

/** The pages' full-width button, or with `compact` a dialog's action. */
export function BusyButton({ label, busy, onClick, testId, compact = false }: { label: string; busy: boolean; onClick: () => void; testId?: string; compact?: boolean }) {
  // While busy the visible text gives way to the spinner, so the aria-label keeps the button's
  // name for screen readers. Busy also disables the button, which stops a second click from
  // starting the action again.
  return (
    <Button
      fullWidth={!compact}
      variant="contained"
      disabled={busy}
      onClick={onClick}
      aria-label={label}
      data-testid={testId}
      sx={compact ? { minWidth: 72, minHeight: 36 } : { minHeight: 50, py: 2, fontSize: 16 }}
    >
      {busy ? <CircularProgressIndicator size={20} strokeWidth={2} label="处理中" /> : label}
    </Button>
  );
}

/**
 * An empty string means no error and draws nothing, so callers can pass their message without a
 * condition of their own. Line breaks in the text are kept, and long unbroken words wrap instead
 * of widening the page.
 */
export function ErrorBox({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <div
      role="alert"
      data-testid="error-box"
      style={{ background: "#ffebee", border: "1px solid #ef5350", borderRadius: 8, padding: 12, color: "#b71c1c", whiteSpace: "pre-wrap", wordBreak: "break-word" }}
    >
      {text}
    </div>
  );
}

/**
 * Props of a controlled field: the parent owns the text and must store what onChange reports, or
 * typing has no effect.
 */
export interface FieldProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Receives the new text itself, not the event, so a state setter can be passed directly.
   */
  onChange: (text: string) => void;
  /**
   * Null means no error. An empty string would still mark the field as wrong, since the test is
   * against null.
   */
  error: string | null;
  /**
   * Ends up on the inner input element, so a test can type into what it finds.
   */
  testId?: string;
}

/**
 * The helper text falls back to a single space, which keeps its line reserved; the form does not
 * jump when a message appears or goes.
 */
export function PasswordField({ label, hint, value, onChange, error, testId }: FieldProps) {
  const theme = useTheme();
  // Held per field, so revealing one password leaves the others hidden.
  const [visible, setVisible] = useState(false);
  // Names what a click will do, while the icon shows the present state: a visible password has the
  // open eye and the label for hiding.
  const toggle = visible ? "隐藏密码" : "显示密码";
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      type={visible ? "text" : "password"}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? " "}
      slotProps={{
        htmlInput: { "data-testid": testId },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Glyph name="lock" color={theme.m3.onSurfaceVariant} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggle}>
                <IconButton aria-label={toggle} onClick={() => setVisible(!visible)} edge="end">
                  <Glyph name={visible ? "visibility" : "visibilityOff"} color={theme.m3.onSurfaceVariant} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Label, placeholder and test id are fixed, so it is meant to appear once per page. It does not
 * judge the address itself; the caller passes the error in. The email type and input mode mainly
 * bring up a fitting keyboard.
 */
export function EmailField({ value, onChange, error }: Pick<FieldProps, "value" | "onChange" | "error">) {
  const theme = useTheme();
  return (
    <TextField
      fullWidth
      label="邮箱地址"
      placeholder="请输入邮箱地址"
      type="email"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? " "}
      slotProps={{
        htmlInput: { inputMode: "email", "data-testid": "email-field" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Glyph name="email" color={theme.m3.onSurfaceVariant} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A page on the nested navigator: app bar with a back arrow, a scrolling form inside 24 units. */
export function AccountPageFrame({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  // The bar has a fixed height and the area below takes the rest. Its minHeight of 0 lets it
  // shrink below its content, so the form scrolls inside it while the back arrow stays in place.
  const theme = useTheme();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 8, padding: "0 12px", fontSize: 22, fontWeight: 500 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={onBack}>
            <Glyph name="arrowBack" color={theme.m3.onSurface} />
          </IconButton>
        </Tooltip>
        <span>{title}</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <div style={{ maxWidth: 560, margin: "0 auto", padding: 24, display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
      </div>
    </div>
  );
}

/** The large icon at the top of a login page. */
export function PageIcon({ name }: { name: Parameters<typeof Glyph>[0]["name"] }) {
  // The color is fixed here and does not follow the theme, unlike the field icons.
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "8px 0 16px" }}>
      <Glyph name={name} color="#1e88e5" size={80} />
    </div>
  );
}
