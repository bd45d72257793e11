// The audio qualities of Bilibili video audio. Preference follows this order,
// not the stream ids (k192's 30280 is above dolby's 30250).

export enum AudioQualityOfBL {
  k64 = "k64",
  k132 = "k132",
  k192 = "k192",
  dolby = "dolby",
  hiRes = "hiRes",
}

/** The members in preference order, lowest first. */
export const audioQualitiesOfBL: readonly AudioQualityOfBL[] = [
  AudioQualityOfBL.k64,
  AudioQualityOfBL.k132,
  AudioQualityOfBL.k192,
  AudioQualityOfBL.dolby,
  AudioQualityOfBL.hiRes,
];

const streamIds: Readonly<Record<AudioQualityOfBL, number>> = {
  k64: 30216,
  k132: 30232,
  k192: 30280,
  dolby: 30250,
  hiRes: 30251,
};

const descriptions: Readonly<Record<AudioQualityOfBL, string>> = {
  k64: "64K",
  k132: "132K",
  k192: "192K",
  dolby: "杜比全景声",
  hiRes: "Hi-Res无损",
};

export const AudioQualityCode = {
  /** The service's stream id of a quality. */
  code(quality: AudioQualityOfBL): number {
    return streamIds[quality];
  },
  /** The quality with that stream id, or undefined. */
  fromCode(id: number): AudioQualityOfBL | undefined {
    return audioQualitiesOfBL.find((quality) => streamIds[quality] === id);
  },
};

export const AudioQualityDesc = {
  description(quality: AudioQualityOfBL): string {
    return descriptions[quality];
  },
};
