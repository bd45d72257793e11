/*
 * Declares a Controller subclass that holds no fields or methods.
 */
import { Controller } from "../platform/registry";

export class XSearchController extends Controller {
}
