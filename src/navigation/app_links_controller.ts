import { Controller } from "../platform/registry";

export class Applinkscontroller extends Controller {
  static readonly key = "Applinkscontroller";
  /** The app link most recently received. */
  link: string | null = null;
}
