// Opening pages from route-argument objects, on the content pane's navigator.
import { registry } from "../platform/registry";
import { RouteController } from "./route_controller";
import type { BaseArgs } from "./base_args";

export const Ro = {
  /** Opens `args.path` with `args`; resolves with the page's result, or undefined when nothing opened. */
  toArg<T>(args: BaseArgs): Promise<T | undefined> {
    return Promise.resolve(registry.find(RouteController).push(args.path, args) as Promise<T> | undefined);
  },

  /** Opens `args.path` with `args` in place of the top page. */
  offArg(args: BaseArgs): Promise<unknown> {
    return Promise.resolve(registry.find(RouteController).pushReplacing(args.path, args));
  },
};
