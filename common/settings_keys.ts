// Every option of the settings map: its key, the type its readers expect and the
// value a reader sees while the key is absent. A value of another type than its
// key's counts as absent, so a hand-edited or foreign map never breaks a reader.
import { loginRows, type ServiceLoginCode } from "./sources";
import { AudioQualityCode, AudioQualityOfBL } from "./models/audio_quality_of_bl";
import { readPlayVBtns, readPlayVShowBtns } from "./play_v_btns";

/** Reads a raw map value as the key's type; undefined means absent or of another type. */
export type SettingReader<T> = (raw: unknown) => T | undefined;

export interface SettingKey<T> {
  readonly key: string;
  readonly read: SettingReader<T>;
  readonly defaultValue: T;
}

const readBool: SettingReader<boolean> = (raw) => (typeof raw === "boolean" ? raw : undefined);
const readInt: SettingReader<number> = (raw) => (typeof raw === "number" && Number.isInteger(raw) ? raw : undefined);
const readDouble: SettingReader<number> = (raw) => (typeof raw === "number" && Number.isFinite(raw) ? raw : undefined);
const readText: SettingReader<string> = (raw) => (typeof raw === "string" ? raw : undefined);
const readIntList: SettingReader<number[]> = (raw) =>
  Array.isArray(raw) && raw.every((item) => typeof item === "number" && Number.isInteger(item)) ? [...(raw as number[])] : undefined;
const readDoubleList: SettingReader<number[]> = (raw) =>
  Array.isArray(raw) && raw.every((item) => typeof item === "number" && Number.isFinite(item)) ? [...(raw as number[])] : undefined;
/** The button lists read as their default when of another shape or length. */
const readButtonOrder: SettingReader<number[]> = (raw) => (raw === undefined ? undefined : readPlayVBtns(raw));
const readShownButtons: SettingReader<number[]> = (raw) => (raw === undefined ? undefined : readPlayVShowBtns(raw));
/** A key that may hold none on purpose: null is a value, only another type is absent. */
const readNullableBool: SettingReader<boolean | null> = (raw) => (raw === null || typeof raw === "boolean" ? raw : undefined);
const readNullableDouble: SettingReader<number | null> = (raw) => (raw === null ? null : readDouble(raw));
const readTextMap: SettingReader<Record<string, string | null>> = (raw) => {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const out: Record<string, string | null> = {};
  for (const [key, value] of entriesOf(raw)) {
    if (value !== null && typeof value !== "string") return undefined;
    out[key] = value;
  }
  return out;
};

function entriesOf(raw: object): [string, unknown][] {
  if (raw instanceof Map) return [...(raw as Map<unknown, unknown>)].map(([key, value]) => [String(key), value]);
  return Object.entries(raw);
}

function key<T>(name: string, read: SettingReader<T>, defaultValue: T): SettingKey<T> {
  return { key: name, read, defaultValue };
}

/**
 * The typed options, by accessor name. The accessors of `SettingsController`
 * apply the rules on top of these; modules that only read a value may use
 * `readSetting(settings, settingKeys.x)` directly.
 */
