// The account and configuration panels as the interim settings page shows them,
// each under its title; the account's header button reloads the profile.
import type { ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge } from "../../bridge";
import { SupabasePanel } from "./account_panel";
import { ConfigurationPanel } from "./config_panel";
import { Glyph } from "./account_glyphs";

/**
 * The title span takes the free width, which pushes an action to the right edge. The header keeps
 * its 48 minimum height when no action is given, so panels with and without a button start their
 * content at the same depth. Children get no padding here, so a panel's content has to bring its
 * own.
 */
function Panel({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  const theme = useTheme();
  return (
    <section style={{ borderRadius: 12, background: theme.m3.surfaceContainerLow, margin: "8px 0 16px" }}>
      <div style={{ display: "flex", alignItems: "center", minHeight: 48, padding: "0 8px 0 16px", fontSize: 16, fontWeight: 500 }}>
        <span style={{ flex: 1 }}>{title}</span>
        {action}
      </div>
      {children}
    </section>
  );
}

export function SettingsPanels() {
  const theme = useTheme();
  const bridge = useBridge();
  // The refresh click is fire and forget: the result of tell is dropped with void, and the button
  // neither waits nor disables itself.
  return (
    <>
      <Panel
        title="Supabase 账号"
        action={
          <Tooltip title="刷新用户信息">
            <IconButton aria-label="刷新用户信息" onClick={() => void tell(bridge, "SupabaseAuthController", "refreshUserProfile")}>
              <Glyph name="refresh" color={theme.m3.onSurfaceVariant} />
            </IconButton>
          </Tooltip>
        }
      >
        <SupabasePanel />
      </Panel>
      <Panel title="歌单/配置文件">
        <ConfigurationPanel />
      </Panel>
    </>
  );
}
