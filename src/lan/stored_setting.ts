// Reading the LAN settings the user stored: a value of the wrong kind falls back
// to its default alone, so the other keys still load.
import type { Logger } from "../platform/logger";

export const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
export const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
export const isText = (value: unknown): value is string => typeof value === "string";
export const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** A reader of one settings map: the stored value when it has the kind asked for, else undefined. */
export function storedReader(settings: { get(key: string): unknown }, log: Logger) {
  return <T>(key: string, accept: (value: unknown) => value is T): T | undefined => {
    const value = settings.get(key);
    if (value === undefined || value === null) return undefined;
    if (accept(value)) return value;
    log.warn(` 配置 "${key}" 的类型不对，使用默认值`);
    return undefined;
  };
}
