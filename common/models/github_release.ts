// The code host's release records: a release, its files, their author and the
// reaction counts. Each record is read and written from one table of its keys,
// so the writer keeps the reader's order.
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type --
   each record class takes its fields' types from its key table through an interface of the same name; the constructor assigns every one */
import { requireMapArgument, type JsonMap } from "./json_read";

/**
 * A new kind needs its type in KindValue and a case in readValue, plus one in writeValue if the
 * value is not already plain JSON.
 */
type Kind = "text" | "integer" | "boolean" | "date" | "user" | "assets" | "reactions";

interface KindValue {
  text: string;
  integer: number;
  boolean: boolean;
  date: Date;
  user: GitHubUser;
  assets: ReleaseAsset[];
  reactions: ReactionRollup;
}

/**
 * The last element decides what an absent or null value does: true makes it an error, false reads
 * it as null.
 */
type Field = readonly [key: string, kind: Kind, required: boolean];

/**
 * Turns a key table into the record's type: ["id", "integer", true] gives id: number, and ["body",
 * "text", false] gives body: string | null. This needs the literal types of the tables, which "as
 * const" keeps.
 */
type Fields<S extends readonly Field[]> = {
  -readonly [F in S[number] as F[0]]: F[2] extends true ? KindValue[F[1]] : KindValue[F[1]] | null;
};

/**
 * Returns the error instead of throwing it, so the throw stands at the call site and the compiler
 * narrows the value after each check.
 */
