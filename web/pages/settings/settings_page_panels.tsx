// Panels 3 to 8 of the settings screen. Every value is read from the mirrored
// settings map and written through the host, so a tile shows a change at once
// wherever it came from.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Collapse from "@mui/material/Collapse";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { tell, useBridge, useController } from "../../bridge";
import { formatReal } from "../../../common/real_number";
import { CurveUtils } from "../../../common/curves";
import { cacheNamingSubtitle, searchSourceChoices, settingKeys, type PlainSwitchName } from "../../../common/settings_keys";
import { ThemeToggleButton } from "../../theme/theme_toggle_button";
import { showThemeDialog } from "../../theme/show_theme_dialog";
import { CurveSelectorDialog } from "../../widgets/curve_picker";
import type { SettingsIconName } from "./settings_icons";
import { useSettings } from "./use_settings";
import { AnimatedSubtitle, SettingsTile, SwitchTile, TileWrap, WrappedTile } from "./settings_tiles";

/**
 * The sub-pages a panel can ask for. `SettingsPage` tests for "notificationOrder" and treats any
 * other value as the play buttons page, so a third name needs its own branch there.
 */
export type SubPage = "notificationOrder" | "playButtons";

/**
 * Returns a setter that sends the switch's name and new value to the host without waiting for the
 * outcome. It writes nothing locally; the tile changes when the setting does.
 */
function usePlainSwitch() {
  const bridge = useBridge();
  return (name: PlainSwitchName, value: boolean) => void tell(bridge, "SettingsScreen", "setSwitch", name, value);
}

/**
 * Because this is a full `Record`, a name added to `PlainSwitchName` does not compile until it has
 * an icon here.
 */
const switchIcons: Record<PlainSwitchName, SettingsIconName> = {
  disableSongDownload: "download",
  disableLyricDownload: "download",
  tryShowLyricInNotification: "bell",
  tryShowLyricInNotificationInTitle: "bell",
  showTimeInNotify: "timer",
  getPreRelease: "systemUpdate",
  disableSomeEffectWhenInactive: "blur",
  nextTrackQueueOrStackMethod: "queue",
  stopOnPlayListEnd: "stop",
  searchUseLastSource: "search",
  copyErrorMessage: "copy",
  useDebugMode: "bug",
};

/** A switch of one key; `subtitles` (on, off) follow its value with the animated subtitle. */
const PlainSwitch = observer(function PlainSwitch({
  name,
  title,
  subtitle,
  subtitles,
  disabled,
}: {
  /**
   * One name ties the tile together: it selects the settings key, the icon, the argument of the
   * host call and the test id.
   */
  name: PlainSwitchName;
  title: string;
  subtitle?: string;
  /**
   * Takes precedence over `subtitle` when both are given. The position decides the meaning: the
   * first text is for on, the second for off.
   */
  subtitles?: readonly [on: string, off: string];
  disabled?: boolean;
}) {
  const { read } = useSettings();
  const set = usePlainSwitch();
  // The checked state comes straight from the settings, with no local copy. A change the host does
  // not store therefore leaves the switch where it was.
  const checked = read(settingKeys[name]);
  const shown = subtitles ? <AnimatedSubtitle text={checked ? subtitles[0] : subtitles[1]} /> : subtitle;
  return <SwitchTile title={title} subtitle={shown} icon={switchIcons[name]} checked={checked} disabled={disabled} onChange={(value) => set(name, value)} testId={`switch-${name}`} />;
});

/**
 * Both cleaning tiles call the same host method and differ in its argument: true on the tile for
 * the whole song cache, false on the one limited to songs outside the configuration files.
 * Swapping the two would make the milder tile delete everything.
 */
