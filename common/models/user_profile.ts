// One row of the cloud table "users": the account's nickname and its times.
import { optionalDateTime, requireMapArgument, requireText, type JsonMap } from "./json_read";
import { sameTime, textHash, timeHash } from "./value_hash";

/**
 * The row form that toJson writes: each key is present, with null for an unset value and times as
 * ISO text in UTC.
 */
export interface UserProfileJson {
  id: string;
  user_id: string;
  nickname: string | null;
  created_at: string | null;
  last_login_at: string | null;
  updated_at: string | null;
}

/**
 * Input of the constructor; an optional field left out or undefined is stored as null.
 */
export interface UserProfileFields {
  id: string;
  userId: string;
  nickname?: string | null;
  createdAt?: Date | null;
  lastLoginAt?: Date | null;
  updatedAt?: Date | null;
}

/**
 * Names the record in the error raised here and is handed to the json_read helpers for the same
 * use.
 */
const record = "UserProfile";

export const unknownUserName = "未知用户";

/**
 * A value object: fields are not reassigned after construction, and two instances compare by
 * content. The Date objects are kept as given, so changing one later would also change the
 * profile's equality and hash.
 */
export class UserProfile {
  readonly id: string;
  readonly userId: string;
  readonly nickname: string | null;
  readonly createdAt: Date | null;
  readonly lastLoginAt: Date | null;
  readonly updatedAt: Date | null;

  /**
   * Turning undefined into null leaves a single form of "missing", which the strict comparisons in
   * equals and the null checks in sameTime and timeHash depend on.
   */
  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.nickname = fields.nickname ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.lastLoginAt = fields.lastLoginAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** Throws a TypeError for a row of the wrong shape; unknown keys are ignored. */
  static fromJson(value: unknown): UserProfile {
    const map = requireMapArgument(value, record);
    const nickname = map.nickname;
    // Unlike the two ids, a nickname may be absent or null, so it is checked here by hand. An
    // empty text passes and is stored as it is; getDisplayName deals with it.
    if (nickname !== undefined && nickname !== null && typeof nickname !== "string") {
      throw new TypeError(`${record}: "nickname" must be a text or null`);
    }
    return new UserProfile({
      id: requireText(map, "id", record),
      userId: requireText(map, "user_id", record),
      nickname: nickname ?? null,
      createdAt: readDateTime(map, "created_at"),
      lastLoginAt: readDateTime(map, "last_login_at"),
      updatedAt: readDateTime(map, "updated_at"),
    });
  }

  /**
   * Times keep their instant but not their offset: 11:04:05+08:00 is written as 03:04:05.000Z. An
   * invalid Date passed to the constructor would make toISOString throw a RangeError here.
   */
  toJson(): UserProfileJson {
    return {
      id: this.id,
      user_id: this.userId,
      nickname: this.nickname,
      created_at: this.createdAt?.toISOString() ?? null,
      last_login_at: this.lastLoginAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  /** The nickname, else the e-mail, else "未知用户"; empty texts count as missing. */
  getDisplayName(email: string | null | undefined): string {
    // Tests for truth rather than null, so that "" also falls through to the next choice.
    if (this.nickname) return this.nickname;
    if (email) return email;
    return unknownUserName;
  }

  /**
   * The instance check comes first, so null or a foreign value ends the comparison before a field
   * is read. A nickname of null differs from "", although both display alike.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserProfile &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.nickname === this.nickname &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.lastLoginAt, this.lastLoginAt) &&
      sameTime(other.updatedAt, this.updatedAt)
    );
  }

  /**
   * Built from the same six fields as equals, so equal profiles share a hash; a field added here
   * must be added there too. Equal parts cancel under XOR, as when two times are the same, so a
   * matching hash does not prove equality.
   */
  get hashCode(): number {
    return (
      textHash(this.id) ^
      textHash(this.userId) ^
      textHash(this.nickname) ^
      timeHash(this.createdAt) ^
      timeHash(this.lastLoginAt) ^
      timeHash(this.updatedAt)
    );
  }

  toString(): string {
    return `UserProfile(id: ${this.id}, userId: ${this.userId}, nickname: ${this.nickname})`;
  }
}

/**
 * Binds the record name for the three time columns.
 */
function readDateTime(map: JsonMap, key: string): Date | null {
  return optionalDateTime(map, key, record);
}

/** Local date and time without a zone: "2025-01-02T03:04:05.678". */
export function localTimestamp(date: Date = new Date()): string {
  // Pads to two digits, so 3 becomes "03"; the year and the milliseconds need other widths and are
  // padded on their own below.
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}