function wrong(record: string, key: string, expected: string): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}`);
}

/**
 * Expects a value that is neither undefined nor null, which readFields has sorted out before.
 * Nested records go to their own fromJson, so their errors carry the nested record's name.
 */
function readValue(record: string, key: string, kind: Kind, value: unknown): unknown {
  switch (kind) {
    case "text":
      if (typeof value !== "string") throw wrong(record, key, "a text");
      return value;
    case "integer":
      // JSON.parse turns an overflowing number such as 1e999 into Infinity, which the typeof test
      // alone would let through.
      if (typeof value !== "number" || !Number.isFinite(value)) throw wrong(record, key, "a number");
      return Math.trunc(value);
    case "boolean":
      if (typeof value !== "boolean") throw wrong(record, key, "a boolean");
      return value;
    case "date": {
      if (typeof value !== "string") throw wrong(record, key, "a date text");
      // The Date constructor does not throw on unreadable text but yields an invalid date whose
      // time is NaN. Unchecked, it would only fail later, when toISOString throws.
      const date = new Date(value);
      if (Number.isNaN(date.getTime())) throw wrong(record, key, "an ISO-8601 date");
      return date;
    }
    case "user":
      return GitHubUser.fromJson(value);
    case "reactions":
      return ReactionRollup.fromJson(value);
    case "assets":
      if (!Array.isArray(value)) throw wrong(record, key, "a list");
      // One bad item throws out of the map, so a release is never read with part of its assets.
      return value.map((item) => ReleaseAsset.fromJson(item));
  }
}

function writeValue(kind: Kind, value: unknown): unknown {
  // Comes before the switch because an optional user or reactions field may be null and has no
  // toJson to call.
  if (value === null) return null;
  switch (kind) {
    case "date":
      // The text is always in UTC with milliseconds, so a time read without a fraction is written
      // back with .000 and may differ from the original text.
      return (value as Date).toISOString();
    case "user":
    case "reactions":
      return (value as GitHubUser | ReactionRollup).toJson();
    case "assets":
      return (value as ReleaseAsset[]).map((asset) => asset.toJson());
    default:
      return value;
  }
}

/**
 * Walks the table, not the input, so keys the table does not know are dropped and the first
 * failing key in table order decides the error.
 */
function readFields<S extends readonly Field[]>(record: string, fields: S, value: unknown): Fields<S> {
  const map: JsonMap = requireMapArgument(value, record);
  const out: Record<string, unknown> = {};
  for (const [key, kind, required] of fields) {
    const raw = map[key];
    // Compares with undefined and null explicitly, so that 0, "" and false count as present
    // values.
    if (raw === undefined || raw === null) {
      if (required) throw new TypeError(`${record}: "${key}" is missing`);
      // Stored as null, not left out, which matches the derived type and makes the writer put the
      // key out as null.
      out[key] = null;
      continue;
    }
    out[key] = readValue(record, key, kind, raw);
  }
  // Every key of the table was just set with a value of its kind.
  return out as Fields<S>;
}

/**
 * Follows the table as well, so the output has the table's key order and properties added to the
 * record elsewhere are not written.
 */
function writeFields(fields: readonly Field[], source: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of fields) out[key] = writeValue(kind, (source as Record<string, unknown>)[key]);
  return out;
}

/**
 * Row order here is the key order of the written JSON. "satisfies" checks each row against Field
 * without widening the literal types that Fields depends on.
 */
const userFields = [
  ["name", "text", false],
  ["email", "text", false],
  ["login", "text", true],
  ["id", "integer", true],
  ["node_id", "text", true],
  ["avatar_url", "text", true],
  ["gravatar_id", "text", false],
  ["url", "text", true],
  ["html_url", "text", true],
  ["followers_url", "text", true],
  ["following_url", "text", true],
  ["gists_url", "text", true],
  ["starred_url", "text", true],
  ["subscriptions_url", "text", true],
  ["organizations_url", "text", true],
  ["repos_url", "text", true],
  ["events_url", "text", true],
  ["received_events_url", "text", true],
  ["type", "text", true],
  ["site_admin", "boolean", true],
  ["starred_at", "text", false],
  ["user_view_type", "text", false],
] as const satisfies readonly Field[];

/**
 * "+1" and "-1" are not identifiers, so code reaches them with brackets, as in rollup["+1"].
 */
const reactionFields = [
  ["url", "text", true],
  ["total_count", "integer", true],
  ["+1", "integer", true],
  ["-1", "integer", true],
  ["laugh", "integer", true],
  ["confused", "integer", true],
  ["heart", "integer", true],
  ["hooray", "integer", true],
  ["eyes", "integer", true],
  ["rocket", "integer", true],
] as const satisfies readonly Field[];

const assetFields = [
  ["url", "text", true],
  ["browser_download_url", "text", true],
  ["id", "integer", true],
  ["node_id", "text", true],
  ["name", "text", true],
  ["label", "text", false],
  ["state", "text", true],
  ["content_type", "text", true],
  ["size", "integer", true],
  ["digest", "text", false],
  ["download_count", "integer", true],
  ["created_at", "date", true],
  ["updated_at", "date", true],
  ["uploader", "user", false],
] as const satisfies readonly Field[];

/**
 * "assets" must be present but may be an empty list, while "reactions" may be missing and then
 * reads as null.
 */
const releaseFields = [
  ["url", "text", true],
  ["html_url", "text", true],
  ["assets_url", "text", true],
  ["upload_url", "text", true],
  ["tarball_url", "text", false],
  ["zipball_url", "text", false],
  ["id", "integer", true],
  ["node_id", "text", true],
  ["tag_name", "text", true],
  ["target_commitish", "text", true],
  ["name", "text", false],
  ["body", "text", false],
  ["draft", "boolean", true],
  ["prerelease", "boolean", true],
  ["immutable", "boolean", true],
  ["created_at", "date", true],
  ["published_at", "date", false],
  ["updated_at", "date", false],
  ["author", "user", true],
  ["assets", "assets", true],
  ["body_html", "text", false],
  ["body_text", "text", false],
  ["mentions_count", "integer", false],
  ["discussion_url", "text", false],
  ["reactions", "reactions", false],
] as const satisfies readonly Field[];

export type GitHubUserFields = Fields<typeof userFields>;
export type ReactionRollupFields = Fields<typeof reactionFields>;
export type ReleaseAssetFields = Fields<typeof assetFields>;
export type GitHubReleaseFields = Fields<typeof releaseFields>;

/**
 * Merges with the class of the same name and gives it the typed fields, so a new table row reaches
 * the class without a second declaration.
 */
export interface GitHubUser extends GitHubUserFields {}
export class GitHubUser {
  constructor(fields: GitHubUserFields) {
    // A shallow copy: the record gets its own fields, but any object among the values stays shared
    // with the argument.
    Object.assign(this, fields);
  }
  static fromJson(value: unknown): GitHubUser {
    return new GitHubUser(readFields("GitHubUser", userFields, value));
  }
  toJson(): Record<string, unknown> {
    return writeFields(userFields, this);
  }
}

export interface ReactionRollup extends ReactionRollupFields {}
export class ReactionRollup {
  constructor(fields: ReactionRollupFields) {
    Object.assign(this, fields);
  }
  static fromJson(value: unknown): ReactionRollup {
    return new ReactionRollup(readFields("ReactionRollup", reactionFields, value));
  }
  toJson(): Record<string, unknown> {
    return writeFields(reactionFields, this);
  }
}

export interface ReleaseAsset extends ReleaseAssetFields {}
/**
 * Its uploader is a nested GitHubUser or null, so callers have to check it before use.
 */
export class ReleaseAsset {
  constructor(fields: ReleaseAssetFields) {
    Object.assign(this, fields);
  }
  static fromJson(value: unknown): ReleaseAsset {
    return new ReleaseAsset(readFields("ReleaseAsset", assetFields, value));
  }
  toJson(): Record<string, unknown> {
    return writeFields(assetFields, this);
  }
}

export interface GitHubRelease extends GitHubReleaseFields {}
export class GitHubRelease {
  constructor(fields: GitHubReleaseFields) {
    Object.assign(this, fields);
  }
  /**
   * Reading descends from the release to its author, assets and reactions, and from an asset to
   * its uploader. It ends there because the user and reaction tables hold only plain kinds.
   */
  static fromJson(value: unknown): GitHubRelease {
    return new GitHubRelease(readFields("GitHubRelease", releaseFields, value));
  }
  /**
   * Reads the fields as they are now, so a change made after reading is written too.
   */
  toJson(): Record<string, unknown> {
    return writeFields(releaseFields, this);
  }
}

/** The release list's body: an array of releases, each read strictly. */
export function readReleaseList(body: unknown): GitHubRelease[] {
  if (!Array.isArray(body)) throw new TypeError("The release list is not an array");
  // An empty array gives an empty list, while one bad release fails the whole read.
  return body.map((item) => GitHubRelease.fromJson(item));
}

/**
 * Taken from the same tables the readers use, so these key lists cannot drift from what is read
 * and written.
 */
export const githubRecordKeys = {
  GitHubUser: userFields.map(([key]) => key),
  ReactionRollup: reactionFields.map(([key]) => key),
  ReleaseAsset: assetFields.map(([key]) => key),
  GitHubRelease: releaseFields.map(([key]) => key),
};
