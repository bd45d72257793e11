/*
 * Declares a controller class with an empty body; Controller supplies everything.
 */
import { Controller } from "../platform/registry";

export class RouteController extends Controller {
}
