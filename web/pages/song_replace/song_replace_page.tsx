// The song-replacement page "/song_replace": the pairs of the table, the add
// area whose two slots are filled by tapping tracks anywhere, and the
// floating button's settings. Everything it shows lives on the host.
import { useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import type { TrackJson } from "../../../common/models/track";
import { SongActionDialog } from "../../bodys/song_dialog";
import { ModalSheet, bottomSheetType } from "../../widgets/modal_sheet";
import { FabLocationSettingsContent } from "./fab_location_settings";
import { SongReplaceIcon, type songReplaceIcons } from "./song_replace_icons";

/**
 * Derived from the icon table, so a name without an icon fails to compile.
 */
type IconName = keyof typeof songReplaceIcons;

/**
 * The label serves as tooltip and as accessible name, since the button shows only an icon. When
 * disabled, the given colour gives way to a faded `onSurface`, so a coloured action doesn't look
 * ready to use.
 */
function ActionButton({ label, icon, color, disabled = false, onClick, testId }: { label: string; icon: IconName; color: string; disabled?: boolean; onClick: () => void; testId?: string }) {
  const theme = useTheme();
  const button = (
    <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick}>
      <SongReplaceIcon name={icon} color={disabled ? alphaText(theme.m3.onSurface) : color} />
    </IconButton>
  );
  // A disabled button still shows its name when hovered.
  return <Tooltip title={label}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}

/**
 * Builds a CSS expression instead of computing a colour: 38 % of the given colour, the rest
 * transparent. That works for any colour notation CSS accepts. The components above may use this
 * constant because they read it while rendering, after the module has been evaluated.
 */
const alphaText = (color: string) => `color-mix(in srgb, ${color} 38%, transparent)`;

/** A track as the page shows it: bold title and artist, or the id of a track whose details are missing. */
function TrackCell({ track, id, onTap, testId }: { track: TrackJson | null; id: string; onTap?: (track: TrackJson) => void; testId?: string }) {
  const theme = useTheme();
  // The ellipsis appears only if the cell can become narrower than its text, which is why the flex
  // boxes below set `minWidth: 0`.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  // A pair may name a track whose details are null. The id is then the only thing to show, and
  // `onTap` is left out because it needs a full track; such a cell can't open the song dialog.
  if (!track) {
    return (
      <div data-testid={testId} style={{ flex: 1, minWidth: 0, padding: "4px 8px" }}>
        <div style={{ ...line, fontStyle: "italic", color: theme.m3.onSurfaceVariant, fontSize: 14 }}>未找到歌曲信息</div>
        <div style={{ ...line, color: theme.m3.onSurfaceVariant, fontSize: 12 }}>ID: {id}</div>
      </div>
    );
  }
  // Without `onTap` the cell has neither a button role nor a click handler. `Slot` relies on that:
  // a click on the track inside it bubbles up and selects the slot.
  return (
    <div
      data-testid={testId}
      role={onTap ? "button" : undefined}
      onClick={onTap ? () => onTap(track) : undefined}
      style={{ flex: 1, minWidth: 0, padding: "4px 8px", cursor: onTap ? "pointer" : "default", borderRadius: 8 }}
    >
      <div style={{ ...line, fontWeight: 700, fontSize: 15 }}>{track.title || "未知歌名"}</div>
      <div style={{ ...line, color: theme.m3.onSurfaceVariant, fontSize: 12 }}>{track.artist || "未知歌手"}</div>
    </div>
  );
}

/** One slot of the add area; dashed while the selection fills it. */
function Slot({ track, targeted, label, onTap, testId }: { track: TrackJson | null; targeted: boolean; label: string; onTap: () => void; testId: string }) {
  const theme = useTheme();
  // The theme's disabled text colour is faded again for the border, which leaves an idle slot
  // fainter than the plus icon inside it.
  const idle = alphaText(theme.palette.text.disabled);
  // A targeted slot swaps its CSS border for an SVG outline with dashes of 6 and gaps of 4. The
  // rectangle starts at 1 and is 2px smaller than the slot, so its 2px stroke lies fully inside.
  // `border-box` keeps the height at 64 with or without the border, and `pointerEvents: "none"`
  // stops the outline from taking the slot's clicks.
  return (
    <div
      role="button"
      aria-label={label}
      aria-pressed={targeted}
      data-testid={testId}
      data-targeted={targeted}
      onClick={onTap}
      style={{
        position: "relative",
        flex: 1,
        minWidth: 0,
        height: 64,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        borderRadius: 8,
        border: targeted ? "none" : `2px solid ${idle}`,
        boxSizing: "border-box",
      }}
    >
      {targeted ? (
        <svg width="100%" height="100%" style={{ position: "absolute", inset: 0, overflow: "visible", pointerEvents: "none" }} aria-hidden="true">
          <rect x="1" y="1" rx="8" ry="8" style={{ width: "calc(100% - 2px)", height: "calc(100% - 2px)" }} fill="none" stroke={theme.m3.primary} strokeWidth="2" strokeDasharray="6 4" data-testid={`${testId}-dashes`} />
        </svg>
      ) : null}
      {track ? <TrackCell track={track} id={track.id} /> : <SongReplaceIcon name="add" size={36} color={targeted ? theme.m3.primary : theme.palette.text.disabled} />}
    </div>
  );
}

