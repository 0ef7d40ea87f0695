/*
 * Builds the Material UI theme from the app's palette. Small functions each produce one group of
 * values, and the theme getter feeds every group in twice: whole, as extra theme fields that the
 * app's own components can read, and split up, into the palette, typography and component
 * overrides that Material UI reads. A colour or size changed in its group therefore reaches both
 * sides.
 */
import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { Palette } from './palette.js';
import { argb, Colors, withOpacity } from './toolkit/color.js';
import type { AppBarThemeValues, CardThemeValues, ColorScheme, TextRole } from './toolkit/theme_extensions.js';

const FONT_FAMILY = '"Roboto", system-ui, sans-serif';
const MONOSPACE = 'monospace';

/**
 * Primary and secondary share the accent, so components set to either look alike. The "on" colours
 * are for content drawn over their partner: black on the accent and the error colour, white on the
 * dark surfaces.
 */
function colorScheme(): ColorScheme {
  return {
    brightness: 'dark',
    primary: argb(Palette.accent),
    onPrimary: argb(Colors.black),
    secondary: argb(Palette.accent),
    onSecondary: argb(Colors.black),
    error: argb(Palette.error),
    onError: argb(Colors.black),
    surface: argb(Palette.surface),
    onSurface: argb(Colors.white),
    background: argb(Palette.background),
    onBackground: argb(Colors.white),
  };
}

/**
 * With no elevation there is no shadow, so the thin border of 5% white is what sets a card's edge
 * apart.
 */
function cardTheme(): CardThemeValues {
  return {
    color: argb(Palette.surface),
    elevation: 0,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: argb(withOpacity(Colors.white, 0.05)),
  };
}

function appBarTheme(): AppBarThemeValues {
  return {
    backgroundColor: argb(Palette.background),
    elevation: 0,
    centerTitle: true,
    titleTextStyle: { color: argb(Palette.accent), fontSize: 18, fontWeight: 700, letterSpacing: '1.5px' },
  };
}

/**
 * Each key becomes a typography variant of the same name. The two display roles use a monospace
 * font, which gives digits equal width.
 */
function textTheme(): Record<TextRole, CSSProperties> {
  const white = argb(Colors.white);
  return {
    displayLarge: { color: white, fontFamily: MONOSPACE, fontSize: 36, fontWeight: 700, letterSpacing: '-1px' },
    displayMedium: { color: white, fontFamily: MONOSPACE, fontSize: 24, fontWeight: 700 },
    headlineMedium: { color: white, fontSize: 20, fontWeight: 700 },
    titleMedium: { color: argb(Colors.white70), fontSize: 16, fontWeight: 600 },
    bodyLarge: { color: white, fontSize: 14 },
    bodyMedium: { color: argb(Colors.white54), fontSize: 12 },
  };
}

/** The app's one visual theme: dark, with a bright green accent on near-black surfaces. */
export class HUDTheme {
  /**
   * Private because the class is used only through its static getter and has no instances.
   */
  private constructor() {}

  /** A new theme on every call. */
  static get darkTheme(): Theme {
    // The groups are built once per call and reused below, so the extra fields and the Material UI
    // settings cannot drift apart.
    const scheme = colorScheme();
    const card = cardTheme();
    const appBar = appBarTheme();
    const text = textTheme();
    const scaffoldBackgroundColor = argb(Palette.background);

    // Values left out keep Material UI's defaults for dark mode. `body1` and `body2` follow the
    // spread and point at its body roles, and the app bar title's own style comes last so that it
    // wins over the shared font settings. The background image is switched off for bars and cards
    // because in dark mode Material UI lightens raised surfaces with one, which would alter the
    // chosen colour. In these overrides a radius of 16 means 16px, not a multiple of the theme's
    // shape.
    return createTheme({
      useMaterial3: true,
      scaffoldBackgroundColor,
      appBarTheme: appBar,
      cardTheme: card,
      palette: {
        mode: scheme.brightness,
        colorScheme: scheme,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.background, paper: scheme.surface },
        text: { primary: scheme.onSurface },
      },
      typography: {
        fontFamily: FONT_FAMILY,
        fontSize: 14,
        ...text,
        // MUI's own body roles, used by list rows and switches, are the body roles above.
        body1: text.bodyLarge,
        body2: text.bodyMedium,
        appBarTitle: { fontFamily: FONT_FAMILY, lineHeight: 1.5, ...appBar.titleTextStyle },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: scaffoldBackgroundColor } },
        },
        MuiAppBar: {
          defaultProps: { elevation: appBar.elevation, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: appBar.backgroundColor, backgroundImage: 'none' } },
        },
        MuiCard: {
          defaultProps: { elevation: card.elevation },
          styleOverrides: {
            root: {
              backgroundColor: card.color,
              backgroundImage: 'none',
              borderRadius: card.borderRadius,
              border: `${card.borderWidth}px solid ${card.borderColor}`,
            },
          },
        },
      },
    });
  }
}