export const CachePanel = observer(function CachePanel() {
  const bridge = useBridge();
  const { read } = useSettings();
  // The download tile is enabled only when `isConnected` is exactly true, so it is also disabled
  // while the controller has not arrived.
  const lan = useController("WebSocketClientController");
  // Built from two settings, so the line under the naming tile follows a change of either one,
  // including changes made on the page that the tile opens.
  const subtitle = cacheNamingSubtitle(read(settingKeys.cacheNamedMethod), read(settingKeys.cacheNamedConnection));
  return (
    <TileWrap>
      <WrappedTile>
        <SettingsTile
          title="从WebSocket服务器获取缓存文件"
          icon="cloudDownload"
          disabled={lan?.isConnected !== true}
          onClick={() => void tell(bridge, "RouteController", "open", "/download")}
        />
      </WrappedTile>
      <WrappedTile>
        <SettingsTile title="清除未在配置文件中的歌曲缓存" icon="deleteSweep" onClick={() => void tell(bridge, "SettingsScreen", "cleanLocalCache", false)} />
      </WrappedTile>
      <WrappedTile>
        <SettingsTile title="清除所有歌曲缓存" icon="delete" onClick={() => void tell(bridge, "SettingsScreen", "cleanLocalCache", true)} />
      </WrappedTile>
      <WrappedTile>
        <PlainSwitch name="disableSongDownload" title="禁用歌曲缓存下载" subtitle="开启后将不再下载歌曲缓存，已下载的缓存仍可使用" />
      </WrappedTile>
      <WrappedTile>
        <PlainSwitch name="disableLyricDownload" title="禁用歌词缓存下载" subtitle="开启后将不再下载歌词缓存，已下载的缓存仍可使用" />
      </WrappedTile>
      <WrappedTile>
        <SettingsTile
          title="缓存命名方式"
          icon="edit"
          chevron
          subtitle={<span style={{ fontSize: 12 }} data-testid="cache-naming-subtitle">{subtitle}</span>}
          onClick={() => void tell(bridge, "RouteController", "open", "/cache_naming")}
        />
      </WrappedTile>
    </TileWrap>
  );
});

/**
 * The tile for the button order hands its own element to `onSubPage`. `SettingsPage` measures that
 * element and uses the rectangle as the starting shape of the transition.
 */
export const AndroidPanel = observer(function AndroidPanel({ onSubPage }: { onSubPage: (page: SubPage, from: HTMLElement) => void }) {
  const { read } = useSettings();
  // Turning lyrics off disables the title switch but does not write to it. Its stored value stays
  // and shows again, usable, once lyrics are turned back on.
  const lyricOn = read(settingKeys.tryShowLyricInNotification);
  return (
    <div>
      <PlainSwitch name="tryShowLyricInNotification" title="尝试在通知中显示歌词" />
      <PlainSwitch name="tryShowLyricInNotificationInTitle" title="使用Title字段显示歌词" disabled={!lyricOn} />
      <PlainSwitch name="showTimeInNotify" title="使用Album字段显示当前播放时长" />
      <div>
        <SettingsTile title="通知按钮顺序调整" icon="unfold" onClick={(from) => onSubPage("notificationOrder", from)} />
      </div>
    </div>
  );
});

/**
 * The first three tiles just start an action on the host, and the panel shows neither progress nor
 * result for them. Downloading and clearing go to "UpdController", the release page to
 * "SettingsScreen".
 */
export const UpdatePanel = observer(function UpdatePanel() {
  const bridge = useBridge();
  return (
    <TileWrap>
      <WrappedTile>
        <SettingsTile title="下载最新测试版" icon="download" onClick={() => void tell(bridge, "UpdController", "downloadArtifact")} />
      </WrappedTile>
      <WrappedTile>
        <SettingsTile title="打开GitHub Release页面" icon="openInNew" onClick={() => void tell(bridge, "SettingsScreen", "openReleasePage")} />
      </WrappedTile>
      <WrappedTile>
        <SettingsTile title="清除安装包缓存" icon="delete" onClick={() => void tell(bridge, "UpdController", "delAndroidApkCache")} />
      </WrappedTile>
      <WrappedTile>
        <PlainSwitch name="getPreRelease" title="获取PreRelease更新" />
      </WrappedTile>
    </TileWrap>
  );
});

/** The blur radius shown: the stored one, else the layout's default. */
export function shownBlurRadius(stored: number | null, horizon: boolean): number {
  // `??` replaces null but not 0, so a stored radius of 0 is shown as 0 and not as the default.
  // With nothing stored the result is 20 when `horizon` is true and 10 otherwise.
  return stored ?? (horizon ? 20 : 10);
}

/**
 * The number tiles show a formatted value and ask the host for its dialog by key name, so the
 * entered number returns through the settings and not as a result here. The curve picker is the
 * exception: it is opened and closed by this panel.
 */
