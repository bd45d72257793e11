import { Controller } from "../platform/registry";

export class MyPlayListController extends Controller {
  /** Copies the own and favourite playlists loaded by the settings store. */
  loadDatas(): void {}
}
