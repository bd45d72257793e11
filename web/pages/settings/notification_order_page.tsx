// The order of the media notification's compact actions: one row per code,
// moved by its handle; the new order goes to the host, which republishes.
import { observer } from "mobx-react-lite";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge } from "../../bridge";
import { AudioServiceButtonActions, movedEntry, settingKeys } from "../../../common/settings_keys";
import { ShortReorderList } from "../../widgets/short_reorder_list";
import { DragHandle } from "./settings_tiles";
import { BorderedBox, SubPageFrame } from "./sub_page_frame";
import { useSettings } from "./use_settings";

/**
 * The page keeps no copy of the order: the list is drawn from the stored setting, and a drop sends
 * the complete list that `movedEntry` builds from it, not just the two positions. The result of
 * the call is not awaited, so a new order shows up here through the setting.
 */
export const NotificationOrderPage = observer(function NotificationOrderPage({ onBack }: { onBack: () => void }) {
  const bridge = useBridge();
  const theme = useTheme();
  // Row keys join code and position, so equal codes would not clash: code 3 at positions 0 and 2
  // gives "3-0" and "3-2". A row that moves therefore also changes its key.
  const codes = useSettings().read(settingKeys.androidActionSort);
  return (
    <SubPageFrame title="通知按钮顺序调整" onBack={onBack} testId="notification-order-page">
      <BorderedBox>
        <ShortReorderList
          testId="notification-order-list"
          items={codes}
          keyOf={(code, index) => `${code}-${index}`}
          onReorder={(from, to) => void tell(bridge, "SettingsScreen", "setAndroidActionSort", movedEntry(codes, from, to))}
          renderRow={(code, _index, handle) => (
            <div style={{ display: "flex", alignItems: "center", gap: 16, minHeight: 56, padding: "0 16px", background: theme.m3.surface }}>
              <DragHandle handle={handle} color={theme.m3.onSurfaceVariant} />
              <span style={{ fontSize: 16 }}>{AudioServiceButtonActions.getDisplayNameByCode(code)}</span>
            </div>
          )}
        />
      </BorderedBox>
    </SubPageFrame>
  );
});
