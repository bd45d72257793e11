// The services' section icons, drawn inline so nothing is fetched for them.
const note = "M12.5 6v7.1a2.4 2.4 0 1 0 1.4 2.2V8.6h2.6V6z";

/** A television set with two antennae, filled grey. */
function BilibiliGlyph() {
  // Hidden from assistive technology because the section header that holds the icon already
  // carries the section's title as its label.
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path
        fill="#9E9E9E"
        d="M7.2 2.3 9.9 5h4.2l2.7-2.7a1 1 0 0 1 1.4 1.4L16.9 5H19a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3H5a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3h2.1L5.8 3.7a1 1 0 0 1 1.4-1.4zM5 7.2a.8.8 0 0 0-.8.8v9c0 .4.4.8.8.8h14a.8.8 0 0 0 .8-.8V8a.8.8 0 0 0-.8-.8zm3 3.3a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2zm8 0a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2z"
      />
    </svg>
  );
}

/**
 * SVG paints in document order, so the note has to follow the disc or it would be covered.
 */
function NoteDisc({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <circle cx={12} cy={12} r={11} fill={color} />
      <path d={note} fill="#FFFFFF" transform="translate(-1.2 0)" />
    </svg>
  );
}

/**
 * Netease and QQ share one drawing and differ only in the disc's colour. The colour test has no
 * third case: a service added to the union would take the green disc unless it gets a branch.
 */
export function ServiceBadge({ service }: { service: "bilibili" | "netease" | "qq" }) {
  if (service === "bilibili") return <BilibiliGlyph />;
  return <NoteDisc color={service === "netease" ? "#D43C33" : "#1DB464"} />;
}
