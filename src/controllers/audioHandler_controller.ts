import { Controller } from "../platform/registry";

export class AudioHandlerController extends Controller {
}