export const settingKeys = {
  // Playback and media notification.
  nextTrackQueueOrStackMethod: key("nextTrackQueueOrStackMethod", readBool, true),
  stopOnPlayListEnd: key("stopOnPlayListEnd", readBool, false),
  volumnFollowSystem: key("volumnFollowSystem", readBool, false),
  tryShowLyricInNotification: key("tryShowLyricInNotification", readBool, true),
  tryShowLyricInNotificationInTitle: key("tryShowLyricInNotificationUseTitle", readBool, false),
  showTimeInNotify: key("showTimeInNotify", readBool, false),
  androidActionSort: key("androidCompactActionIndices", readIntList, [2, 0, 1]),
  // A stored time below 100 ms reads as the default.
  playVPlayBtnProcessControllerDuration: key("play_v_play_btn_process_controller_duration", (raw) => {
    const value = readInt(raw);
    return value !== undefined && value >= 100 ? value : undefined;
  }, 8280),
  /** Held by the player's `playButtonCurveName`, which writes it back on every change. */
  playButtonRotationCurve: key("play_button_rotation_curve", readText, "easeInSine"),
  eqSetting: key("eqSetting", readText, ""),
  supabaseSubPlay: key("supabaseSubPlay", readBool, true),
  supabaseUploadTimeoutDurationOnExit: key("supabaseUploadTimeoutDurationOnExit", readInt, 3000),
  // Song cache, lyric cache and file naming.
  disableSongDownload: key("disableSongDownload", readBool, false),
  disableLyricDownload: key("disableLyricDownload", readBool, false),
  cacheNamedMethod: key("cache_named_method", readIntList, [1, 2]),
  cacheNamedConnection: key("cache_named_connection", readText, "-"),
  cacheIfEmptyRep: key("cache_if_empty", readText, ""),
  cacheUnUseableRep: key("cache_unuseable_rep", readText, "·"),
  cacheDedupMethod: key("cache_dedup_method", readInt, 0),
  // Lyrics and appearance.
  showLyricTranslation: key("showLyricTranslation", readBool, true),
  lyricStyle: key("lyric_style", readText, "{}"),
  globalLyricDelay: key("globalLyricDelay", readDouble, 0.0),
  /** Absent means "by layout": see `SettingsController.lyricBackgroundBlurRadius`. */
  lyricBackgroundBlurRadius: key<number | null>("lyricBackgroundBlurRadius", readNullableDouble, null),
  disableOpacityInLyricPage: key("disableOpacityInLyricPage", readBool, false),
  lyricBorderRadiusH: key("lyric_border_radius_h", readDouble, 20.0),
  lyricBorderRadiusV: key("lyric_border_radius_v", readDouble, 48.0),
  disableSomeEffectWhenInactive: key("disableSomeEffectWhenInactive", readBool, true),
  // Layout, player buttons and windows.
  horPartPercentages: key("hor_part_percentages", readDoubleList, [0.2, 0.8]),
  playVBtns: key("playVBtns", readButtonOrder, [0, 1, 2, 3, 4, 5, 6]),
  playVShowBtns: key("playVShowBtns", readShownButtons, [3, 5]),
  songReplaceFabLocation: key("songReplaceFabLocation", readInt, 3),
  songReplaceFabMini: key("songReplaceFabMini", readBool, true),
  songReplaceAutoRepTragetTrackInAllPlaylist: key<boolean | null>("songReplaceAutoRepTragetTrackInAllPlaylist", readNullableBool, null),
  showSearchAreaWidth: key("showSearchAreaWidth", readDouble, 200.0),
  hideOrMinimize: key("hideOrMinimize", readBool, true),
  windowsCloseBtnCloseOrHideApp: key<boolean | null>("windowsCloseBtnCloseOrHideApp", readNullableBool, null),
  // Search, account, updates and diagnostics.
  searchLastSource: key("searchLastSource", readText, "网易云"),
  searchUseLastSource: key("searchUseLastSource", readBool, true),
  selectAudioQualityOfBL: key("selectAudioQualityOfBL", readInt, AudioQualityCode.code(AudioQualityOfBL.k192)),
  supabaseEmail: key("supabaseEmail", readText, ""),
  supabasePassword: key("supabasePassword", readText, ""),
  supabaseBackupPlayListUpdateIdMap: key<Record<string, string | null>>("supabaseBackupPlayListUpdateIdMap", readTextMap, {}),
  getPreRelease: key("getPreRelease", readBool, false),
  copyErrorMessage: key("copyErrorMessage", readBool, false),
  useDebugMode: key("useDebugMode", readBool, false),
  /** Read once at start-up; a change applies at the next start. */
  useHttpOverrides: key("useHttpOverrides", readBool, false),
  settingsPageExpansion: key<number[]>("settingsPageExpansion", readIntList, []),
} as const;

export type SettingKeyName = keyof typeof settingKeys;
export type SettingValue<K extends SettingKeyName> = (typeof settingKeys)[K]["defaultValue"];

/** The key's value with its type, or a fresh copy of its default while absent or of another type. */
export function readSetting<T>(settings: ReadonlyMap<string, unknown>, setting: SettingKey<T>): T {
  const value = setting.read(settings.get(setting.key));
  return value === undefined ? copyDefault(setting.defaultValue) : value;
}

