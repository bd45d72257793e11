// The rows of the settings screen: plain tiles, switch tiles and the animated
// subtitle that switch tiles use when their text follows the value.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import Switch from "@mui/material/Switch";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { ReorderHandle } from "../../widgets/short_reorder_list";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";

const easeInCirc = "cubic-bezier(0.6, 0.04, 0.98, 0.335)";
const easeInOut = "cubic-bezier(0.42, 0, 0.58, 1)";

/** A tile's subtitle: a new text fades in along ease-in-circ while it grows from 0.9. */
export function AnimatedSubtitle({ text, testId }: { text: string; testId?: string }) {
  // Stays null until the span is mounted, hence the check before animating.
  const element = useRef<HTMLSpanElement>(null);
  // True until the first effect run, so the text a tile opens with appears plainly and later
  // changes of the text animate.
  const first = useRef(true);
  // A layout effect runs after the DOM has the new text but before the browser paints. With a
  // plain effect the new text could flash at full opacity for a frame before the fade starts at 0.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const node = element.current;
    // Where the Web Animations API is absent, as in some test DOMs, the text still changes, just
    // without the animation.
    if (!node || typeof node.animate !== "function") return;
    // Fade and growth are two animations because each has its own easing; both last 200 ms and set
    // no fill, so the span returns to its inline style afterwards.
    node.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: easeInCirc });
    // With "add", a growth that starts while an earlier one is still running combines with it
    // instead of replacing it: 0.95 from the old and 0.9 from the new show as 0.855.
    node.animate([{ transform: "scale(0.9)" }, { transform: "scale(1)" }], { duration: 200, easing: easeInOut, composite: "add" });
  }, [text]);
  return (
    <span ref={element} data-testid={testId} style={{ display: "inline-block", transformOrigin: "left center" }}>
      {text}
    </span>
  );
}

export interface TileProps {
  title: string;
  /**
   * Leaving this undefined drops the second line; null or an empty string still renders its span.
   */
  subtitle?: ReactNode;
  icon?: SettingsIconName;
  iconSize?: number;
  trailing?: ReactNode;
  chevron?: boolean;
  disabled?: boolean;
  /** Given the tile's element, for pages that grow out of it. */
  onClick?: (from: HTMLElement) => void;
  testId?: string;
}

function TileBody({ title, subtitle, icon, iconSize = 24, trailing, chevron, disabled }: TileProps) {
  const theme = useTheme();
  // Undefined for an enabled tile, so each ?? below falls through to that part's own colour. A
  // disabled tile gets the outline colour for icon, title, subtitle and chevron alike; trailing is
  // drawn as given, so its owner has to mute it.
  const muted = disabled ? theme.m3.outline : undefined;
  return (
    <>
      {icon ? (
        <span style={{ width: 40, display: "flex", justifyContent: "center", flex: "none" }}>
          <SettingsIcon name={icon} size={iconSize} color={muted ?? theme.m3.onSurfaceVariant} />
        </span>
      ) : null}
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", textAlign: "left", padding: "10px 0" }}>
        <span style={{ fontSize: 16, color: muted ?? theme.m3.onSurface, overflowWrap: "anywhere" }}>{title}</span>
        {subtitle !== undefined ? <span style={{ fontSize: 14, color: muted ?? theme.m3.onSurfaceVariant, overflowWrap: "anywhere" }}>{subtitle}</span> : null}
      </span>
      {trailing}
      {chevron ? <SettingsIcon name="chevron" color={muted ?? theme.m3.onSurfaceVariant} /> : null}
    </>
  );
}

/**
 * Shared by plain style props and by the sx prop of ButtonBase. The gap is a string because sx
 * multiplies a bare number by the theme spacing: with the default of 8, 12 would become 96px. The
 * const assertion keeps "border-box" a literal, as the style types require.
 */
const rowStyle = { display: "flex", alignItems: "center", gap: "12px", minHeight: 56, padding: "0 16px", width: "100%", boxSizing: "border-box" } as const;

/** A row; with `onClick` the whole row is a button named by its title. */
export function SettingsTile(props: TileProps) {
  // Without onClick the row is a plain div, and disabled then changes nothing but the colours.
  if (!props.onClick) {
    return (
      <div data-testid={props.testId} style={rowStyle}>
        <TileBody {...props} />
      </div>
    );
  }
  // currentTarget is the button itself, whereas target could be the icon or text that was hit; a
  // page growing out of the tile needs the whole row. The radius is a string for the same reason
  // as the gap in rowStyle.
  return (
    <ButtonBase data-testid={props.testId} disabled={props.disabled} onClick={(event) => props.onClick?.(event.currentTarget)} aria-label={props.title} sx={{ ...rowStyle, justifyContent: "flex-start", borderRadius: "8px" }}>
      <TileBody {...props} />
    </ButtonBase>
  );
}

export function SwitchTile({
  title,
  subtitle,
  icon,
  checked,
  disabled,
  onChange,
  testId,
}: {
  title: string;
  subtitle?: ReactNode;
  icon?: SettingsIconName;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}) {
  // The row is a label around the switch, so a click on the title or icon toggles the input
  // without a handler of its own. The switch is controlled: onChange reports the wanted value, and
  // the display follows once the caller passes a new checked.
  return (
    <label data-testid={testId} style={{ ...rowStyle, cursor: disabled ? "default" : "pointer" }}>
      <TileBody title={title} subtitle={subtitle} icon={icon} disabled={disabled} />
      <Switch checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { "aria-label": title } }} />
    </label>
  );
}

/** Tiles inset by 8 on every side, wrapped and centred on the line. */
export function TileWrap({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center" }}>{children}</div>;
}

export function WrappedTile({ children }: { children: ReactNode }) {
  // Tiles start from a 320 basis, share the spare width of their line and stop at 560; TileWrap
  // centres what is left over. The zero minimum lets a tile shrink below the width of its content.
  return <div style={{ padding: 8, flex: "1 1 320px", minWidth: 0, maxWidth: 560 }}>{children}</div>;
}

/** The grip a row of a short reorder list moves by. */
export function DragHandle({ handle, color }: { handle: ReorderHandle; color: string }) {
  // handle.style is spread first, so display flex wins over any display it carries.
  return (
    <span aria-label="拖动排序" role="button" data-testid="drag-handle" onPointerDown={handle.onPointerDown} style={{ ...handle.style, display: "flex" }}>
      <SettingsIcon name="dragHandle" color={color} />
    </span>
  );
}
