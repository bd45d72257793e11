import { registry, Controller } from "../platform/registry";

/** The theme colours and mode. */
export class ThemeController extends Controller {
  static readonly key = "ThemeController";
}

/** Returns the registered theme controller, creating and registering one when there is none. */
export function createThemeController(): ThemeController {
  return registry.tryFind(ThemeController) ?? registry.put(new ThemeController());
}
