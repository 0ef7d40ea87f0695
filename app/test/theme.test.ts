/*
 * Pins the values of the app's dark theme: its colour scheme, card and app bar settings, and text
 * styles. Several values are held twice, once in the theme's own fields and once in the palette,
 * component overrides or typography that Material UI reads, and the tests check that both agree.
 * Each access to darkTheme builds a new object, so the tests share no theme.
 */
import { describe, expect, it } from 'vitest';
import { HUDTheme } from '../src/theme.js';

/**
 * A JSON round trip drops functions, which would differ by identity between two themes built
 * alike, and leaves only the data to compare.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('HUDTheme.darkTheme', () => {
  it('is a new but equal theme on every call', () => {
    const first = HUDTheme.darkTheme;
    const second = HUDTheme.darkTheme;
    expect(first).not.toBe(second);
    expect(plain(second)).toEqual(plain(first));
  });

  it('is a dark Material 3 theme on the near-black scaffold', () => {
    const theme = HUDTheme.darkTheme;
    expect(theme.useMaterial3).toBe(true);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.scaffoldBackgroundColor).toBe('#121212');
  });

  it('holds the colour scheme and hands it to the Material palette', () => {
    const { palette } = HUDTheme.darkTheme;
    expect(palette.colorScheme).toEqual({
      brightness: 'dark',
      primary: '#00E676',
      onPrimary: '#000000',
      secondary: '#00E676',
      onSecondary: '#000000',
      error: '#FF3D00',
      onError: '#000000',
      surface: '#1E1E1E',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    });
    // The main and contrast colours must match the scheme's colour and its "on" partner, or MUI
    // components would be drawn differently from widgets that read the scheme.
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(['#00E676', '#000000']);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual(['#00E676', '#000000']);
    expect([palette.error.main, palette.error.contrastText]).toEqual(['#FF3D00', '#000000']);
    expect([palette.background.default, palette.background.paper, palette.text.primary]).toEqual([
      '#121212',
      '#1E1E1E',
      '#FFFFFF',
    ]);
  });

  it('styles cards flat, rounded 16 and outlined in white at 5%', () => {
    const theme = HUDTheme.darkTheme;
    expect(theme.cardTheme).toEqual({
      color: '#1E1E1E',
      elevation: 0,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: '#FFFFFF0D',
    });
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    // A partial match, so the override may hold further styles. The border's 0D is 5% of 255,
    // 12.75, rounded to 13.
    expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({
      backgroundColor: '#1E1E1E',
      borderRadius: 16,
      border: '1px solid #FFFFFF0D',
    });
  });

  it('centres app bar titles in green, 18, bold, spaced 1.5', () => {
    const theme = HUDTheme.darkTheme;
    expect(theme.appBarTheme).toEqual({
      backgroundColor: '#121212',
      elevation: 0,
      centerTitle: true,
      titleTextStyle: { color: '#00E676', fontSize: 18, fontWeight: 700, letterSpacing: '1.5px' },
    });
    // The title style is also a typography variant, and both must carry the same values.
    expect(theme.typography.appBarTitle).toMatchObject(theme.appBarTheme.titleTextStyle);
  });

  // Only the listed properties are compared, so a size or weight missing from a row is not
  // checked. The alpha suffixes B3 and 8A are 179 and 138 of 255, about 70% and 54% white.
  it.each([
    [
      'displayLarge',
      { color: '#FFFFFF', fontFamily: 'monospace', fontSize: 36, fontWeight: 700, letterSpacing: '-1px' },
    ],
    ['displayMedium', { color: '#FFFFFF', fontFamily: 'monospace', fontSize: 24, fontWeight: 700 }],
    ['headlineMedium', { color: '#FFFFFF', fontSize: 20, fontWeight: 700 }],
    ['titleMedium', { color: '#FFFFFFB3', fontSize: 16, fontWeight: 600 }],
    ['bodyLarge', { color: '#FFFFFF', fontSize: 14 }],
    ['bodyMedium', { color: '#FFFFFF8A', fontSize: 12 }],
  ] as const)('has the text style %s', (role, style) => {
    expect(HUDTheme.darkTheme.typography[role]).toMatchObject(style);
  });
});
