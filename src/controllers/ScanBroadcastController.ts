/*
 * Declares an empty subclass of Controller, with no members of its own.
 */
import { Controller } from "../platform/registry";

export class ScanBroadcastController extends Controller {
}
