/*
 * Declares an empty controller class that relies wholly on Controller.
 */
import { Controller } from "../platform/registry";

export class UpdController extends Controller {
}
