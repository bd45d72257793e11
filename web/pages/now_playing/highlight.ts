// Cuts a row's line into plain and matched parts, the search text compared as
// typed (untrimmed), case-insensitively and as plain text.
export interface LinePart {
  text: string;
  match: boolean;
}

export function highlightParts(line: string, searchText: string): LinePart[] {
  if (searchText === "") return [{ text: line, match: false }];
  const lowerLine = line.toLowerCase();
  const query = searchText.toLowerCase();
  const parts: LinePart[] = [];
  let from = 0;
  for (;;) {
    const at = lowerLine.indexOf(query, from);
    if (at === -1) break;
    if (at > from) parts.push({ text: line.slice(from, at), match: false });
    parts.push({ text: line.slice(at, at + query.length), match: true });
    from = at + query.length;
  }
  if (from < line.length) parts.push({ text: line.slice(from), match: false });
  return parts;
}

/** The row's line: title · artist, with the placeholders for missing fields. */
export function rowLine(track: { title?: string | null; artist?: string | null }): string {
  return `${track.title || "未知歌曲"} · ${track.artist || "未知艺术家"}`;
}
