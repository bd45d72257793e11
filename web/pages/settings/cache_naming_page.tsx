// How cached songs are named: the fields in order, the joiner, the texts for
// empty fields and forbidden characters, and how a taken name is made unique.
// The field list is the page's own copy, written whole after every change and
// replaced by what the host answers it stored.
import { useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge } from "../../bridge";
import { dedupMethodLabels, movedEntry, namedMethodLabels, settingKeys } from "../../../common/settings_keys";
import { ShortReorderList } from "../../widgets/short_reorder_list";
import { SettingsIcon } from "./settings_icons";
import { DragHandle, SettingsTile } from "./settings_tiles";
import { useSettings } from "./use_settings";
import { BorderedBox, SubPageFrame } from "./sub_page_frame";

/**
 * Only the field list is kept as local state. The joiner, the replacement texts and the duplicate
 * method are read from the settings on each render, and their controls just tell the host.
 */
export const CacheNamingPage = observer(function CacheNamingPage() {
  const bridge = useBridge();
  const theme = useTheme();
  const { read } = useSettings();
  // The initializer runs on the first render only, so a later change of the stored setting does
  // not reach this list by itself; from then on it moves only through change.
  const [methods, setMethods] = useState<number[]>(() => read(settingKeys.cacheNamedMethod));
  // A ref rather than state: raising it needs no redraw, and callbacks from older renders must see
  // the newest number.
  const lastChange = useRef(0);
  // Shown at once, then replaced by what the host stored (an empty list becomes the default fields).
  const change = (next: number[]) => {
    // Drawn before the host answers, so dragging and removing feel immediate.
    setMethods(next);
    // Numbers this change so that late answers can be told apart. With two quick changes, numbered
    // 1 and 2, the answer to 1 finds the counter at 2 and is dropped; otherwise it would briefly
    // undo the second change. The answer to 2 matches and is taken.
    const mine = ++lastChange.current;
    // Sends the whole list, not a difference. A falsy answer leaves the list as it was drawn.
    void tell(bridge, "SettingsScreen", "setCacheNamedMethod", next).then((stored) => {
      if (stored && mine === lastChange.current) setMethods(stored);
    });
  };
  // The quotes make an empty text or a lone space visible in the subtitle.
  const quoted = (value: string) => <span style={{ fontSize: 12 }}>{`当前: "${value}"`}</span>;
  // The setting is an index into the label list, so reordering those labels would change what a
  // stored number means.
  const dedup = read(settingKeys.cacheDedupMethod);
  return (
    <SubPageFrame title="缓存命名方式" testId="cache-naming-page" onBack={() => void tell(bridge, "RouteController", "back")}>
      <h2 style={{ fontSize: 22, fontWeight: 400, margin: "0 0 12px" }}>命名方法</h2>
      <BorderedBox>
        <ShortReorderList
          testId="named-method-list"
          items={methods}
          keyOf={(method, index) => `${index}-${method}`}
          onReorder={(from, to) => change(movedEntry(methods, from, to))}
          renderRow={(method, index, handle) => {
            // A number without a label shows the first label instead of nothing. The same field
            // may appear more than once, so rows are keyed and removed by position: from [1, 2,
            // 1], removing the last row leaves [1, 2], where filtering by value would leave [2].
            const label = namedMethodLabels[method] ?? namedMethodLabels[0];
            return (
              <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, padding: "0 8px 0 16px", background: theme.m3.surface }}>
                <DragHandle handle={handle} color={theme.m3.onSurfaceVariant} />
                <span style={{ flex: 1 }}>{label}</span>
                <Tooltip title={`移除 ${label}`}>
                  <IconButton aria-label={`移除 ${label}`} onClick={() => change(methods.filter((_entry, at) => at !== index))}>
                    <SettingsIcon name="close" size={20} color={theme.m3.onSurfaceVariant} />
                  </IconButton>
                </Tooltip>
              </div>
            );
          }}
        />
      </BorderedBox>
      <div style={{ margin: "16px 0 8px" }}>添加更多字段</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {namedMethodLabels.map((label, index) => (
          <Button key={label} variant="contained" onClick={() => change([...methods, index])}>
            {`+ ${label}`}
          </Button>
        ))}
      </div>
      <div style={{ height: 24 }} />
      <SettingsTile title="命名连接符" subtitle={quoted(read(settingKeys.cacheNamedConnection))} trailing={<SettingsIcon name="edit" />} onClick={() => void tell(bridge, "SettingsScreen", "editCacheText", "connection")} />
      <div style={{ height: 16 }} />
      <SettingsTile title="字段为空替换符" subtitle={quoted(read(settingKeys.cacheIfEmptyRep))} trailing={<SettingsIcon name="edit" />} onClick={() => void tell(bridge, "SettingsScreen", "editCacheText", "ifEmpty")} />
      <div style={{ height: 16 }} />
      <SettingsTile title="不可用字符替换符" subtitle={quoted(read(settingKeys.cacheUnUseableRep))} trailing={<SettingsIcon name="edit" />} onClick={() => void tell(bridge, "SettingsScreen", "editCacheText", "unusable")} />
      <div style={{ height: 16 }} />
      <h2 style={{ fontSize: 22, fontWeight: 400, margin: "0 0 8px" }}>防止重名方式</h2>
      <div role="radiogroup" aria-label="防止重名方式">
        {dedupMethodLabels.map((label, index) => (
          <label key={label} style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48, cursor: "pointer" }}>
            <Radio checked={dedup === index} onChange={() => void tell(bridge, "SettingsScreen", "setCacheDedupMethod", index)} slotProps={{ input: { "aria-label": label } }} />
            <span>{label}</span>
          </label>
        ))}
      </div>
    </SubPageFrame>
  );
});
