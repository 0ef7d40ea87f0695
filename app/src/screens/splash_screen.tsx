import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, Colors, withOpacity } from '../toolkit/color.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { DashboardScreen } from './dashboard_screen.js';
import { _SplashScreenState } from './splash_screen_state.js';

const GREEN = 0xff00e676;
/** The progress ring's stroke is given in a 44-unit view box, whatever the ring's size. */
const ringThickness = (strokeWidth: number, size: number) => (strokeWidth * 44) / size;

export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SplashScreenState(navigator, () => <DashboardScreen />));
  if (state === null) return null;

  return (
    <Box
      data-testid="splash"
      sx={{
        height: '100%',
        backgroundColor: argb(0xff121212),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="splash-emblem"
        sx={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          border: `3px solid ${argb(GREEN)}`,
          boxShadow: `0 0 20px 2px ${argb(withOpacity(GREEN, 0.3))}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BoltIcon aria-hidden sx={{ fontSize: 64, color: argb(GREEN) }} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '32px', color: argb(Colors.white), fontSize: 26, fontWeight: 700, letterSpacing: '3.5px', lineHeight: 1.2 }}
      >
        {_SplashScreenState.title}
      </Typography>
      <Typography
        sx={{ mt: '8px', color: argb(Colors.white38), fontSize: 11, letterSpacing: '2px', lineHeight: 1.2 }}
      >
        {_SplashScreenState.subtitle}
      </Typography>
      <CircularProgress
        aria-label="Se pornește"
        size={24}
        thickness={ringThickness(2.5, 24)}
        sx={{ mt: '48px', color: argb(GREEN) }}
      />
    </Box>
  );
}
