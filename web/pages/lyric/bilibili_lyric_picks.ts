// What the Bilibili lyric sheet makes of the fetched lists: danmaku grouped by
// sender, subtitle names and keys, and the selection rules.
import type { SubtitleJson } from "../../../common/models/subtitle";

export interface SheetDanmu {
  progress: number;
  uhash: string;
  text: string;
}

export interface DanmuGroup {
  key: string;
  list: SheetDanmu[];
}

export const emptyUhashKey = "_empty_uhash";

/**
 * Groups in first-seen order by sender (a blank hash joins "_empty_uhash"),
 * each sorted by time, then the largest first; sorts are stable, so equal
 * times and equal sizes keep their order.
 */
export function groupDanmu(list: readonly SheetDanmu[]): DanmuGroup[] {
  if (list.length === 0) throw new Error("没有可用弹幕");
  const groups = new Map<string, SheetDanmu[]>();
  for (const danmu of list) {
    const key = danmu.uhash.trim() === "" ? emptyUhashKey : danmu.uhash;
    const group = groups.get(key);
    if (group) group.push(danmu);
    else groups.set(key, [danmu]);
  }
  const result = [...groups].map(([key, members]) => ({ key, list: [...members].sort((a, b) => a.progress - b.progress) }));
  if (result.length === 0) throw new Error("未能构建弹幕分组");
  return result.sort((a, b) => b.list.length - a.list.length);
}

export function groupLabel(index: number, group: DanmuGroup): string {
  return `#${index + 1} (${group.list.length})`;
}

type SubtitleNames = Pick<SubtitleJson, "id" | "id_str" | "lan" | "lan_doc">;

export function subtitleCacheKey(subtitle: SubtitleNames, index: number): string {
  const id = subtitle.id?.trim() ?? "";
  if (id !== "") return id;
  const idStr = subtitle.id_str?.trim() ?? "";
  if (idStr !== "") return idStr;
  return `subtitle_${index}`;
}

export function subtitleDisplayName(subtitle: SubtitleNames): string {
  const doc = subtitle.lan_doc?.trim() ?? "";
  const lan = subtitle.lan?.trim() ?? "";
  if (doc !== "" && lan !== "") return `${doc} (${lan})`;
  if (doc !== "") return doc;
  if (lan !== "") return lan;
  return "未命名字幕";
}

/** Every index of a list of `size`. */
export function allIndexes(size: number): Set<number> {
  return new Set(Array.from({ length: size }, (_, index) => index));
}

/** The indexes of the group that were not selected. */
export function invertSelection(selected: ReadonlySet<number>, size: number): Set<number> {
  return new Set(Array.from({ length: size }, (_, index) => index).filter((index) => !selected.has(index)));
}

/** The selected danmaku to save: within the group, not blank, by time. */
export function pickedDanmu(group: readonly SheetDanmu[], selected: ReadonlySet<number>): SheetDanmu[] {
  if (selected.size === 0 || group.length === 0) throw new Error("请至少选择一条弹幕或选择一组字幕");
  return [...selected]
    .filter((index) => index >= 0 && index < group.length)
    .map((index) => group[index]!)
    .filter((danmu) => danmu.text.trim() !== "")
    .sort((a, b) => a.progress - b.progress);
}
