// The portrait player's buttons: which two stay in the collapsed bar, and the
// order of all seven. The page keeps its own copies, read when it opens and
// replaced only after the host stored a change.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import { call, tell, useBridge, useController } from "../../bridge";
import { defaultPlayVBtns, playVBtnLabels, readPlayVBtns, readPlayVShowBtns, type PlayVBtn } from "../../../common/play_v_btns";
import { movedEntry } from "../../../common/settings_keys";
import { ShortReorderList } from "../../widgets/short_reorder_list";
import { SettingsIcon } from "./settings_icons";
import { DragHandle } from "./settings_tiles";
import { BorderedBox, SubPageFrame } from "./sub_page_frame";

/**
 * The default order doubles as the full set of buttons. The replace dialog filters it, so
 * candidates appear in default order whatever order the user has set, and the reset copies it into
 * state.
 */
const allButtons = defaultPlayVBtns;

/**
 * Being mounted is what opens this dialog, since `open` is constant. It does not close itself: a
 * pick or a cancel only calls back, and the page removes it by setting `replacing` to null.
 */
function ReplaceDialog({ button, shown, onPicked, onClose }: { button: PlayVBtn; shown: readonly PlayVBtn[]; onPicked: (candidate: PlayVBtn) => void; onClose: () => void }) {
  const theme = useTheme();
  // The button being replaced is itself in `shown`, so it cannot be offered as its own
  // replacement. With seven buttons and two of them shown, five candidates remain.
  const candidates = allButtons.filter((candidate) => !shown.includes(candidate));
  return (
    <Dialog open onClose={onClose} data-testid="replace-button-dialog">
      <DialogTitle>{`替换 "${playVBtnLabels[button]}"`}</DialogTitle>
      <DialogContent>
        <div style={{ color: theme.m3.outline, marginBottom: 8 }}>选择要替换的按钮</div>
        <div style={{ maxHeight: 400, overflowY: "auto" }}>
          {candidates.map((candidate) => (
            <ButtonBase
              key={candidate}
              aria-label={playVBtnLabels[candidate]}
              onClick={() => onPicked(candidate)}
              sx={{ display: "flex", width: "100%", justifyContent: "flex-start", gap: "16px", padding: "8px", borderRadius: "8px" }}
            >
              <span style={{ width: 20, height: 20, borderRadius: 10, border: `2px solid ${theme.m3.primary}`, boxSizing: "border-box", flex: "none" }} />
              <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
                <span style={{ fontSize: 16 }}>{playVBtnLabels[candidate]}</span>
                <span style={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>{`索引: ${candidate}`}</span>
              </span>
            </ButtonBase>
          ))}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The two lists are independent: replacing a shown button leaves `order` alone, and moving or
 * resetting the order leaves `shown` alone. Each change is first sent to the host and copied into
 * local state after a truthy answer, so a refused change leaves the page as it was.
 */
export const PlayButtonsSettingsPage = observer(function PlayButtonsSettingsPage({ onBack }: { onBack: () => void }) {
  const bridge = useBridge();
  const theme = useTheme();
  const settings = useController("SettingsController");
  // The initializer functions run on the first render only. A later change of the mirrored
  // settings does not reach these lists while the page stays mounted, and if the controller is
  // absent at that moment the readers are given undefined.
  const [order, setOrder] = useState<PlayVBtn[]>(() => readPlayVBtns(settings?.settings["playVBtns"]));
  const [shown, setShown] = useState<PlayVBtn[]>(() => readPlayVShowBtns(settings?.settings["playVShowBtns"]));
  // The button whose replacement is being chosen, or null while no dialog is open. The render
  // compares with null instead of testing for truth, so a button with the value 0 would open the
  // dialog too.
  const [replacing, setReplacing] = useState<PlayVBtn | null>(null);

  const openReplace = (button: PlayVBtn) => {
    // With every button already shown the dialog would have an empty candidate list, so a toast is
    // shown instead and `replacing` stays null.
    if (allButtons.every((candidate) => shown.includes(candidate))) {
      bridge.showToast("info", "没有可替换的按钮");
      return;
    }
    setReplacing(button);
  };
  // The dialog stays open until the host has answered. After a falsy answer neither list nor
  // dialog changes, so the user can pick another button or cancel.
  const pick = async (old: PlayVBtn, candidate: PlayVBtn) => {
    if (await tell(bridge, "SettingsScreen", "replaceShownButton", old, candidate)) {
      // The new button goes to the end and does not take the place of the old one: with [2, 5]
      // shown, replacing 2 by 4 gives [5, 4].
      setShown([...shown.filter((button) => button !== old), candidate]);
      setReplacing(null);
    }
  };
  // `next` is computed before the wait and used for both the call and the state, so the host and
  // the page receive the same list even if the page renders again in between.
  const reorder = async (from: number, to: number) => {
    const next = movedEntry(order, from, to);
    if (await tell(bridge, "SettingsScreen", "setButtonOrder", next)) setOrder(next);
  };
  // This uses `call` with its own catch, which turns a rejection into false and so leaves the
  // current order standing. The default list is spread into a new array so that state does not
  // share the module's constant.
  const reset = async () => {
    if (await call(bridge, "SettingsScreen", "resetButtonOrder").catch(() => false)) setOrder([...defaultPlayVBtns]);
  };

  return (
    <SubPageFrame title="播放按钮设置" onBack={onBack} testId="play-buttons-page">
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
        <SettingsIcon name="visibility" color={theme.m3.primary} />
        <span style={{ fontSize: 16, fontWeight: 700 }}>显示的两个按钮</span>
      </div>
      <BorderedBox>
        <div style={{ display: "flex", gap: 8, padding: 8 }} data-testid="shown-buttons">
          {shown.map((button) => (
            <ButtonBase
              key={button}
              aria-label={playVBtnLabels[button]}
              onClick={() => openReplace(button)}
              sx={{ flex: 1, minHeight: 56, gap: "8px", borderRadius: "8px", background: `color-mix(in srgb, ${theme.m3.primaryContainer ?? theme.m3.primary} 30%, transparent)` }}
            >
              <span style={{ fontWeight: 500 }}>{playVBtnLabels[button]}</span>
              <SettingsIcon name="swap" size={18} color={theme.m3.onSurfaceVariant} />
            </ButtonBase>
          ))}
        </div>
      </BorderedBox>
      <div style={{ height: 24 }} />
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
        <SettingsIcon name="reorder" color={theme.m3.primary} />
        <span style={{ fontSize: 14, fontWeight: 700 }}>所有按钮的顺序</span>
      </div>
      <BorderedBox>
        <ShortReorderList
          testId="button-order-list"
          items={order}
          keyOf={(button) => String(button)}
          onReorder={(from, to) => void reorder(from, to)}
          renderRow={(button, _index, handle) => (
            <div style={{ margin: "4px 8px", padding: "0 12px", minHeight: 48, display: "flex", alignItems: "center", gap: 12, borderRadius: 12, background: theme.m3.surfaceContainerLow }}>
              <DragHandle handle={handle} color={theme.m3.primary} />
              <span style={{ fontWeight: 500 }}>{playVBtnLabels[button]}</span>
            </div>
          )}
        />
      </BorderedBox>
      <Button
        fullWidth
        startIcon={<SettingsIcon name="refresh" size={20} />}
        onClick={() => void reset()}
        sx={{ marginTop: "16px", padding: "12px 0", background: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer }}
      >
        重置为默认顺序
      </Button>
      {replacing !== null ? <ReplaceDialog button={replacing} shown={shown} onPicked={(candidate) => void pick(replacing, candidate)} onClose={() => setReplacing(null)} /> : null}
    </SubPageFrame>
  );
});
