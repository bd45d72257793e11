/*
 * Declares a bare Controller subclass that overrides and adds nothing.
 */
import { Controller } from "../platform/registry";

export class NowPlayingPageController extends Controller {
}
