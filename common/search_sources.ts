// The search screen's source labels, shared by the host and the window.
import { searchTabRows } from "./sources";

/** Source labels in the order of the drop-down, with the source each selects. */
export const searchSourceLabels: readonly (readonly [label: string, source: string])[] = searchTabRows.map((row) => [row.label ?? row.name, row.name] as const);

/** An unknown label selects netease. */
export function sourceOfLabel(label: string): string {
  return searchSourceLabels.find(([candidate]) => candidate === label)?.[1] ?? "netease";
}

/** An unknown source shows as 网易云. */
export function labelOfSource(source: string): string {
  return searchSourceLabels.find(([, candidate]) => candidate === source)?.[0] ?? "网易云";
}
