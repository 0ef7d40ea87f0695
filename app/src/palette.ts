import { Colors, composite, withOpacity, type Argb } from './toolkit/color.js';

/** The app's own colours; the screens take every other colour from the Material palette (`Colors`). */
export const Palette = {
  /** Scaffold and splash background. */
  background: 0xff121212,
  /** The bright green accent: the theme's primary, the splash's emblem. */
  accent: Colors.greenAccent400,
  surface: 0xff1e1e1e,
  error: 0xffff3d00,
  /** The screens' app bars, drawn over the background. */
  appBar: Colors.black87,
  /** Around the phone-wide column on a wide window. */
  wideWindowSurround: 0xff0a0a0a,
  wideWindowEdge: withOpacity(Colors.white, 0.08),
  wideWindowShadow: withOpacity(Colors.black, 0.6),
} as const satisfies Record<string, Argb>;

/** The browser's and the installed app's status bar: the app bar's colour as it shows on the background. */
export const statusBarColor: Argb = composite(Palette.appBar, Palette.background);
