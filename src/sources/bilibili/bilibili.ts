// The Bilibili adapter; until its service is wired in every operation delivers its fallback.
import type { SourceAdapter } from "../providers";
import { FallbackAdapter } from "../fallback_adapter";

export class Bilibili extends FallbackAdapter implements SourceAdapter {
  readonly sourceName = "bilibili";
  // This service's search results carry no "type".
  protected override readonly searchCarriesType = false;
}

let instance: Bilibili | undefined;

export function bilibili(): Bilibili {
  return (instance ??= new Bilibili());
}
