import { Controller } from "../platform/registry";

/** The theme colours and mode. */
export class ThemeController extends Controller {
  static readonly key = "ThemeController";
}
