// A settings row whose value is yes, ask each time, or no. It holds no state:
// the caller stores what a tap reports and draws the tile again.
import { useTheme } from "@mui/material/styles";

export interface TriStateSettingTileProps {
  title: string;
  subtitle: string;
  /** True is yes, null asks each time, false is no. */
  value: boolean | null;
  /**
   * Gets the value of the tapped segment, even when that segment is already selected.
   */
  onChanged: (value: boolean | null) => void;
  testId?: string;
}

/**
 * Drawn from left to right in this order. The label is also the React key, so no two may be equal.
 */
const segments: [string, boolean | null][] = [
  ["是", true],
  ["询问", null],
  ["否", false],
];

/**
 * Each segment is marked by comparing it with the value prop alone, so after a tap the mark moves
 * only once the caller passes the new value.
 */
export function TriStateSettingTile({ title, subtitle, value, onChanged, testId }: TriStateSettingTileProps) {
  const theme = useTheme();
  // The fallback to primary applies when the theme has no container colour. The text colour below
  // tests the same role, so both come from one pair and stay readable together.
  const marked = theme.m3.primaryContainer || theme.m3.primary;
  const onMarked = theme.m3.primaryContainer ? theme.m3.onPrimaryContainer : theme.m3.onPrimary;
  return (
    <div data-testid={testId} style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 16px", minHeight: 56 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, color: theme.m3.onSurface }}>{title}</div>
        <div style={{ fontSize: 14, color: theme.m3.onSurfaceVariant, marginTop: 2 }}>{subtitle}</div>
      </div>
      <div role="radiogroup" aria-label={title} style={{ flex: "none", display: "flex", border: `1px solid ${theme.palette.divider}`, borderRadius: 8, overflow: "hidden" }}>
        {segments.map(([label, segment], index) => {
          // Strict equality keeps null and false apart; a test for truthiness would treat ask and
          // no alike.
          const selected = segment === value;
          return (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => onChanged(segment)}
              style={{
                font: "inherit",
                fontSize: 13,
                fontWeight: selected ? 700 : 400,
                padding: "6px 12px",
                border: "none",
                borderLeft: index > 0 ? `1px solid ${theme.palette.divider}` : "none",
                background: selected ? marked : "transparent",
                color: selected ? onMarked : theme.m3.onSurface,
                cursor: "pointer",
                whiteSpace: "nowrap",
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