export const AppearancePanel = observer(function AppearancePanel({ onSubPage }: { onSubPage: (page: SubPage, from: HTMLElement) => void }) {
  const bridge = useBridge();
  const { read } = useSettings();
  // While this controller is absent the layout is taken as horizontal, so an unset blur radius
  // first reads 20.
  const main = useController("main");
  const player = useController("PlayController");
  // Local to the panel, so closing the panel's accordion also drops an open curve picker.
  const [curveDialog, setCurveDialog] = useState(false);
  // The player's own curve name comes first and the stored setting fills in while the player is
  // absent or has none. The tile and the picker both use this value, so the picker starts on the
  // curve the tile names.
  const curveName = player?.playButtonCurveName ?? read(settingKeys.playButtonRotationCurve);
  const rotation = read(settingKeys.playVPlayBtnProcessControllerDuration);
  // The union lists the keys this panel may pass, so a mistyped name fails to compile. The host
  // receives just the name, and no current value is sent along.
  const dialog = (name: "lyricBackgroundBlurRadius" | "playVPlayBtnProcessControllerDuration" | "lyricBorderRadiusV" | "lyricBorderRadiusH") =>
    void tell(bridge, "SettingsScreen", "showNumberDialog", name);
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SettingsTile title="主题颜色设置" icon="palette" onClick={() => showThemeDialog()} />
        </div>
        <span style={{ paddingRight: 16 }}>
          <ThemeToggleButton iconSize={24} />
        </span>
      </div>
      <SettingsTile title="竖屏播放栏按钮" icon="unfold" onClick={(from) => onSubPage("playButtons", from)} />
      <PlainSwitch name="disableSomeEffectWhenInactive" title="当不处于活动状态时禁用一些效果来减少GPU占用" />
      <SettingsTile title="播放按钮旋转时间" icon="timer" subtitle={`${rotation}ms`} onClick={() => dialog("playVPlayBtnProcessControllerDuration")} />
      <SettingsTile title="播放按钮旋转曲线" icon="curve" iconSize={18} subtitle={CurveUtils.getDisplayName(curveName)} onClick={() => setCurveDialog(true)} />
      <SettingsTile
        title="歌词背景高斯模糊距离"
        icon="blur"
        subtitle={formatReal(shownBlurRadius(read(settingKeys.lyricBackgroundBlurRadius), main?.globalHorizon ?? true))}
        onClick={() => dialog("lyricBackgroundBlurRadius")}
      />
      <SettingsTile title="底部播放栏及歌词页顶部圆角/竖" icon="corner" subtitle={formatReal(read(settingKeys.lyricBorderRadiusV))} onClick={() => dialog("lyricBorderRadiusV")} />
      <SettingsTile title="歌词页顶部圆角/横" icon="corner" subtitle={formatReal(read(settingKeys.lyricBorderRadiusH))} onClick={() => dialog("lyricBorderRadiusH")} />
      {curveDialog ? (
        <CurveSelectorDialog
          currentName={curveName}
          onClose={(picked) => {
            // The picker closes whatever it reports. A null or a name made up of blanks counts as
            // no choice, so nothing is sent and the current curve stays.
            setCurveDialog(false);
            if (picked !== null && picked.trim() !== "") void tell(bridge, "SettingsScreen", "setPlayButtonCurve", picked);
          }}
        />
      ) : null}
    </div>
  );
});

/**
 * The volume switch is a `SwitchTile` of its own and not a `PlainSwitch`, because it has a
 * separate host method and must be blocked while that method is at work.
 */
export const PlayPanel = observer(function PlayPanel() {
  const bridge = useBridge();
  // `controller` is needed for the busy flag next to the stored values. The flag must be exactly
  // true to disable the tile, so a missing controller leaves it enabled.
  const { read, controller } = useSettings();
  return (
    <div>
      <SettingsTile title="均衡器设置" icon="equalizer" chevron onClick={() => void tell(bridge, "RouteController", "open", "/equalizer")} />
      <SettingsTile title="默认音频质量" icon="audio" chevron onClick={() => void tell(bridge, "SettingsScreen", "showDefaultQualitySheet")} />
      <SwitchTile
        title="音量跟随系统"
        icon="volume"
        checked={read(settingKeys.volumnFollowSystem)}
        disabled={controller?.volumnFollowSystemBusy === true}
        onChange={(value) => void tell(bridge, "SettingsScreen", "setVolumnFollowSystem", value)}
        testId="switch-volumnFollowSystem"
      />
      <PlainSwitch name="nextTrackQueueOrStackMethod" title="下一首播放模式" subtitles={["队列：先添加的曲目将先播放", "栈：后添加的曲目将先播放"]} />
      <PlainSwitch name="stopOnPlayListEnd" title="在“循环播放”模式下列表播放完成时停止播放" />
    </div>
  );
});

