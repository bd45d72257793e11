// The cloud playlist manager: the user's cloud playlists as cards with their
// times, following switch and actions, and the button that creates one.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { globalLoadingAnimeCentered } from "../../widgets/loading_indicator";
import { DrawerSheet } from "../../widgets/drawer_sheet";
import { AnimatedSize } from "../../widgets/animated_size";
import { Glyph, type GlyphName } from "./account_glyphs";
import type { PlaylistRow } from "../../../src/cloud/cloud_settings_panel";

/**
 * These strings are sent as they are as method names of "CloudSettingsPanel", each with the
 * playlist id as the one argument. An action needing more than the id does not fit here, which is
 * why the following switch makes its own call with the id and the new value.
 */
type RowAction = "downloadSupabasePlaylist" | "overwriteSupabasePlaylist" | "renameSupabasePlaylist" | "deleteSupabasePlaylist";

/**
 * Deleting is left out on purpose of layout: the card draws it after a divider and in the error
 * colour. The `RowAction` type makes a misspelled method name here a compile error.
 */
const menuEntries: readonly { action: RowAction; label: string; icon: GlyphName }[] = [
  { action: "downloadSupabasePlaylist", label: "下载", icon: "download" },
  { action: "overwriteSupabasePlaylist", label: "覆盖", icon: "upload" },
  { action: "renameSupabasePlaylist", label: "重命名", icon: "edit" },
];

/**
 * A card keeps no playlist data of its own, just the menu's anchor. Its switch is controlled by
 * `followed`, so a click sends the wanted value to the host and the switch settles on whatever the
 * parent passes down next.
 */
const PlaylistCard = observer(function PlaylistCard({ row, followed }: { row: PlaylistRow; followed: boolean }) {
  const theme = useTheme();
  const bridge = useBridge();
  // One value serves two purposes: the element places the menu, and its being non-null means the
  // menu is open. Setting it to null is therefore all that closing takes.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu closes before the request goes out, and the outcome is not awaited. Whatever the
  // action changes reaches the card through `row` and `followed`, or removes the card when its row
  // is gone from the list.
  const act = (action: RowAction) => {
    setAnchor(null);
    void tell(bridge, "CloudSettingsPanel", action, row.id);
  };
  // Shared by the bell glyph and the label beside the switch, so both change colour together with
  // the state.
  const tone = followed ? theme.m3.primary : theme.m3.outline;
  return (
    <div data-testid="cloud-playlist-card" style={{ margin: "4px 8px", padding: "12px 8px 12px 16px", borderRadius: 12, background: theme.m3.surfaceContainer, display: "flex", gap: 16, alignItems: "flex-start" }}>
      <div style={{ width: 40, height: 40, borderRadius: 20, background: theme.m3.primaryContainer, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
        <Glyph name="libraryMusic" color={theme.m3.onPrimaryContainer} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, overflowWrap: "anywhere" }} data-testid="cloud-playlist-name">
          {row.name}
        </div>
        <div style={{ fontSize: 13, color: theme.m3.onSurfaceVariant, whiteSpace: "pre-line" }} data-testid="cloud-playlist-times">
          {`创建于: ${row.createdAt}\n更新于: ${row.updatedAt}`}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 4 }}>
          <Glyph name={followed ? "notificationsActive" : "notificationsOff"} color={tone} size={16} />
          <span style={{ fontSize: 12, color: tone }}>{followed ? "已订阅" : "未订阅"}</span>
          <Switch
            size="small"
            checked={followed}
            onChange={(event) => void tell(bridge, "CloudSettingsPanel", "togglePlaylistSubscription", row.id, event.target.checked)}
            slotProps={{ input: { "aria-label": `订阅 ${row.name}` } }}
            sx={{ marginLeft: "8px" }}
          />
        </div>
      </div>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" onClick={(event) => setAnchor(event.currentTarget)}>
          <Glyph name="moreVert" color={theme.m3.onSurfaceVariant} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menuEntries.map(({ action, label, icon }) => (
          <MenuItem key={action} onClick={() => act(action)} sx={{ minHeight: 48, gap: 1 }}>
            <Glyph name={icon} color={theme.m3.onSurface} size={20} />
            {label}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => act("deleteSupabasePlaylist")} sx={{ minHeight: 48, gap: 1, color: theme.m3.error }}>
          <Glyph name="delete" color={theme.m3.error} size={20} />
          删除
        </MenuItem>
      </Menu>
    </div>
  );
});

