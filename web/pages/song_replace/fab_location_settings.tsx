// The floating button's settings sheet of the song-replacement page: its
// place, its size and whether a new pair replaces the song in every list.
import { observer } from "mobx-react-lite";
import { alpha, useTheme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { tell, useBridge, useController } from "../../bridge";
import { TriStateSettingTile } from "../../widgets/tri_state_setting_tile";
import { songReplaceFabLabels } from "./fab_placement";

function Heading({ children }: { children: string }) {
  return <div style={{ fontSize: 16, fontWeight: 700, margin: "16px 16px 8px" }}>{children}</div>;
}

/**
 * Holds no state of its own: each control shows a field of the mirrored page controller and sends
 * a command when used. A chip or toggle therefore changes only after the host has updated the
 * mirror.
 */
export const FabLocationSettingsContent = observer(function FabLocationSettingsContent() {
  const bridge = useBridge();
  const theme = useTheme();
  const page = useController("SongReplacePageController");
  // Nothing can be drawn before the controller is mirrored, since the controls below read its
  // fields directly.
  if (!page) return null;
  return (
    <div data-testid="fab-location-settings" style={{ paddingBottom: 16, color: theme.m3.onSurface }}>
      <Heading>浮动按钮位置</Heading>
      <div role="radiogroup" aria-label="浮动按钮位置" style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "0 16px" }}>
        {songReplaceFabLabels.map((label, index) => {
          // The position in the label list is the stored number, so reordering the labels would
          // change what saved settings mean. A stored 3 checks StartFloat.
          const selected = page.fabLocation === index;
          return (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => {
                // Tapping the chip that is already checked sends nothing, as a radio button can't
                // be switched off by a second tap.
                if (!selected) void tell(bridge, "SongReplacePageController", "setFabLocation", index);
              }}
              style={{
                font: "inherit",
                fontSize: 14,
                padding: "6px 14px",
                borderRadius: 8,
                cursor: "pointer",
                color: theme.m3.onSurface,
                border: `1px solid ${selected ? theme.m3.primary : theme.m3.outline}`,
                background: selected ? alpha(theme.m3.primary, 0.2) : "transparent",
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <Heading>浮动按钮大小</Heading>
      <div style={{ padding: "0 16px" }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={page.fabMini ? "mini" : "standard"}
          onChange={(_event, value: string | null) => {
            // An exclusive group reports null when its selected button is pressed again. Without
            // this test, pressing "mini" twice would send `null === "mini"`, which is false, and
            // switch the button to standard size.
            if (value !== null) void tell(bridge, "SongReplacePageController", "setFabMini", value === "mini");
          }}
        >
          <ToggleButton value="standard" sx={{ px: 3 }}>
            标准
          </ToggleButton>
          <ToggleButton value="mini" sx={{ px: 3 }}>
            迷你
          </ToggleButton>
        </ToggleButtonGroup>
      </div>
      <div style={{ height: 8 }} />
      <TriStateSettingTile
        testId="auto-replace-tile"
        title="自动替换歌单中的歌曲"
        subtitle="在添加新的歌曲替换后，自动将所有歌单及正在播放列表中的“替换歌曲”都替换为“源歌曲”"
        value={page.autoReplace}
        onChanged={(value) => void tell(bridge, "SongReplacePageController", "setAutoReplace", value)}
      />
    </div>
  );
});
