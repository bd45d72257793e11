// The content pane: draws the host's route stack. Every page stays mounted (it
// keeps its state); the newest one shows, sliding in from its route's side.
import type { CSSProperties, ReactNode } from "react";
import type { Transition } from "../../../src/navigation/navigator";
import type { RoutePageMirror } from "./host";

/**
 * The length in milliseconds of the entry animation that RouteLayer writes into its inline style.
 */
export const transitionMs = 300;

/**
 * Each value is a CSS animation name, so a keyframes rule of the same name has to exist or the
 * page appears without motion. The Record type makes a new Transition a type error until it has an
 * entry.
 */
const enterFrom: Record<Transition, string> = {
  platform: "quavrel-route-platform",
  fromTop: "quavrel-route-top",
  fromBottom: "quavrel-route-bottom",
  fromRightFade: "quavrel-route-right",
};

/**
 * A covered page is hidden with visibility, not unmounted, so its state survives. When the page
 * above goes, this one shows at once: its animation name is unchanged, so the entry does not play
 * again. The page at depth 0 has no entry animation.
 */
function RouteLayer({ route, top, depth, children }: { route: RoutePageMirror; top: boolean; depth: number; children: ReactNode }) {
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    zIndex: depth,
    visibility: top ? "visible" : "hidden",
    animation: depth === 0 ? undefined : `${enterFrom[route.transition]} ${transitionMs}ms cubic-bezier(0.2, 0, 0, 1)`,
  };
  return (
    <div style={style} data-testid="route-page" data-route={route.name} data-top={top ? "true" : "false"} aria-hidden={top ? undefined : true}>
      {children}
    </div>
  );
}

/**
 * Keying by route.key ties a page's state to its route; a key that changed would remount the page
 * and lose it.
 */
export function NestedNavigatorView({ pages, render }: { pages: readonly RoutePageMirror[]; render: (route: RoutePageMirror) => ReactNode }) {
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }} data-testid="nested-navigator">
      {pages.map((route, index) => (
        <RouteLayer key={route.key} route={route} top={index === pages.length - 1} depth={index}>
          {render(route)}
        </RouteLayer>
      ))}
    </div>
  );
}
