// The main page's host side: its start (fresh pagers, the filter catalogues)
// and its layout step, run at every layout the window reports.
import { action } from "mobx";
import { mainState } from "../ui/main_state";
import { registry } from "../platform/registry";
import { logger } from "../platform/logger";
import { HomeController } from "./home_controller";
import { RouteController } from "../navigation/route_controller";
import { XSearchController } from "./search_controller";

const log = logger.child("MyHomePage");

export const Orientation = { portrait: 1, landscape: 2 } as const;

/** 1 after a portrait layout, 2 after a landscape one; null before the first. */
let lastOrientation: number | null = null;

export function mainLastOrientation(): number | null {
  return lastOrientation;
}

/** Starts the main page: fresh pagers, then the catalogues, not awaited. */
export function startMainPage(home: HomeController): void {
  lastOrientation = null;
  home.updatePageControllers();
  void home.loadPlaylistFilters();
  home.layoutHandler = (width, height) => mainLayout(width, height);
}

/**
 * One layout: the orientation, then the current tab as the shown pager has it.
 * A change of orientation resets the content pane to home and replaces both
 * pagers. The tab follows the pager, so a re-layout never jumps to another tab.
 * In landscape the side panel's search field decides where the query field is.
 */
export const mainLayout = action(function mainLayout(width: number, height: number): void {
  mainState.reportLayout(width, height);
  const horizon = mainState.globalHorizon;
  const home = registry.find(HomeController);
  log.debug(() => (horizon ? "当前为横屏模式" : "当前为竖屏模式"));
  const orientation = horizon ? Orientation.landscape : Orientation.portrait;
  const changed = lastOrientation !== null && lastOrientation !== orientation;
  lastOrientation = orientation;
  const routes = registry.tryFind(RouteController);
  // The home route is built for the orientation of its making; the first layout may differ from it.
  const homePage = routes?.navigator?.stack[0]?.page;
  if (changed || (homePage !== undefined && homePage !== (horizon ? "homeLandscape" : "homePortrait"))) routes?.resetToHome();
  if (changed) home.updatePageControllers();
  home.showTab(home.tabShownBy(horizon));
  // Portrait has no side panel, so the search page carries the query field.
  if (!horizon) registry.tryFind(XSearchController)?.setCompactSearchField(true);
});
