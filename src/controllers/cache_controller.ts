import { Controller } from "../platform/registry";

export class CacheController extends Controller {
  /** Copies the loaded cache index and delete list from the settings store. */
  loadLocalCacheList(): void {}
}
