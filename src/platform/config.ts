// Configuration values: built-in defaults, overridden by the JSON file that
// QUAVREL_CONFIG names. Service hosts live here so tests can point every one of
// them at loopback stand-ins.
import { readFileSync } from "node:fs";

export interface ServiceHosts {
  /** NetEase web host (search, lists, weapi). */
  neteaseWeb: string;
  /** NetEase eapi/interface host. */
  neteaseApi: string;
  /** QQ Music web root: page links, referer and origin. */
  qqWeb: string;
  /** QQ Music API host: categories, category playlists, charts, user lists. */
  qqApi: string;
  /** QQ Music second API host: lyrics, playlists and albums. */
  qqSecondApi: string;
  /** QQ Music unified API host of the musicu.fcg modules. */
  qqUnifiedApi: string;
  /** QQ Music image host: cover pictures. */
  qqImage: string;
  /** Kugou web host: page links and cover lookups. */
  kugouWeb: string;
  /** Kugou mobile host: recommended playlists, playlist contents, song details. */
  kugouMobile: string;
  /** Kugou API host: playlist search, album and singer details (plain http). */
  kugouApi: string;
  /** Kugou song-search host. */
  kugouSearch: string;
  /** Kugou song-info host: lyrics. */
  kugouSongInfo: string;
  blApiBase: string;
  blWebBase: string;
  blSpaceBase: string;
}

export interface NeteaseConstants {
  /** weapi: AES-128 key of the first layer (16 letters and digits). */
  weapiPresetKey: string;
  /** weapi: initialisation vector of both layers (16 digits). */
  weapiIv: string;
  /** weapi: RSA public modulus of encSecKey, hexadecimal. */
  weapiModulus: string;
  /** weapi: RSA public exponent, hexadecimal. */
  weapiExponent: string;
  /** The 15 characters a per-request key is drawn from. */
  keyAlphabet: string;
  /** eapi: AES-128-ECB key. */
  eapiKey: string;
  eapiDigestFirstWord: string;
  eapiDigestSecondWord: string;
  eapiDigestSalt: string;
  eapiSeparator: string;
  /** The csrf token of a POST when no login is stored (16 digits). */
  csrfPlaceholder: string;
}

export interface QuavrelConfig {
  /** Every music-service base address, each with its scheme ("https://host"). */
  hosts: ServiceHosts;
  cloud: { baseUrl: string | null; anonKey: string | null };
  /** The code host: API and web bases, "owner/name" of the project's repository, the gist raw-file base, the public OAuth client id (device flow, so no secret), the download proxy base. */
  codeHost: {
    apiBase: string | null;
    webBase: string | null;
    repository: string | null;
    rawBase: string | null;
    oauthClientId: string | null;
    downloadProxy: string | null;
  };
  /** Fixed values of the NetEase request encryptions. */
  netease: NeteaseConstants;
  /** PEM files whose certificates are trusted in addition to the system's. */
  extraCaFiles: string[];
  /** Hosts the media controls fetch covers from; null for any. */
  coverHosts: string[] | null;
  /** The running build's hash; null takes the one the build wrote in; an empty text or none: no update checks. */
  buildHash: string | null;
  update: {
    /** A release asset is a package when its lower-cased name ends with this. */
    packageSuffix: string;
    /** `os.arch()` → the tag a package name carries; other processors keep every package. */
    architectureTags: Record<string, string>;
    /** Opens a package with the desktop's installer: program and leading arguments, the path last. */
    installerCommand: string[];
  };
  /** LAN exchange: the most bytes one paste request may carry; the host share links name, without scheme. */
  lan: {
    maxPasteBytes: number;
    shareLinkHost: string;
    /** Where DNS-SD goes instead of multicast: "memory" (this process only) or a WebSocket address; null for multicast. */
    dnsSdNetwork: string | null;
  };
  /** The equalizer page's help: the documentation of the audio filter its bands are. */
  equalizerHelpUrl: string;
  /** The theme dialog's dynamic-colour note: the documentation of the desktop's accent-colour setting. */
  dynamicColorDocsUrl: string;
}

