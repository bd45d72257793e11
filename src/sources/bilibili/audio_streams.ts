// Choosing the audio stream of a video's play address by the preferred quality.
import { AudioQualityCode, audioQualitiesOfBL, type AudioQualityOfBL } from "../../../common/models/audio_quality_of_bl";
import { isMap, isWebAddress } from "./bilibili_records";

export interface ChosenStream {
  url: string;
  /** Undefined for a whole-file "durl" stream. */
  quality?: AudioQualityOfBL;
}

/**
 * The offered streams by id: "flac" when shown, then the dolby streams, then
 * the plain ones, a later entry replacing an earlier one. Each group stands
 * alone: a malformed entry ends its group, keeping what came before it.
 * Streams without a web address are left out.
 */
export function offeredStreams(answer: unknown): Map<number, string> {
  const streams = new Map<number, string>();
  const add = (stream: unknown): void => {
    if (!isMap(stream) || typeof stream.id !== "number" || !Number.isInteger(stream.id)) throw new TypeError("A stream has no id");
    if (isWebAddress(stream.baseUrl)) streams.set(stream.id, stream.baseUrl);
  };
  const dash = isMap(answer) && isMap(answer.data) ? answer.data.dash : undefined;
  if (!isMap(dash)) return streams;
  const groups: (() => void)[] = [
    () => {
      const flac = dash.flac;
      if (isMap(flac) && flac.display === true && flac.audio !== undefined && flac.audio !== null) add(flac.audio);
    },
    () => {
      const dolby = isMap(dash.dolby) ? dash.dolby.audio : undefined;
      if (Array.isArray(dolby)) dolby.forEach(add);
    },
    () => {
      if (Array.isArray(dash.audio)) dash.audio.forEach(add);
    },
  ];
  for (const group of groups) {
    try {
      group();
    } catch {
      // This group stops here; the others still count.
    }
  }
  return streams;
}

/**
 * The stream to play: the preferred quality or the nearest below it; failing
 * those the nearest above it; failing those the first whole-file stream.
 */
export function chooseStream(answer: unknown, preferred: AudioQualityOfBL): ChosenStream | undefined {
  const streams = offeredStreams(answer);
  const at = audioQualitiesOfBL.indexOf(preferred);
  const candidates = [...audioQualitiesOfBL.slice(0, at + 1).reverse(), ...audioQualitiesOfBL.slice(at + 1)];
  for (const quality of candidates) {
    const url = streams.get(AudioQualityCode.code(quality));
    if (url !== undefined) return { url, quality };
  }
  const durl = isMap(answer) && isMap(answer.data) ? answer.data.durl : undefined;
  const first: unknown = Array.isArray(durl) ? durl[0] : undefined;
  if (isMap(first) && isWebAddress(first.url)) return { url: first.url };
  return undefined;
}
