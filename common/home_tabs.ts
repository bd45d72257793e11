// The home tabs, in their fixed order; a plain module, so the window shares it.
import { homeTabRows, type SourceName } from "./sources";

/** Tab index → source name. */
export const homeSources: readonly SourceName[] = homeTabRows.map((row) => row.name as SourceName);
/** Tab labels, by tab index. */
export const platforms: readonly string[] = homeTabRows.map((row) => row.label ?? row.name);
