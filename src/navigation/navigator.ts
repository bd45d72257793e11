// The nested navigator of the main page's content pane: the stack of pushed
// routes lives here and the window renders it. A route is built once when it
// is pushed and disposed once when it leaves the stack, whichever way it leaves.
import { action, makeObservable, observable } from "mobx";
import { logger } from "../platform/logger";

const log = logger.child("NestedNavigator");

/** The content pane's navigator id; every navigation call aimed at the pane passes it. */
export const nestedNavigatorId = 1;

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type Transition = "platform" | "fromTop" | "fromBottom" | "fromRightFade";

/** What the window draws for a route. */
export type PageKind =
  | "homeLandscape"
  | "homePortrait"
  | "search"
  | "settings"
  | "nowPlaying"
  | "lyric"
  | "settingsReadme"
  | "download"
  | "supabaseLogin"
  | "supabasePasswordLogin"
  | "cacheNaming"
  | "equalizer"
  | "songReplace"
  | "playlistInfo";

export interface RouteMiddleware {
  /** Runs once, when the page is first built. */
  onPageBuilt?(route: PageRoute): void;
  /** Runs once, when the route is disposed. */
  onPageDispose?(route: PageRoute): void;
}

/** Creates a route's per-view controllers with its page and removes them with it. */
export interface RouteBinding {
  dependencies(): void;
  dispose(): void;
}

export interface PageRouteOptions {
  settings: RouteSettings;
  page: PageKind;
  transition: Transition;
  middleware?: readonly RouteMiddleware[];
  binding?: RouteBinding;
}

let nextRouteKey = 1;

export class PageRoute {
  readonly key = nextRouteKey++;
  readonly settings: RouteSettings;
  readonly page: PageKind;
  readonly transition: Transition;
  readonly middleware: readonly RouteMiddleware[];
  readonly binding: RouteBinding | undefined;
  /** Resolves with the pop result once the route leaves the stack. */
  readonly popped: Promise<unknown>;
  private resolvePopped!: (value: unknown) => void;
  private built = false;
  private disposed = false;

  constructor(options: PageRouteOptions) {
    this.settings = options.settings;
    this.page = options.page;
    this.transition = options.transition;
    this.middleware = options.middleware ?? [];
    this.binding = options.binding;
    this.popped = new Promise((resolve) => (this.resolvePopped = resolve));
  }

  /** @internal The navigator builds a page once. */
  build(): void {
    if (this.built) return;
    this.built = true;
    this.binding?.dependencies();
    for (const middleware of this.middleware) middleware.onPageBuilt?.(this);
  }

  /** @internal The navigator disposes a route once. */
  dispose(result: unknown): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resolvePopped(result);
    for (const middleware of this.middleware) {
      try {
        middleware.onPageDispose?.(this);
      } catch (error) {
        log.error("A route middleware failed at disposal:", error);
      }
    }
    try {
      this.binding?.dispose();
    } catch (error) {
      log.error("A route binding failed at disposal:", error);
    }
  }

  /** What the window needs to draw the route. */
  toJSON(): { key: number; name: string; page: PageKind; transition: Transition; arguments: unknown } {
    const args = this.settings.arguments as { toJSON?: () => unknown } | undefined;
    return { key: this.key, name: this.settings.name, page: this.page, transition: this.transition, arguments: args?.toJSON?.() ?? null };
  }
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute;

export class NestedNavigator {
  /** The router's own current route: the root navigator's, "/" while the main page shows. */
  static readonly rootRouteName = "/";
  readonly id = nestedNavigatorId;
  /** Bottom first; the initial route "/" stays at the bottom. */
  readonly stack: PageRoute[] = [];

  constructor(private readonly generate: RouteGenerator) {
    makeObservable<NestedNavigator, "place">(this, { stack: observable.shallow, place: action, pop: action, removeRoute: action });
    this.place(() => this.stack.push(this.generate({ name: "/" })));
  }

  private place(change: () => void): void {
    change();
    for (const route of this.stack) route.build();
  }

  get top(): PageRoute {
    return this.stack[this.stack.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Generates the named route (which may throw) and pushes it; resolves with its pop result. */
  push(name: string, args?: unknown): Promise<unknown> {
    const route = this.generate({ name, arguments: args });
    this.place(() => this.stack.push(route));
    return route.popped;
  }

  /** Replaces the top route by the named one. */
  pushReplacement(name: string, args?: unknown): Promise<unknown> {
    const route = this.generate({ name, arguments: args });
    const old = this.stack.length > 1 ? this.top : undefined;
    this.place(() => {
      if (old) this.stack.splice(this.stack.indexOf(old), 1);
      this.stack.push(route);
    });
    old?.dispose(undefined);
    return route.popped;
  }

  /** Pushes the named route and removes every other one, newest first. */
  pushNamedAndRemoveAll(name: string): void {
    const route = this.generate({ name });
    const old = this.stack.splice(0, this.stack.length).reverse();
    this.place(() => this.stack.push(route));
    for (const gone of old) gone.dispose(undefined);
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.dispose(result);
    return true;
  }

  /** Removes a route wherever it stands; false when it is not in the stack. */
  removeRoute(route: PageRoute): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    route.dispose(undefined);
    return true;
  }
}
