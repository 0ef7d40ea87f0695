/*
 * Widens Material UI's theme types through module augmentation, so that extra theme keys, a colour
 * scheme in the palette and further text variants type-check. It holds types alone: the values
 * come from whatever theme is created with these keys. The required forms describe what a
 * component reads from a finished theme, the optional ones what a caller passes in to create it. A
 * key therefore has to be added to both forms of a pair to be settable and readable.
 */
import type { CSSProperties } from '@mui/material/styles';

/** The colour roles of a Material colour scheme, as CSS colour texts. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppBarThemeValues {
  backgroundColor: string;
  elevation: number;
  centerTitle: boolean;
  titleTextStyle: CSSProperties;
}

export interface CardThemeValues {
  color: string;
  elevation: number;
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
}

/** Text styles by Material role; the screens' app bar title has a style of its own. */
export type TextRole = 'displayLarge' | 'displayMedium' | 'headlineMedium' | 'titleMedium' | 'bodyLarge' | 'bodyMedium';

declare module '@mui/material/styles' {
  interface Theme {
    useMaterial3: boolean;
    scaffoldBackgroundColor: string;
    appBarTheme: AppBarThemeValues;
    cardTheme: CardThemeValues;
  }
  interface ThemeOptions {
    useMaterial3?: boolean;
    scaffoldBackgroundColor?: string;
    appBarTheme?: AppBarThemeValues;
    cardTheme?: CardThemeValues;
  }
  interface Palette {
    colorScheme: ColorScheme;
  }
  interface PaletteOptions {
    colorScheme?: ColorScheme;
  }
  interface TypographyVariants extends Record<TextRole, CSSProperties> {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions extends Partial<Record<TextRole, CSSProperties>> {
    appBarTitle?: CSSProperties;
  }
}

/**
 * The typography interfaces type the styles; this one lets the same names be given as Typography's
 * `variant`, so a new TextRole has to be listed here too.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
    displayLarge: true;
    displayMedium: true;
    headlineMedium: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
  }
}
