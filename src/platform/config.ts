// Configuration values: built-in defaults, overridden by the JSON file that
// QUAVREL_CONFIG names. Service hosts live here so tests can point every one of
// them at loopback stand-ins.
import { readFileSync } from "node:fs";

export interface ServiceHosts {
  /** NetEase web host (search, lists, weapi). */
  neteaseWeb: string;
  /** NetEase eapi/interface host. */
  neteaseApi: string;
  /** QQ Music unified API host (u.y.qq.com style). */
  qqApi: string;
  /** QQ Music web host (c.y.qq.com style). */
  qqWeb: string;
  qqMain: string;
  kugouWeb: string;
  kugouMobile: string;
  kugouApi: string;
  kugouLyric: string;
  blApiBase: string;
  blWebBase: string;
  blSpaceBase: string;
}

export interface QuavrelConfig {
  /** Every music-service base address, each with its scheme ("https://host"). */
  hosts: ServiceHosts;
  cloud: { baseUrl: string | null; anonKey: string | null };
  codeHost: {
    apiBase: string | null;
    webBase: string | null;
    repository: string | null;
    oauthClientId: string | null;
    oauthClientSecret: string | null;
    downloadProxy: string | null;
  };
  /** PEM files whose certificates are trusted in addition to the system's. */
  extraCaFiles: string[];
  /** The release build number of this installation. */
  buildNumber: number;
}

export const defaultConfig: QuavrelConfig = {
  hosts: {
    neteaseWeb: "https://music.163.com",
    neteaseApi: "https://interface3.music.163.com",
    qqApi: "https://u.y.qq.com",
    qqWeb: "https://c.y.qq.com",
    qqMain: "https://y.qq.com",
    kugouWeb: "https://www.kugou.com",
    kugouMobile: "https://m.kugou.com",
    kugouApi: "https://mobilecdn.kugou.com",
    kugouLyric: "https://krcs.kugou.com",
    blApiBase: "https://api.bilibili.com",
    blWebBase: "https://www.bilibili.com",
    blSpaceBase: "https://space.bilibili.com",
  },
  cloud: { baseUrl: null, anonKey: null },
  codeHost: {
    apiBase: null,
    webBase: null,
    repository: null,
    oauthClientId: null,
    oauthClientSecret: null,
    downloadProxy: null,
  },
  extraCaFiles: [],
  buildNumber: 1,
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): QuavrelConfig {
  const file = env.QUAVREL_CONFIG;
  if (!file) return defaultConfig;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`Cannot read the configuration file ${file}: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`The configuration file ${file} must hold a JSON object`);
  }
  return merge(defaultConfig, parsed as DeepPartial<QuavrelConfig>);
}
