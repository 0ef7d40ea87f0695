/*
 * Builds the splash's state from the navigator and the `next` page builder, draws nothing while
 * that state is null, then lays out emblem, title, subtitle and progress ring in one centred
 * column. Sizes, gaps and colours come from `SplashLook`, which the launch screen's styles read as
 * well, so a value changed there moves both screens together, while one changed here alone would
 * make them differ.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Texts } from '../texts.js';
import { argb } from '../toolkit/color.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import type { PageBuilder } from '../toolkit/page_route.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { emblemShadow, SplashLook } from './splash_look.js';
import { _SplashScreenState } from './splash_screen_state.js';

/** The progress ring's stroke is given in a 44-unit view box, whatever the ring's size. */
const ringThickness = (strokeWidth: number, size: number) => (strokeWidth * 44) / size;

/** The splash; `next` builds the screen it fades into. */
export function SplashScreen({ next }: { next: PageBuilder }): ReactNode {
  const navigator = useNavigator();
  // Both hooks stand above the null return because React needs them called in the same order on
  // every render.
  const state = useScreenState(() => new _SplashScreenState(navigator, next));
  if (state === null) return null;

  // Gaps are written as px strings because `sx` multiplies a bare margin number by the theme's
  // spacing: with the default 8px, `mt: 32` would give 256px. Bare `width`, `height` and
  // `fontSize` numbers above 1 are plain pixels.
  const look = SplashLook;
  const accent = argb(look.accent);
  // The ring's 2.5px stroke at size 24 becomes a thickness of 2.5 * 44 / 24, about 4.58 view box
  // units, which scales back to 2.5px when drawn.
  return (
    <Box
      component="main"
      data-testid="splash"
      sx={{
        height: '100%',
        backgroundColor: argb(look.background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="splash-emblem"
        sx={{
          boxSizing: 'border-box',
          width: look.emblemSize,
          height: look.emblemSize,
          borderRadius: '50%',
          border: `${look.emblemBorder}px solid ${accent}`,
          boxShadow: emblemShadow(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BoltIcon aria-hidden sx={{ fontSize: look.iconSize, color: accent }} />
      </Box>
      <Typography
        component="h1"
        sx={{
          mt: `${look.gapBelowEmblem}px`,
          fontFamily: look.fontFamily,
          color: argb(look.title.color),
          fontSize: look.title.size,
          fontWeight: look.title.weight,
          letterSpacing: `${look.title.letterSpacing}px`,
          lineHeight: look.lineHeight,
        }}
      >
        {Texts.splash.title}
      </Typography>
      <Typography
        sx={{
          mt: `${look.gapBelowTitle}px`,
          fontFamily: look.fontFamily,
          color: argb(look.subtitle.color),
          fontSize: look.subtitle.size,
          letterSpacing: `${look.subtitle.letterSpacing}px`,
          lineHeight: look.lineHeight,
        }}
      >
        {Texts.splash.subtitle}
      </Typography>
      <CircularProgress
        aria-label={Texts.splash.progressLabel}
        size={look.progress.size}
        thickness={ringThickness(look.progress.strokeWidth, look.progress.size)}
        sx={{ mt: `${look.gapBelowSubtitle}px`, color: accent }}
      />
    </Box>
  );
}
