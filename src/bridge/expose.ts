// Typed exposure declarations: `static readonly ui = expose<Foo>()({...})` beside a controller.
import { isObservableMap, isObservableSet } from "mobx";
import type { Exposure, JsonValue } from "../../common/bridge/contract";
import { secretSettingsKeys } from "../../common/settings_keys";

export type { Exposure };

export function expose<T>() {
  return <const E extends Exposure<T>>(exposure: E): E => exposure;
}

/** An exposure with its controller type erased, as the bridge handles it. */
export interface AnyExposure {
  readonly state: readonly string[];
  readonly calls: readonly string[];
  readonly views?: { readonly [field: string]: ((value: never) => JsonValue) | undefined };
  readonly checks?: { readonly [method: string]: ((args: JsonValue[]) => boolean) | undefined };
}

/** The exposure a controller's class declares, if any. */
export function exposureOf(instance: object): AnyExposure | undefined {
  const ui = (instance.constructor as { ui?: unknown }).ui;
  if (!ui || typeof ui !== "object") return undefined;
  const candidate = ui as Partial<AnyExposure>;
  if (!Array.isArray(candidate.state) || !Array.isArray(candidate.calls)) return undefined;
  return ui as AnyExposure;
}

/** Keys of the settings map that hold credentials and never reach a window. */
export const settingsKeysKeptFromWindows: readonly string[] = secretSettingsKeys;

/** The settings map as a window sees it: credentials left out. */
export function mirrorSettingsMap(map: ReadonlyMap<string, unknown>): { [key: string]: JsonValue } {
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of map) {
    if (settingsKeysKeptFromWindows.includes(key)) continue;
    out[key] = toJson(value);
  }
  return out;
}

/**
 * A login check's result as a window sees it: the service's raw answer, kept
 * as "data" inside the user map (under "data", or "result" for NetEase), left out.
 */
export function mirrorLoginState(value: unknown): JsonValue {
  const json = toJson(value);
  if (!isJsonObject(json)) return json;
  const out: { [key: string]: JsonValue } = { ...json };
  for (const key of ["data", "result"]) {
    const inner = out[key];
    if (isJsonObject(inner) && "data" in inner) {
      const rest = { ...inner };
      delete rest.data;
      out[key] = rest;
    }
  }
  return out;
}

/** The login states by code, each without its raw answer. */
export function mirrorLoginStates(map: ReadonlyMap<string, unknown>): { [key: string]: JsonValue } {
  const out: Record<string, JsonValue> = {};
  for (const [code, state] of map) out[code] = mirrorLoginState(state);
  return out;
}

function isJsonObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Plain JSON of a host value: observables unwrapped, maps as objects, sets as
 * lists, functions and undefined dropped, non-finite numbers as null.
 */
export function toJson(value: unknown, seen: Set<object> = new Set()): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return value.toString();
    case "function":
    case "symbol":
      return null;
    default:
      break;
  }
  const object = value as object;
  if (seen.has(object)) return null;
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => toJson(item, seen));
    if (object instanceof Map || isObservableMap(object)) {
      const out: Record<string, JsonValue> = {};
      for (const [key, item] of object as Map<unknown, unknown>) out[String(key)] = toJson(item, seen);
      return out;
    }
    if (object instanceof Set || isObservableSet(object)) return [...(object as Set<unknown>)].map((item) => toJson(item, seen));
    if (object instanceof Date) return object.toISOString();
    const withToJson = object as { toJson?: () => unknown; toJSON?: () => unknown };
    if (typeof withToJson.toJson === "function") return toJson(withToJson.toJson(), seen);
    if (typeof withToJson.toJSON === "function") return toJson(withToJson.toJSON(), seen);
    const out: Record<string, JsonValue> = {};
    for (const key of Object.keys(object)) {
      const item = (object as Record<string, unknown>)[key];
      if (item === undefined || typeof item === "function") continue;
      out[key] = toJson(item, seen);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}
