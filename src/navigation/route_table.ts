// The route table: the one place that turns a route name into a page.
import { PlaylistInfoArgs } from "./base_args";
import { PageRoute, type PageKind, type RouteBinding, type RouteMiddleware, type RouteSettings, type Transition } from "./navigator";

export const routeTransitionMs = 300;

/** The fixed routes, in the order names are compared. */
export const fixedRoutes: readonly { name: string; page: PageKind; transition: Transition }[] = [
  { name: "/search", page: "search", transition: "fromTop" },
  { name: "/settings", page: "settings", transition: "platform" },
  { name: "/now_playing", page: "nowPlaying", transition: "fromBottom" },
  { name: "/lyric", page: "lyric", transition: "fromBottom" },
  { name: "/settings_readme", page: "settingsReadme", transition: "fromRightFade" },
  { name: "/download", page: "download", transition: "fromRightFade" },
  { name: "/supabase_login", page: "supabaseLogin", transition: "fromRightFade" },
  { name: "/supabase_password_login", page: "supabasePasswordLogin", transition: "fromRightFade" },
  { name: "/cache_naming", page: "cacheNaming", transition: "fromRightFade" },
  { name: "/equalizer", page: "equalizer", transition: "fromRightFade" },
  { name: "/song_replace", page: "songReplace", transition: "platform" },
];

export interface RouteTableHooks {
  /** Landscape at this moment. */
  horizon(): boolean;
  /** Records a generated route under its name (and cleans older pages of that name). */
  record(route: PageRoute, name: string): void;
  /** A fresh middleware for each route. */
  middleware(): RouteMiddleware;
  playlistBinding(args: PlaylistInfoArgs): RouteBinding;
  /** Per-view controllers of fixed pages, built when such a page opens. */
  pageBindings: PageBindings;
}

/** The bindings of fixed pages that have per-view controllers. */
export type PageBindings = Partial<Record<PageKind, () => RouteBinding>>;

/** The text form of route settings, as the unknown-route error shows it. */
export function describeRouteSettings(settings: RouteSettings): string {
  let args: string;
  try {
    args = settings.arguments === undefined ? "null" : JSON.stringify(settings.arguments) ?? String(settings.arguments);
  } catch {
    args = String(settings.arguments);
  }
  return `RouteSettings("${settings.name}", ${args})`;
}

export function generateRoute(settings: RouteSettings, hooks: RouteTableHooks): PageRoute {
  if (settings.name === "/") {
    return new PageRoute({ settings, page: hooks.horizon() ? "homeLandscape" : "homePortrait", transition: "platform" });
  }
  const fixed = fixedRoutes.find((row) => row.name === settings.name);
  if (fixed) {
    const route = new PageRoute({
      settings,
      page: fixed.page,
      transition: fixed.transition,
      middleware: [hooks.middleware()],
      binding: hooks.pageBindings[fixed.page]?.(),
    });
    hooks.record(route, fixed.name);
    return route;
  }
  if (settings.arguments instanceof PlaylistInfoArgs) {
    const route = new PageRoute({
      settings,
      page: "playlistInfo",
      transition: "platform",
      middleware: [hooks.middleware()],
      binding: hooks.playlistBinding(settings.arguments),
    });
    hooks.record(route, settings.name);
    return route;
  }
  throw new Error(`unknown route ${describeRouteSettings(settings)}`);
}