export const defaultConfig: QuavrelConfig = {
  hosts: {
    neteaseWeb: "https://music.163.com",
    neteaseApi: "https://interface3.music.163.com",
    qqWeb: "https://y.qq.com",
    qqApi: "https://c.y.qq.com",
    qqSecondApi: "https://i.y.qq.com",
    qqUnifiedApi: "https://u.y.qq.com",
    qqImage: "https://y.gtimg.cn",
    kugouWeb: "https://www.kugou.com",
    kugouMobile: "https://m.kugou.com",
    kugouApi: "http://mobilecdn.kugou.com",
    kugouSearch: "https://songsearch.kugou.com",
    kugouSongInfo: "https://wwwapi.kugou.com",
    blApiBase: "https://api.bilibili.com",
    blWebBase: "https://www.bilibili.com",
    blSpaceBase: "https://space.bilibili.com",
  },
  cloud: { baseUrl: null, anonKey: null },
  codeHost: {
    apiBase: "https://api.github.com",
    webBase: "https://github.com",
    repository: "Ormvalder/quavrel_zorv",
    rawBase: "https://gist.githubusercontent.com",
    oauthClientId: null,
    downloadProxy: null,
  },
  netease: {
    weapiPresetKey: "0CoJUm6Qyw8W8jud",
    weapiIv: "0102030405060708",
    weapiModulus:
      "00e0b509f6259df8642dbc35662901477df22677ec152b5ff68ace615bb7b725152b3ab17a876aea8a5aa76d2e417629ec4ee341f56135fccf695280104e0312ecbda92557c93870114af6c9d05c4f7f0c3685b7a46bee255932575cce10b424d813cfe4875d3e82047b97ddef52741d546b8e289dc6935b3ece0462db0a22b8e7",
    weapiExponent: "010001",
    keyAlphabet: "0123456789abcde",
    eapiKey: "e82ckenh8dichen8",
    eapiDigestFirstWord: "nobody",
    eapiDigestSecondWord: "use",
    eapiDigestSalt: "md5forencrypt",
    eapiSeparator: "-36cd479b6b5-",
    csrfPlaceholder: "1234567890123456",
  },
  extraCaFiles: [],
  coverHosts: null,
  buildHash: null,
  update: {
    packageSuffix: ".deb",
    architectureTags: { x64: "amd64", arm64: "arm64", arm: "armhf" },
    installerCommand: ["xdg-open"],
  },
  lan: { maxPasteBytes: 256 * 1024 * 1024, shareLinkHost: "quavrel.app", dnsSdNetwork: null },
  equalizerHelpUrl: "https://ffmpeg.org/ffmpeg-filters.html#equalizer",
  dynamicColorDocsUrl: "https://flatpak.github.io/xdg-desktop-portal/docs/doc-org.freedesktop.portal.Settings.html",
};

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K] };

function merge<T extends object>(base: T, override: DeepPartial<T> | undefined): T {
  if (!override) return base;
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(override)) {
    const current = out[key];
    if (value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object") {
      out[key] = merge(current as object, value as object);
    } else if (value !== undefined) {
      out[key] = value;
    }
  }
  return out as T;
}

/** A configuration file that cannot be used; the start stops with its one-line message. */
export class ConfigError extends Error {
  readonly code = "bad_config";
}

type Warn = (message: string) => void;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Checks the file's values against the defaults, key by key: the defaults name
 * every known key, so a key added to them is known here at once. A key whose
 * default is null takes text, a list of texts or null.
 */
function checkAgainst(defaults: Record<string, unknown>, given: Record<string, unknown>, file: string, path: string, unknown: string[]): void {
  for (const [key, value] of Object.entries(given)) {
    const name = path === "" ? key : `${path}.${key}`;
    if (!Object.hasOwn(defaults, key)) {
      unknown.push(name);
      continue;
    }
    const expected = defaults[key];
    const wrong = (wanted: string) => new ConfigError(`The configuration file ${file}: "${name}" must be ${wanted}, not ${kindOf(value)}`);
    if (expected === null) {
      const texts = Array.isArray(value) && value.every((entry) => typeof entry === "string");
      if (value !== null && typeof value !== "string" && !texts) throw wrong("a text, a list of texts or null");
    } else if (Array.isArray(expected)) {
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw wrong("a list of texts");
    } else if (typeof expected === "object") {
      if (value === null || typeof value !== "object" || Array.isArray(value)) throw wrong("an object");
      checkAgainst(expected as Record<string, unknown>, value as Record<string, unknown>, file, name, unknown);
    } else if (typeof expected === "number") {
      if (typeof value !== "number" || !Number.isFinite(value)) throw wrong("a number");
    } else if (typeof value !== typeof expected) {
      throw wrong(`a ${typeof expected}`);
    }
  }
}

/** The configuration: the defaults, overridden by the file QUAVREL_CONFIG names; unknown keys are reported once through `warn`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, warn: Warn = () => undefined): QuavrelConfig {
  const file = env.QUAVREL_CONFIG;
  if (!file) return defaultConfig;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`Cannot read the configuration file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`Cannot read the configuration file ${file}: it is not JSON (${(error as Error).message})`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ConfigError(`The configuration file ${file} must hold a JSON object`);
  }
  const unknown: string[] = [];
  checkAgainst(defaultConfig as unknown as Record<string, unknown>, parsed as Record<string, unknown>, file, "", unknown);
  if (unknown.length > 0) warn(`The configuration file ${file} has unknown keys, which are ignored: ${unknown.map((key) => `"${key}"`).join(", ")}`);
  return merge(defaultConfig, parsed as DeepPartial<QuavrelConfig>);
}
