// The one table of music services. Everything that lists services (id prefixes,
// home tabs, the search drop-down, login codes and their cookie hosts) reads it,
// so a new service is one row here plus its adapter folder.

/** The configuration host keys whose cookies carry a service's login. */
export type CookieHostKey = "blApiBase" | "blWebBase" | "neteaseWeb" | "neteaseApi" | "qqUnifiedApi";

/** The login codes of the music services. */
export type ServiceLoginCode = "bl" | "ne" | "qq";

export interface SourceRow {
  /** The source name used in requests and stored records. */
  readonly name: string;
  /** The two letters every item id of this source begins with. */
  readonly idPrefix: string;
  /** The label of its home tab and search entry. */
  readonly label?: string;
  /** Its place among the home tabs. */
  readonly homeTab?: number;
  /** Its place in the search drop-down. */
  readonly searchTab?: number;
  /** The code its login is stored and exchanged under. */
  readonly loginCode?: ServiceLoginCode;
  /** Its place among the logins (settings rows, LAN login requests). */
  readonly loginOrder?: number;
  /** The label a LAN peer's login request shows for it. */
  readonly loginLabel?: string;
  /** The origins whose cookies carry its login, in order. */
  readonly cookieHosts?: readonly CookieHostKey[];
}

/** The ten rows, in the order of the id prefixes. */
export const sourceRows = [
  { name: "netease", idPrefix: "ne", label: "网易云", homeTab: 2, searchTab: 1, loginCode: "ne", loginOrder: 1, loginLabel: "网易云音乐", cookieHosts: ["neteaseWeb", "neteaseApi"] },
  { name: "xiami", idPrefix: "xm" },
  { name: "qq", idPrefix: "qq", label: "QQ", homeTab: 3, searchTab: 2, loginCode: "qq", loginOrder: 2, loginLabel: "QQ音乐", cookieHosts: ["qqUnifiedApi"] },
  { name: "kugou", idPrefix: "kg", label: "酷狗", homeTab: 4, searchTab: 3 },
  { name: "kuwo", idPrefix: "kw" },
  { name: "bilibili", idPrefix: "bi", label: "BiliBili", homeTab: 1, searchTab: 0, loginCode: "bl", loginOrder: 0, loginLabel: "哔哩哔哩", cookieHosts: ["blApiBase", "blWebBase"] },
  { name: "migu", idPrefix: "mg" },
  { name: "taihe", idPrefix: "th" },
  { name: "localmusic", idPrefix: "lm" },
  { name: "myplaylist", idPrefix: "my", label: "我的", homeTab: 0 },
] as const satisfies readonly SourceRow[];

export type SourceName = (typeof sourceRows)[number]["name"];

function ordered<K extends "homeTab" | "searchTab" | "loginOrder">(key: K): SourceRow[] {
  return (sourceRows as readonly SourceRow[]).filter((row) => row[key] !== undefined).sort((a, b) => (a[key] ?? 0) - (b[key] ?? 0));
}

/** The home tabs' rows, in tab order. */
export const homeTabRows: readonly SourceRow[] = ordered("homeTab");
/** The search drop-down's rows, in its order. */
export const searchTabRows: readonly SourceRow[] = ordered("searchTab");
/** The rows of the services that have a login, in login order. */
export const loginRows: readonly SourceRow[] = ordered("loginOrder");

/** Every login code: the services' in login order, then the code host's. */
export const platformLoginCodes: readonly (ServiceLoginCode | "github")[] = [...loginRows.flatMap((row) => (row.loginCode ? [row.loginCode] : [])), "github"];

/** The row of a login code; undefined for a code that is not a service's. */
export function rowOfLoginCode(code: string): SourceRow | undefined {
  return loginRows.find((row) => row.loginCode === code);
}
