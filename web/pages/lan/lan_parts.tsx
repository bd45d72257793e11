// Pieces both LAN panels draw: the status chip, sections, switch rows, digit fields and the warning box.
import { useState, type ReactNode } from "react";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { LanIcon } from "./lan_icons";
import { digitsOnly } from "./lan_states";

/**
 * The text never wraps, so a longer status makes the chip wider, not taller.
 */
export function StatusChip({ text, colour }: { text: string; colour: string }) {
  return (
    <span data-testid="lan-status-chip" style={{ color: "white", fontSize: 12, background: colour, borderRadius: 12, padding: "4px 10px", whiteSpace: "nowrap" }}>
      {text}
    </span>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 12 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The switch is controlled: it shows what the caller passes as checked, so it moves only once the
 * caller has taken the new value. The enclosing label makes a click on the text toggle it too.
 */
export function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span style={{ flex: 1, fontSize: 16 }}>{label}</span>
      <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { "aria-label": label } }} />
    </label>
  );
}

/** A one-line field that takes digits only and hands every parsed number on; an empty text does nothing. */
export function DigitField({ label, hint, initial, enabled = true, onNumber }: { label: string; hint: string; initial: number; enabled?: boolean; onNumber(value: number): void }) {
  // The initial number is read on the first render only; later changes to it do not replace what
  // the user has typed.
  const [text, setText] = useState(String(initial));
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={text}
      disabled={!enabled}
      size="small"
      fullWidth
      slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": label }, inputLabel: { shrink: true } }}
      onChange={(event) => {
        // Filtering comes before storing, so other characters never appear: pasting "port: 80"
        // shows 80.
        const digits = digitsOnly(event.target.value);
        setText(digits);
        // Called on each change, not on leaving the field: typing 8080 hands on 8, 80, 808 and
        // 8080. Clearing the field makes no call, so the caller keeps the last number. No range is
        // checked here, and leading zeros stay in the text while "080" is handed on as 80.
        if (digits !== "") onNumber(Number.parseInt(digits, 10));
      }}
    />
  );
}

export function WarningBox({ text }: { text: string }) {
  return (
    <div role="note" style={{ display: "flex", alignItems: "center", gap: 8, padding: 12, marginBottom: 16, borderRadius: 8, background: "#fff3e0", border: "1px solid #fb8c00", color: "#ef6c00" }}>
      <LanIcon name="warning" size={20} color="#fb8c00" />
      <span>{text}</span>
    </div>
  );
}
