import { Colors, composite, type Argb } from './toolkit/color.js';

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
} as const satisfies Record<string, Argb>;

/** The browser's and the installed app's status bar: the app bar's colour as it shows on the background. */
export const statusBarColor: Argb = composite(Palette.appBar, Palette.background);
