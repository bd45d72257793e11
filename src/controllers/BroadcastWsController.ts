/*
 * Holds a device id that is null until something assigns it.
 */
import { Controller } from "../platform/registry";

export class BroadcastWsController extends Controller {
  deviceId: string | null = null;
}
