// Material 3 colour schemes from a seed colour, and the component theme built on them.
import { createTheme, type Theme } from "@mui/material/styles";
import { zhCN } from "@mui/material/locale";
import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from "@material/material-color-utilities";

/**
 * These names serve twice: they form the role type, and the scheme builder looks each one up under
 * the same name in the colour library. A name added here must exist there too, because the cast in
 * the builder hides a missing one from the compiler and the lookup would fail at run time.
 */
export const colorRoleNames = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "scrim",
  "shadow",
] as const;

export type ColorRole = (typeof colorRoleNames)[number];
export type ColorScheme = { brightness: "light" | "dark" } & Record<ColorRole, string>;

declare module "@mui/material/styles" {
  // Merged into MUI's own theme type, so components can read theme.m3 without a cast.
  interface Theme {
    m3: ColorScheme;
  }
  // Optional here, so that createTheme calls without a scheme still compile.
  interface ThemeOptions {
    m3?: ColorScheme;
  }
}

/** The Material 3 baseline seed. */
export const defaultSeed = "#6750A4";

export function colorSchemeFromSeed(seed: string, brightness: "light" | "dark"): ColorScheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === "dark", 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  // Holds only the brightness at first; the cast becomes true once the loop has filled every role.
  const out = { brightness } as ColorScheme;
  // Each role is resolved for this scheme to an ARGB integer and written without its alpha, so
  // 0xff6750a4 becomes "#6750a4".
  for (const role of colorRoleNames) out[role] = hexFromArgb(colors[role].getArgb(scheme));
  return out;
}

export const fontFamily = '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", system-ui, sans-serif';

/** The component theme over a colour scheme. */
export function themeFromScheme(m3: ColorScheme): Theme {
  // The scheme travels whole as m3 beside the palette derived from it, and zhCN is merged in for
  // the components' built-in texts. Dialog paper drops its background image because MUI lays a
  // light gradient over raised paper in dark mode, which would tint the container colour.
  return createTheme(
    {
      m3,
      palette: {
        mode: m3.brightness,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.surfaceContainerHigh },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily, button: { textTransform: "none", fontWeight: 500 } },
      components: {
        MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh, backgroundImage: "none" } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: m3.surface, color: m3.onSurface, transition: "background-color 200ms, color 200ms" },
          },
        },
      },
    },
    zhCN,
  );
}
