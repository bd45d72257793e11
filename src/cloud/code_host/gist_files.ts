// The gist form of the configuration map: the map itself, one Markdown table per
// own playlist, and a summary line, in that order.
import { PlayList } from "../../../common/models/playlist";

export const backupFileName = "quavrel_backup.json";
export const summaryFileName = "quavrel_aha_playlist.md";
export const backupDescriptionPrefix = "updated by Quavrel";

export type GistFiles = Record<string, { content: string }>;

/** A table cell: a "|" or a line break would end the cell or the row. */
function cell(value: string | undefined): string {
  if (value === undefined) return "null";
  return value.replaceAll("\\", "\\\\").replaceAll("|", "\\|").replace(/\r\n|\r|\n/g, " ");
}

function playlistTable(list: PlayList): string {
  let text = "<details>\n  <summary>";
  text += `<img src="${list.info.coverImgUrl ?? "null"}" width="140" height="140"><br/>`;
  text += `   ${list.info.title ?? "null"}</summary><p>\n`;
  text += "\n| 音乐标题 | 歌手 | 专辑 |\n| --- | --- | --- |\n";
  for (const track of list.tracks ?? []) text += ` | ${cell(track.title)} | ${cell(track.artist)} | ${cell(track.album)} | \n`;
  return text + "</p></details>";
}

/** The gist files of a configuration map; throws when "playerlists" is missing or names a playlist the map lacks. */
export function json2gist(map: Record<string, unknown>, repositoryPage: string): GistFiles {
  const keys = map.playerlists;
  if (!Array.isArray(keys) || !keys.every((key): key is string => typeof key === "string")) {
    throw new Error('the configuration has no "playerlists"');
  }
  const files: GistFiles = { [backupFileName]: { content: JSON.stringify(map) } };
  let tracks = 0;
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) throw new Error(`the playlist ${key} is missing`);
    const list = PlayList.fromJson(map[key]);
    tracks += (list.tracks ?? []).length;
    files[`quavrel_${key}.md`] = { content: playlistTable(list) };
  }
  files[summaryFileName] = {
    content: `本歌单由[quavrel_zorv](${repositoryPage})创建, 歌曲数：${tracks}，歌单数：${keys.length}，点击查看更多`,
  };
  return files;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "updated by Quavrel_zorv(<page>) at YYYY-MM-DD HH:MM:SS.mmm" in local time (the clock has no microseconds). */
export function backupDescription(repositoryPage: string, now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, "0")}`;
  return `${backupDescriptionPrefix}_zorv(${repositoryPage}) at ${date} ${time}`;
}

/** Token-like values cut out of text that goes to the clipboard or a toast. */
export function redactTokens(text: string): string {
  return text
    .replace(/("?access_token"?\s*[:=]\s*"?)[^"&\s,}]+/gi, "$1[redacted]")
    .replace(/("?authorization"?\s*[:=]\s*"?)(?:(?:token|bearer|basic)\s+)?[^"\s,}]+/gi, "$1[redacted]")
    .replace(/\bgh[opusr]_[A-Za-z0-9_]+/g, "[redacted]");
}
