// Render counters for the browser tests' render-cost check: each counted view
// adds one per render to a table the test reads from the page. Counting is on
// only when the address asks for it, so a normal window counts nothing.

const enabled = typeof location !== "undefined" && new URLSearchParams(location.search).get("countRenders") === "1";
const counts: Record<string, number> = {};
if (enabled) (globalThis as { quavrelRenderCounts?: Record<string, number> }).quavrelRenderCounts = counts;

export function countRender(name: string): void {
  if (enabled) counts[name] = (counts[name] ?? 0) + 1;
}
