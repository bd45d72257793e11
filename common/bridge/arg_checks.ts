// Argument checks of exposed calls: a window (or anything that reaches the bridge)
// can send any JSON, and a value of the wrong kind must not be stored or acted on.
import type { JsonValue } from "./contract";

export type ArgsCheck = (args: JsonValue[]) => boolean;
export type ArgKind = "text" | "flag" | "number" | "whole" | "list" | "map";

const accepts: Record<ArgKind, (value: JsonValue) => boolean> = {
  text: (value) => typeof value === "string",
  flag: (value) => typeof value === "boolean",
  number: (value) => typeof value === "number" && Number.isFinite(value),
  whole: (value) => typeof value === "number" && Number.isInteger(value),
  list: (value) => Array.isArray(value),
  map: (value) => typeof value === "object" && value !== null && !Array.isArray(value),
};

/** Exactly these arguments, each of its kind; `optional` of them may be left off at the end. */
export function argsOf(kinds: readonly ArgKind[], optional = 0): ArgsCheck {
  return (args) =>
    args.length <= kinds.length &&
    args.length >= kinds.length - optional &&
    args.every((arg, index) => accepts[kinds[index]!](arg));
}
