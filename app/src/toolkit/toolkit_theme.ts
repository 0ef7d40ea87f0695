import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The toolkit's own touch behaviour on top of an app's theme: taps act at once (no wait for a
 * double-tap zoom) and a long press on a button selects no text.
 */
export function withToolkitDefaults(theme: Theme): Theme {
  return createTheme(theme, {
    components: {
      MuiButtonBase: {
        styleOverrides: { root: { touchAction: 'manipulation', userSelect: 'none', WebkitTouchCallout: 'none' } },
      },
    },
  });
}
