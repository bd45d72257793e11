/*
 * Declares a controller whose whole behaviour is inherited from Controller.
 */
import { Controller } from "../platform/registry";

export class WsDownloadController extends Controller {
}
