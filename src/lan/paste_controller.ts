import { Controller } from "../platform/registry";

export class PasteController extends Controller {
  static readonly key = "PasteController";
}
