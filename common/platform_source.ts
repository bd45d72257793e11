// Constants shared by the host and the window.

/** The online services; each member's value is its source name. */
export enum PlatformSource {
  bilibili = "bilibili",
  qq = "qq",
  kugou = "kugou",
  netease = "netease",
  unknow = "unknow",
}

/** The members in their fixed order (index 0 to 4). */
export const platformSources: readonly PlatformSource[] = [
  PlatformSource.bilibili,
  PlatformSource.qq,
  PlatformSource.kugou,
  PlatformSource.netease,
  PlatformSource.unknow,
];

export const PlatformSourceExt = {
  sourceName(source: PlatformSource): string {
    return source;
  },

  /** Case-sensitive lookup by source name; `unknow` when no member has it. */
  findPlatformSourceByName(name: string): PlatformSource {
    return platformSources.find((source) => source === name) ?? PlatformSource.unknow;
  },

  /** "PlatformSource." and the member name. */
  toText(source: PlatformSource): string {
    return `PlatformSource.${source}`;
  },
};