/** The side panel's width in the wide layout; 0 where there is none. */
function useLeftBarWidth(): number {
  const [width, setWidth] = useState(0);
  // The panel is looked up once, after mounting. If it is not found, the width stays 0 and no
  // observer is created, so there is nothing to clean up.
  useEffect(() => {
    const panel = document.querySelector<HTMLElement>("[data-testid=side-panel]");
    if (!panel) return;
    // Measured at once, so the width does not have to wait for the observer's first callback.
    setWidth(panel.getBoundingClientRect().width);
    // Measures the element again instead of using the observer's entry, whose content box would
    // leave out padding and border; both readings are thus of the same kind. Inside this effect
    // the name `observer` hides the MobX import.
    const observer = new ResizeObserver(() => setWidth(panel.getBoundingClientRect().width));
    observer.observe(panel);
    // Without this the observer would go on calling `setWidth` after the panel's accordion has
    // closed and unmounted it.
    return () => observer.disconnect();
  }, []);
  return width;
}

/**
 * The width tile puts the measured width beside the stored threshold, both with two decimals, so
 * the user can compare them before changing the threshold. Dragging the side panel updates the
 * first number through `useLeftBarWidth`.
 */
export const MiscPanel = observer(function MiscPanel() {
  const bridge = useBridge();
  const { read, map } = useSettings();
  const leftBar = useLeftBarWidth();
  // While this is on, the tile for the default source is folded away and, after 300 ms, unmounted.
  // The tile has no setting of its own: it reads and writes the same `searchLastSource` that the
  // other mode goes by.
  const useLast = read(settingKeys.searchUseLastSource);
  // Read once when the screen opens: the switch applies at the next start.
  const [httpOverrides, setHttpOverrides] = useState(() => map.get("useHttpOverrides") === true);
  // May hold a value that is not among the choices. The select then gets an empty string and
  // appears blank, since MUI warns about a value without a matching option; the stored value is
  // not changed by that.
  const source = read(settingKeys.searchLastSource);
  return (
    <div>
      <SettingsTile
        title="当左边栏大于一定宽度时隐藏搜索页面的搜索框"
        icon="width"
        subtitle={<AnimatedSubtitle text={`当前宽度：${leftBar.toFixed(2)}, 设置宽度：${read(settingKeys.showSearchAreaWidth).toFixed(2)}`} testId="search-area-width-subtitle" />}
        onClick={() => void tell(bridge, "SettingsScreen", "showNumberDialog", "showSearchAreaWidth")}
      />
      <PlainSwitch name="searchUseLastSource" title="搜索源选择方式" subtitles={["记忆上次搜索源", "默认搜索源"]} />
      <PlainSwitch name="copyErrorMessage" title="复制错误信息到剪贴板" />
      <Collapse in={!useLast} timeout={300} unmountOnExit>
        <SettingsTile
          title="选择默认搜索源"
          icon="search"
          testId="default-search-source"
          trailing={
            <Select
              size="small"
              value={(searchSourceChoices as readonly string[]).includes(source) ? source : ""}
              inputProps={{ "aria-label": "选择默认搜索源" }}
              onChange={(event) => void tell(bridge, "SettingsScreen", "setSearchLastSource", String(event.target.value))}
            >
              {searchSourceChoices.map((choice) => (
                <MenuItem key={choice} value={choice}>
                  {choice}
                </MenuItem>
              ))}
            </Select>
          }
        />
      </Collapse>
      <SwitchTile
        title="禁用ssl证书验证"
        icon="lock"
        checked={httpOverrides}
        onChange={(value) => {
          // Unlike the other switches in this panel, this tile draws from the local copy. Without
          // the second statement the switch would not move, as the stored value is not read again
          // while the panel stays mounted.
          void tell(bridge, "SettingsScreen", "setUseHttpOverrides", value);
          setHttpOverrides(value);
        }}
        testId="switch-useHttpOverrides"
      />
      <PlainSwitch name="useDebugMode" title="debugToast" />
    </div>
  );
});