function copyDefault<T>(value: T): T {
  if (Array.isArray(value)) return [...value] as T;
  if (typeof value === "object" && value !== null) return { ...value };
  return value;
}

/**
 * Entries of the map that are credentials: kept in protected storage, never in
 * the saved JSON. The cloud e-mail travels with its password, so it is kept alike.
 */
export const secretSettingsKeys: readonly string[] = [...loginRows.map((row) => row.loginCode ?? ""), "supabaseEmail", "supabasePassword"];

/** The store key of the code host's access token, also kept in protected storage only. */
export const githubOauthAccessKey = "githubOauthAccessKey";

/** Keys that other controllers keep in the same map. */
export const themeSettingsKeys = ["theme_color", "theme_mode", "use_dynamic_color", "custom_color_r", "custom_color_g", "custom_color_b"] as const;
export const loginSettingsKeys: readonly ServiceLoginCode[] = loginRows.flatMap((row) => (row.loginCode ? [row.loginCode] : []));
export const lanSettingsKeys = [
  "wsServerAutoStart",
  "wsServerBtnShow",
  "wsServerPort",
  "wsClientAutoStart",
  "wsClientBtnShow",
  "wsClientBtnShowFloating",
  "wsClientAddress",
  "wsClientAutoReconnect",
  "wsClientReconnectInterval",
  "wsClientHeartbeatInterval",
  "wsClientHistoryAddresses",
  "lastConnectedDeviceId",
  "deviceId",
] as const;
export const lanDownloadSettingsKeys = [
  "DownloadController_toDownloadList",
  "DownloadController_downloadingList",
  "DownloadController_downloadedList",
  "DownloadController_failedList",
  "DownloadController_maxDownloads",
] as const;
export const songCacheSettingsKeys = ["toDelFiles"] as const;
export const playerSettingsKeys = ["positionInMilliseconds", "lastPositionUpdateTime", "play_button_rotation_curve"] as const;

/** The nine places of the song-replacement page's floating button, in index order. */
export enum SongReplaceFabLocation {
  startTop = 0,
  centerTop = 1,
  endTop = 2,
  startFloat = 3,
  centerFloat = 4,
  endFloat = 5,
  startDocked = 6,
  centerDocked = 7,
  endDocked = 8,
}

export function songReplaceFabLocationOf(index: number): SongReplaceFabLocation {
  return Number.isInteger(index) && index >= SongReplaceFabLocation.startTop && index <= SongReplaceFabLocation.endDocked
    ? (index as SongReplaceFabLocation)
    : SongReplaceFabLocation.startFloat;
}

/** The Bilibili quality a stored stream id names, k192 when it names none. */
export function audioQualityOfBLOf(streamId: number): AudioQualityOfBL {
  return AudioQualityCode.fromCode(streamId) ?? AudioQualityOfBL.k192;
}

