// A 24-unit path icon of the lyric tool row.
export function SvgIcon({ path, color, size = 24 }: { path: string; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path d={path} fill={color} />
    </svg>
  );
}
