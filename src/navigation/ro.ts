// Opening pages from route-argument objects, on the content pane's navigator.
import type { BaseArgs } from "./base_args";

/** What opening a page needs of the route controller. */
export interface RoRoutes {
  push(name: string, args?: unknown): Promise<unknown> | undefined;
  pushReplacing(name: string, args?: unknown): Promise<unknown> | undefined;
}

export class Ro {
  constructor(private readonly routes: RoRoutes) {}

  /** Opens `args.path` with `args`; resolves with the page's result, or undefined when nothing opened. */
  toArg<T>(args: BaseArgs): Promise<T | undefined> {
    return Promise.resolve(this.routes.push(args.path, args) as Promise<T> | undefined);
  }

  /** Opens `args.path` with `args` in place of the top page. */
  offArg(args: BaseArgs): Promise<unknown> {
    return Promise.resolve(this.routes.pushReplacing(args.path, args));
  }
}
