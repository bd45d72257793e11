// What each route of the content pane draws; a playlist route without a
// playlist id shows a titled empty page.
import type { ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { PageKind } from "../../../src/navigation/navigator";
import type { RoutePageMirror } from "./host";
import { SearchPage } from "../search/search_page";
import { PlaylistInfoPage } from "../playlist_info/playlist_info_page";
import { DownloadPage } from "../download/download_page";
import { lazyPart, PageSuspense } from "../../widgets/lazy_part";
import { NowPlayingPage } from "../now_playing/now_playing_page";
import { SongReplacePage } from "../song_replace/song_replace_page";

// Pages a start does not show load as chunks of their own when first opened.
const LyricPage = lazyPart(() => import("../lyric/lyric_page"), (module) => module.LyricPage);
/**
 * The second function picks the named export out of the loaded module, so renaming a page's export
 * means changing it here too.
 */
const SettingsPage = lazyPart(() => import("../settings/settings_page"), (module) => module.SettingsPage);
const CacheNamingPage = lazyPart(() => import("../settings/cache_naming_page"), (module) => module.CacheNamingPage);
const SettingsReadmePage = lazyPart(() => import("../settings/settings_readme"), (module) => module.SettingsReadmePage);
const SupabaseLoginPage = lazyPart(() => import("../settings/supabase_login_page"), (module) => module.SupabaseLoginPage);
const SupabasePasswordLoginPage = lazyPart(() => import("../settings/supabase_password_login_page"), (module) => module.SupabasePasswordLoginPage);
const EqualizerPage = lazyPart(() => import("../equalizer/equalizer_page"), (module) => module.EqualizerPage);

/**
 * The Record type demands a title for each page kind except the two home kinds, so adding a kind
 * to PageKind fails to compile until it is named here. Most pages draw themselves without this
 * title; routeContent uses it only for the PageFrame cases.
 */
export const pageTitles: Record<Exclude<PageKind, "homeLandscape" | "homePortrait">, string> = {
  search: "搜索",
  settings: "设置",
  nowPlaying: "播放列表",
  lyric: "歌词",
  settingsReadme: "使用说明",
  download: "局域网下载",
  supabaseLogin: "登录",
  supabasePasswordLogin: "密码登录",
  cacheNaming: "缓存命名",
  equalizer: "均衡器",
  songReplace: "歌曲替换",
  playlistInfo: "歌单",
};

/**
 * The title bar keeps its 56 px while the body takes the rest. minHeight 0 lets the body shrink
 * below its content, so the body scrolls inside the frame instead of stretching it.
 */
function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  const theme = useTheme();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <div style={{ flex: "none", height: 56, display: "flex", alignItems: "center", padding: "0 24px", fontSize: 22, fontWeight: 500 }}>{title}</div>
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: "0 24px" }}>{children}</div>
    </div>
  );
}

/**
 * The home kinds draw nothing in the content pane. The others are wrapped in PageSuspense because
 * several are lazy parts whose code may still be loading when the route opens.
 */
export function RoutePage({ route }: { route: RoutePageMirror }) {
  if (route.page === "homeLandscape" || route.page === "homePortrait") return null;
  return <PageSuspense>{routeContent(route)}</PageSuspense>;
}

function routeContent(route: RoutePageMirror): ReactNode {
  // RoutePage has already ruled these kinds out, but TypeScript does not carry that narrowing into
  // another function. Without this line the lookup in pageTitles below would not compile, as that
  // table has no home entries.
  if (route.page === "homeLandscape" || route.page === "homePortrait") return null;
  if (route.page === "lyric") return <LyricPage />;
  if (route.page === "search") return <SearchPage />;
  if (route.page === "equalizer") return <EqualizerPage />;
  if (route.page === "supabaseLogin") return <SupabaseLoginPage />;
  if (route.page === "supabasePasswordLogin") return <SupabasePasswordLoginPage />;
  if (route.page === "download") return <DownloadPage />;
  if (route.page === "nowPlaying") return <NowPlayingPage />;
  if (route.page === "songReplace") return <SongReplacePage />;
  const title = pageTitles[route.page];
  if (route.page === "playlistInfo") {
    // The cast is not checked at run time, so each step down to the id is optional: null
    // arguments, a missing playlist and a missing id end in the titled frame.
    const args = route.arguments as { playlist?: { id?: string; title?: string | null } } | null;
    // An empty id counts as missing as well, since the test is for truthiness.
    if (args?.playlist?.id) return <PlaylistInfoPage playlistId={args.playlist.id} />;
    // With || and not ??, an empty title also gives way to the general one: a playlist with title
    // "" and no id is headed 歌单.
    return <PageFrame title={args?.playlist?.title || title} />;
  }
  if (route.page === "settings") return <SettingsPage />;
  if (route.page === "cacheNaming") return <CacheNamingPage />;
  if (route.page === "settingsReadme") return <SettingsReadmePage />;
  // A page kind that has a title but no branch above still gets a titled, empty frame.
  return <PageFrame title={title} />;
}
