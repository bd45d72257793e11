// The main page's host side: its start (fresh pagers, the filter catalogues)
// and its layout step, run at every layout the window reports.
import { action } from "mobx";
import { logger } from "../platform/logger";

const log = logger.child("MyHomePage");

export const Orientation = { portrait: 1, landscape: 2 } as const;

/** 1 after a portrait layout, 2 after a landscape one; null before the first. */
let lastOrientation: number | null = null;

export function mainLastOrientation(): number | null {
  return lastOrientation;
}

/** What the main page drives of the home content. */
export interface MainPageHome {
  updatePageControllers(): void;
  loadPlaylistFilters(): Promise<void>;
  layoutHandler: (width: number, height: number) => void;
  showTab(tab: number): void;
  tabShownBy(horizon: boolean): number;
}

/** The main view's layout as the window reports it. */
export interface MainPageLayout {
  reportLayout(width: number, height: number): void;
  readonly globalHorizon: boolean;
}

/** The content pane: its home route and the way back to it. */
export interface MainPageRoutes {
  readonly navigator: { readonly stack: readonly { readonly page: string }[] } | null;
  resetToHome(): void;
}

export interface MainPageSearch {
  setCompactSearchField(compact: boolean): void;
}

export interface MainPageDeps {
  home: MainPageHome;
  layout: MainPageLayout;
  routes: MainPageRoutes;
  search: MainPageSearch;
}

/** Starts the main page: fresh pagers, then the catalogues, not awaited. */
export function startMainPage(page: MainPageDeps): void {
  const { home } = page;
  lastOrientation = null;
  home.updatePageControllers();
  void home.loadPlaylistFilters();
  home.layoutHandler = (width, height) => mainLayout(page, width, height);
}

/**
 * One layout: the orientation, then the current tab as the shown pager has it.
 * A change of orientation resets the content pane to home and replaces both
 * pagers. The tab follows the pager, so a re-layout never jumps to another tab.
 * In landscape the side panel's search field decides where the query field is.
 */
export const mainLayout = action(function mainLayout(page: MainPageDeps, width: number, height: number): void {
  const { home, layout, routes, search } = page;
  layout.reportLayout(width, height);
  const horizon = layout.globalHorizon;
  log.debug(() => (horizon ? "当前为横屏模式" : "当前为竖屏模式"));
  const orientation = horizon ? Orientation.landscape : Orientation.portrait;
  const changed = lastOrientation !== null && lastOrientation !== orientation;
  lastOrientation = orientation;
  // The home route is built for the orientation of its making; the first layout may differ from it.
  const homePage = routes.navigator?.stack[0]?.page;
  if (changed || (homePage !== undefined && homePage !== (horizon ? "homeLandscape" : "homePortrait"))) routes.resetToHome();
  if (changed) home.updatePageControllers();
  home.showTab(home.tabShownBy(horizon));
  // Portrait has no side panel, so the search page carries the query field.
  if (!horizon) search.setCompactSearchField(true);
});
