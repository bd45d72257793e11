/*
 * Declares a controller type that adds nothing to its base class.
 */
import { Controller } from "../platform/registry";

export class HomeController extends Controller {
}
