// The Kugou adapter; until its service is wired in every operation delivers its fallback.
import type { Deferred, LyricResult, SourceAdapter } from "../providers";
import { emptyLyric, FallbackAdapter } from "../fallback_adapter";

export class Kugou extends FallbackAdapter implements SourceAdapter {
  readonly sourceName = "kugou";

  lyric(request: string): Promise<Deferred<LyricResult>> {
    return emptyLyric(request);
  }
}

let instance: Kugou | undefined;

export function kugou(): Kugou {
  return (instance ??= new Kugou());
}
