/*
 * Declares a Controller subclass without state or methods of its own.
 */
import { Controller } from "../platform/registry";

export class XLyricController extends Controller {
}
