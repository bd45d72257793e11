// What the download page shows of the copier's mirrored queues.
import type { JsonValue } from "../../../common/bridge/contract";

/** A byte count as the page writes it: 1023B, 1.5KB, 1.0MB, 1.0GB. */
export function _formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)}GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

/** One queue in its order, from the mirror's [id, name] pairs; anything else reads as empty. */
export function queueEntries(value: JsonValue | undefined): [string, string][] {
  if (!Array.isArray(value)) return [];
  const out: [string, string][] = [];
  for (const entry of value) {
    if (Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string") out.push([entry[0], entry[1]]);
  }
  return out;
}

/** The progress of each running download: id → [received, total]. */
export function progressEntries(value: JsonValue | undefined): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || !Array.isArray(entry[1])) continue;
    const [received, total] = entry[1];
    if (typeof received === "number" && typeof total === "number") out.set(entry[0], [received, total]);
  }
  return out;
}

/** The bar's fraction, the percentage text and the byte text of one running download. */
export function progressView(received: number, total: number): { fraction: number; percent: string; bytes: string } {
  const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, received / total));
  return { fraction, percent: `${(fraction * 100).toFixed(1)}%`, bytes: `${_formatBytes(received)} / ${_formatBytes(total)}` };
}
