import { Controller } from "../platform/registry";

export class Applinkscontroller extends Controller {
  /** The app link most recently received. */
  link: string | null = null;
}
