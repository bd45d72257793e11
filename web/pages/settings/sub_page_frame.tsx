// The frame of the settings screen's small pages: a centred title with a way back.
import type { ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { SettingsIcon } from "./settings_icons";

export function SubPageFrame({ title, onBack, actions, children, testId }: { title: string; onBack: () => void; actions?: ReactNode; children: ReactNode; testId?: string }) {
  const theme = useTheme();
  // The title is positioned absolutely with 56 kept free on both sides, so it stays centred on the
  // page however wide the actions are. It ignores pointer events so that clicks pass through to
  // buttons it overlaps. In the body, minHeight 0 lets the flex child become smaller than its
  // content; without it the content would stretch the column instead of scrolling under a fixed
  // header.
  return (
    <div data-testid={testId} style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <header style={{ flex: "none", height: 56, display: "flex", alignItems: "center", padding: "0 4px", position: "relative" }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={onBack}>
            <SettingsIcon name="back" color={theme.m3.onSurface} />
          </IconButton>
        </Tooltip>
        <h1 style={{ position: "absolute", left: 56, right: 56, margin: 0, textAlign: "center", fontSize: 22, fontWeight: 400, pointerEvents: "none", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {title}
        </h1>
        <span style={{ marginLeft: "auto" }}>{actions}</span>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16 }}>{children}</div>
    </div>
  );
}

/** A thin light grey border with corners rounded 8. */
export function BorderedBox({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // Hiding the overflow clips the children to the rounded corners, which their square backgrounds
  // would otherwise cover.
  return <div style={{ border: `1px solid ${theme.m3.outlineVariant}`, borderRadius: 8, overflow: "hidden" }}>{children}</div>;
}