/** Characters a file name may not contain; removed from the replacement text before it is stored. */
export const fileNameForbiddenCharacters = /[/\\:*?"<>|]/g;

/** How a tile of the settings screen changes its key. */
export type SettingsTileControl = "switch" | "dialog" | "choice" | "page" | "curve";

export interface SettingsTile {
  /** The accessor of `SettingsController` (and of `settingKeys`). */
  readonly name: SettingKeyName;
  /** The map that holds the key; every tile's key lives in the settings map. */
  readonly map: "settings";
  readonly panel: number;
  readonly label: string;
  readonly control: SettingsTileControl;
}

function tile(name: SettingKeyName, panel: number, label: string, control: SettingsTileControl): SettingsTile {
  return { name, map: "settings", panel, label, control };
}

/** The keys of the settings screen's panels 3 to 8, each with the tile that shows it, in screen order. */
export const settingsPageTiles: readonly SettingsTile[] = [
  tile("disableSongDownload", 3, "禁用歌曲缓存下载", "switch"),
  tile("disableLyricDownload", 3, "禁用歌词缓存下载", "switch"),
  tile("cacheNamedMethod", 3, "缓存命名方式", "page"),
  tile("cacheNamedConnection", 3, "缓存命名方式", "page"),
  tile("tryShowLyricInNotification", 4, "尝试在通知中显示歌词", "switch"),
  tile("tryShowLyricInNotificationInTitle", 4, "使用Title字段显示歌词", "switch"),
  tile("showTimeInNotify", 4, "使用Album字段显示当前播放时长", "switch"),
  tile("androidActionSort", 4, "通知按钮顺序调整", "page"),
  tile("getPreRelease", 5, "获取PreRelease更新", "switch"),
  tile("disableSomeEffectWhenInactive", 6, "当不处于活动状态时禁用一些效果来减少GPU占用", "switch"),
  tile("playVPlayBtnProcessControllerDuration", 6, "播放按钮旋转时间", "dialog"),
  tile("playButtonRotationCurve", 6, "播放按钮旋转曲线", "curve"),
  tile("lyricBackgroundBlurRadius", 6, "歌词背景高斯模糊距离", "dialog"),
  tile("lyricBorderRadiusV", 6, "底部播放栏及歌词页顶部圆角/竖", "dialog"),
  tile("lyricBorderRadiusH", 6, "歌词页顶部圆角/横", "dialog"),
  tile("volumnFollowSystem", 7, "音量跟随系统", "switch"),
  tile("nextTrackQueueOrStackMethod", 7, "下一首播放模式", "switch"),
  tile("stopOnPlayListEnd", 7, "在“循环播放”模式下列表播放完成时停止播放", "switch"),
  tile("showSearchAreaWidth", 8, "当左边栏大于一定宽度时隐藏搜索页面的搜索框", "dialog"),
  tile("searchUseLastSource", 8, "搜索源选择方式", "switch"),
  tile("copyErrorMessage", 8, "复制错误信息到剪贴板", "switch"),
  tile("searchLastSource", 8, "选择默认搜索源", "choice"),
  tile("useHttpOverrides", 8, "禁用ssl证书验证", "switch"),
  tile("useDebugMode", 8, "debugToast", "switch"),
];

/** The switches the window turns through one call; each has a setter of the same name. */
export const plainSwitchNames = [
  "disableSongDownload",
  "disableLyricDownload",
  "tryShowLyricInNotification",
  "tryShowLyricInNotificationInTitle",
  "showTimeInNotify",
  "getPreRelease",
  "disableSomeEffectWhenInactive",
  "nextTrackQueueOrStackMethod",
  "stopOnPlayListEnd",
  "searchUseLastSource",
  "copyErrorMessage",
  "useDebugMode",
] as const satisfies readonly SettingKeyName[];
export type PlainSwitchName = (typeof plainSwitchNames)[number];

/** The numeric tiles whose value is edited in an input dialog. */
export const numberDialogNames = ["lyricBackgroundBlurRadius", "showSearchAreaWidth", "playVPlayBtnProcessControllerDuration", "lyricBorderRadiusV", "lyricBorderRadiusH"] as const satisfies readonly SettingKeyName[];
export type NumberDialogName = (typeof numberDialogNames)[number];

/** The default search source's choices, in the drop-down's order. */
export const searchSourceChoices = ["BiliBili", "网易云", "QQ", "酷狗"] as const;

/** The naming fields of cached songs, by index. */
export const namedMethodLabels = ["歌曲ID", "标题", "作者", "专辑", "来源"] as const;
/** How a taken cache name is made unique, by index. */
export const dedupMethodLabels = ["尾随序号", "尾随随机字符串"] as const;

/** The cache naming tile's subtitle: the fields' labels joined; an index naming no field shows the id's label. */
export function cacheNamingSubtitle(methods: readonly number[], connection: string): string {
  return methods.map((index) => namedMethodLabels[index] ?? namedMethodLabels[0]).join(connection);
}

/** The compact notification actions by code; a code naming none is play/pause. */
export const compactActionNames = ["播放/暂停", "下一首", "上一首"] as const;
export const AudioServiceButtonActions = {
  getDisplayNameByCode(code: number): string {
    return compactActionNames[code] ?? compactActionNames[0];
  },
};

/**
 * A list after the row at `from` was dropped at position `to` (0..length, counted
 * before the row was taken out): it lands at to − 1 when it moved down.
 */
export function movedEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length) return copy;
  const [entry] = copy.splice(from, 1);
  const at = Math.max(0, Math.min(from < to ? to - 1 : to, copy.length));
  copy.splice(at, 0, entry!);
  return copy;
}
