// The text cover of a playlist without a picture: its title on grey, or "歌单"
// for a blank one. Drawn at 50 × 50 and scaled as a whole for larger boxes.
export function TextCover({ title, size = 50, radius = 6 }: { title: string | null; size?: number; radius?: number }) {
  const text = (title ?? "").trim() === "" ? "歌单" : (title ?? "");
  const scale = size / 50;
  return (
    <div
      data-testid="cover-text"
      style={{ width: size, height: size, boxSizing: "border-box", padding: 4 * scale, background: "#E0E0E0", borderRadius: radius, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <span
        style={{ color: "#424242", fontSize: 10 * scale, lineHeight: 1.1, textAlign: "center", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", wordBreak: "break-word" }}
      >
        {text}
      </span>
    </div>
  );
}

/** Only a web address can be drawn as a picture; anything else (none, a bundled asset's path) gets the text cover. */
export function drawableCoverLink(link: string | null | undefined): string {
  const text = link ?? "";
  return /^https?:\/\//i.test(text) ? text : "";
}
