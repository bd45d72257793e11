// The panel "歌单/配置文件": the configuration to and from a file, gists and
// the cloud playlists. Each of the four action buttons is disabled while its
// action runs.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import type { PanelAction } from "../../../src/cloud/cloud_settings_panel";
import { Glyph, type GlyphName } from "./account_glyphs";
import { SupabasePlaylistManager } from "./playlist_manager";
import { GistBackupDialog } from "./gist_dialogs";
import { ElevatedButtonIcon } from "../../widgets/elevated_button_icon";

/**
 * The action string does three jobs: it is the React key, the argument of runPanelAction, and the
 * name looked up among the running actions. It therefore has to match what the host reports. Each
 * inner list becomes one row of equally wide buttons.
 */
const rows: readonly (readonly { action: PanelAction; label: string; icon: GlyphName }[])[] = [
  [
    { action: "saveFile", label: "保存配置到文件", icon: "save" },
    { action: "importFile", label: "导入配置文件", icon: "upload" },
  ],
  [
    { action: "gistExport", label: "导出歌单到Github Gist", icon: "playlistPlay" },
    { action: "gistImport", label: "从Github Gist导入歌单", icon: "playlistAdd" },
  ],
];

/**
 * The two kinds of dialog open differently. The playlist manager is opened by local state here,
 * while the gist dialog is always mounted and draws itself only when the host's panel state holds
 * one.
 */
export const ConfigurationPanel = observer(function ConfigurationPanel() {
  const theme = useTheme();
  const bridge = useBridge();
  const panel = useController("CloudSettingsPanel");
  const account = useController("SupabaseAuthController");
  // The manager is mounted only while this is true, so each opening starts it afresh.
  const [managerOpen, setManagerOpen] = useState(false);
  // Rebuilt on every render from the host's list; without a panel it is empty and all four buttons
  // are enabled. With only "saveFile" running, that button is disabled and its icon takes the
  // outline color, while the other three stay usable.
  const running = new Set(panel?.running ?? []);
  return (
    <div style={{ margin: 10, display: "flex", flexDirection: "column", gap: 10 }} data-testid="configuration-panel">
      {rows.map((row, index) => (
        <div key={index} style={{ display: "flex", gap: 10 }}>
          {row.map(({ action, label, icon }) => (
            // Each button fills an equal share of its row.
            <div key={action} style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              <ElevatedButtonIcon
                disabled={running.has(action)}
                icon={<Glyph name={icon} size={20} color={running.has(action) ? theme.m3.outline : theme.m3.onPrimary} />}
                label={label}
                onPressed={() => tell(bridge, "CloudSettingsPanel", "runPanelAction", action)}
              />
            </div>
          ))}
        </div>
      ))}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={account?.isLoggedIn !== true}
        startIcon={<Glyph name="cloud" size={20} color={account?.isLoggedIn === true ? theme.m3.onPrimaryContainer : theme.m3.outline} />}
        sx={{ background: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }}
        onClick={() => setManagerOpen(true)}
      >
        Supabase 歌单管理
      </Button>
      {managerOpen ? <SupabasePlaylistManager onClose={() => setManagerOpen(false)} /> : null}
      <GistBackupDialog />
    </div>
  );
});
