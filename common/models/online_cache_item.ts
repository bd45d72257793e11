// A resolved stream address kept, in memory only, instead of a cached file.
import { AudioQualityDesc, type AudioQualityOfBL } from "./audio_quality_of_bl";

export class OnlineCacheItem {
  url: string;
  /** The quality a Bilibili address was fetched at; undefined for the other services. */
  audioQualityOfBL?: AudioQualityOfBL;

  constructor(url: string, audioQualityOfBL?: AudioQualityOfBL) {
    this.url = url;
    if (audioQualityOfBL !== undefined) this.audioQualityOfBL = audioQualityOfBL;
  }

  get qualityDesc(): string | undefined {
    return this.audioQualityOfBL === undefined ? undefined : AudioQualityDesc.description(this.audioQualityOfBL);
  }
}