/**
 * The add area and the pairs share this frame, so their margins and padding match.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  const theme = useTheme();
  return (
    <div data-testid={testId} style={{ display: "flex", alignItems: "center", gap: 4, padding: 8, borderRadius: 12, background: theme.m3.surfaceContainerLow, margin: "0 12px 8px" }}>
      {children}
    </div>
  );
}

/**
 * Renders the mirrored controller and sends each action to the host as a command. Filled slots,
 * the list of pairs and `canConfirm` change only when the mirror does; no click alters them here.
 */
export const SongReplacePage = observer(function SongReplacePage() {
  const bridge = useBridge();
  const theme = useTheme();
  const page = useController("SongReplacePageController");
  // Holds the tapped track itself, not a reference to its pair, so the dialog keeps its content if
  // the pair is edited or removed meanwhile.
  const [dialog, setDialog] = useState<TrackJson | null>(null);
  // Any value other than null keeps the settings sheet mounted. Only the sheet's `onClosed` resets
  // it, so the content isn't removed before the sheet reports that it has closed.
  const [sheet, setSheet] = useState<"open" | "closing" | null>(null);
  const key = "SongReplacePageController" as const;
  const iconColor = theme.m3.onSurface;
  // Placed after the hooks, so that their number and order stay the same before and after the
  // controller arrives.
  if (!page) return null;
  // Titles and notes both take `flex: 1` beside the same fixed spacers of 24 and 96, which lines
  // each note up under its title.
  const columnTitle = { flex: 1, fontWeight: 700, color: theme.m3.primary, textAlign: "center" } as const;
  const note = { flex: 1, fontSize: 12, color: theme.m3.onSurfaceVariant, textAlign: "center" } as const;
  // Both add actions depend on the host's `canConfirm`, so this page doesn't judge whether the two
  // slots form a valid pair. In the list, `sourceId` is the React key and the only argument of
  // remove and edit; a source song may therefore occur in one pair at most. The title row stands
  // outside the scrolling box and stays visible, while the notes scroll away with the list.
  return (
    <div data-testid="song-replace-page" style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 4, padding: "0 8px" }}>
        <ActionButton label="返回" icon="back" color={iconColor} onClick={() => void tell(bridge, "RouteController", "back")} />
        <div style={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>歌曲替换设置</div>
        <div data-testid="song-replace-count" style={{ flex: "none", padding: "4px 10px", borderRadius: 8, background: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer, fontSize: 13, whiteSpace: "nowrap" }}>
          已使用歌曲数量: {page.trackCount}
        </div>
        <ActionButton label="浮动按钮设置" icon="settings" color={iconColor} testId="song-replace-settings" onClick={() => setSheet("open")} />
        <ActionButton label="帮助" icon="help" color={iconColor} testId="song-replace-help" onClick={() => void tell(bridge, key, "showHelp")} />
      </div>
      <div style={{ flex: "none", display: "flex", padding: "4px 12px" }}>
        <div style={columnTitle}>源歌曲</div>
        <div style={{ width: 24 }} />
        <div style={columnTitle}>替换歌曲</div>
        <div style={{ width: 96 }} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "scroll", paddingBottom: 24 }} data-testid="song-replace-scroll">
        <div style={{ display: "flex", padding: "0 12px 8px" }}>
          <div style={note}>歌曲信息及歌词来源</div>
          <div style={{ width: 24 }} />
          <div style={note}>音频数据来源</div>
          <div style={{ width: 96 }} />
        </div>
        <Card testId="song-replace-add">
          <Slot testId="source-slot" label="源歌曲" track={page.sourceTrack} targeted={page.selectingSource} onTap={() => void tell(bridge, key, "selectSourceTrack")} />
          <SongReplaceIcon name="arrow" size={24} color={theme.m3.onSurfaceVariant} />
          <Slot testId="target-slot" label="替换歌曲" track={page.targetTrack} targeted={page.selectingTarget} onTap={() => void tell(bridge, key, "selectTargetTrack")} />
          <ActionButton label="快捷替换" icon="recycle" color={theme.m3.primary} disabled={!page.canConfirm} onClick={() => void tell(bridge, key, "quickReplace")} />
          <ActionButton label="确认添加" icon="check" color={theme.m3.primary} disabled={!page.canConfirm} onClick={() => void tell(bridge, key, "confirmAddReplacement")} />
        </Card>
        {page.pairs.length === 0 ? (
          <div data-testid="song-replace-empty" style={{ textAlign: "center", color: theme.m3.onSurfaceVariant, padding: "48px 0" }}>
            暂无歌曲替换设置
          </div>
        ) : (
          page.pairs.map((pair) => (
            <Card key={pair.sourceId} testId="song-replace-pair">
              <TrackCell track={pair.source} id={pair.sourceId} onTap={setDialog} />
              <SongReplaceIcon name="arrow" size={20} color={theme.m3.onSurfaceVariant} />
              <TrackCell track={pair.target} id={pair.targetId} onTap={setDialog} />
              <ActionButton label="删除此替换" icon="delete" color={theme.m3.error} onClick={() => void tell(bridge, key, "removeReplacement", pair.sourceId)} />
              <ActionButton label="编辑此替换" icon="edit" color={theme.m3.onSurfaceVariant} onClick={() => void tell(bridge, key, "editReplacement", pair.sourceId)} />
            </Card>
          ))
        )}
      </div>
      {dialog ? <SongActionDialog track={dialog} onClose={() => setDialog(null)} /> : null}
      {sheet ? (
        <ModalSheet type={bottomSheetType} label="浮动按钮设置" testId="fab-settings-sheet" barrier="dimmed" closeRequested={sheet === "closing"} onClosed={() => setSheet(null)}>
          <FabLocationSettingsContent />
        </ModalSheet>
      ) : null}
    </div>
  );
});