/**
 * The body has three states, tested in this order: loading, list, empty. The refresh button above
 * and the create button below stay in place in each of them, and the height change between states
 * goes through `AnimatedSize`.
 */
const SupabasePlaylistContent = observer(function SupabasePlaylistContent() {
  const theme = useTheme();
  const bridge = useBridge();
  const panel = useController("CloudSettingsPanel");
  // Used by both the mount effect and the refresh button. The `void` matters for the effect: React
  // takes a returned value as the cleanup function, so the promise from `tell` must not be
  // returned.
  const reload = () => void tell(bridge, "CloudSettingsPanel", "loadSupabasePlaylists");
  // Loads when the content mounts and again if the bridge is replaced. `reload` is a new function
  // on each render, so listing it as a dependency would start a load after every render.
  useEffect(reload, [bridge]);
  // A set, so each card's lookup does not scan the id list. With no controller or no ids it is
  // empty, and `has` then gives false for the cards.
  const followed = new Set(panel?.followedPlaylistIds ?? []);
  // An empty array here can also mean that the controller has not arrived. The render tests for
  // that and for `playlistsLoading` first, so the text for an empty list appears once a panel
  // exists that is not loading.
  const rows = panel?.playlists ?? [];
  return (
    <div data-testid="cloud-playlist-manager" style={{ paddingBottom: 8 }}>
      <div style={{ display: "flex", justifyContent: "flex-end", margin: 8 }}>
        <Button variant="text" startIcon={<Glyph name="refresh" color={theme.m3.primary} size={20} />} onClick={reload}>
          刷新
        </Button>
      </div>
      <AnimatedSize testId="cloud-playlist-content">
        {panel === undefined || panel.playlistsLoading ? (
          <div style={{ height: 300, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="cloud-playlist-loading">
            {globalLoadingAnimeCentered()}
          </div>
        ) : rows.length > 0 ? (
          <div style={{ margin: "8px 0" }}>
            {rows.map((row) => (
              <PlaylistCard key={row.id} row={row} followed={followed.has(row.id)} />
            ))}
          </div>
        ) : (
          <div style={{ height: 300, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", color: "#9e9e9e" }}>
            <Glyph name="cloudOff" color="#9e9e9e" size={64} />
            <div style={{ fontSize: 16, marginTop: 16 }}>暂无歌单</div>
            <div style={{ fontSize: 14, marginTop: 8 }}>点击下方按钮新建歌单</div>
          </div>
        )}
      </AnimatedSize>
      <div style={{ margin: 16 }}>
        <Button fullWidth variant="contained" sx={{ py: 1.5 }} startIcon={<Glyph name="add" color={theme.m3.onPrimary} size={20} />} onClick={() => void tell(bridge, "CloudSettingsPanel", "createSupabasePlaylist")}>
          新建歌单
        </Button>
      </div>
    </div>
  );
});

/**
 * Supplies just the sheet around the content. The load is tied to the content's mounting, so it
 * starts when the sheet mounts its child and not when this module is imported or the settings page
 * opens.
 */
export function SupabasePlaylistManager({ onClose }: { onClose: () => void }) {
  return (
    <DrawerSheet onClose={onClose} testId="cloud-playlist-sheet">
      <SupabasePlaylistContent />
    </DrawerSheet>
  );
}
