import { Controller } from "../platform/registry";

export class ReceiveSharingIntentController extends Controller {
  static readonly key = "ReceiveSharingIntentController";
}
