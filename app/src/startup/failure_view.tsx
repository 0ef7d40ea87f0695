/*
 * Draws a centred, full-height error panel from a single StartupFailureMessage. The wording and
 * the choice of retry come ready from the builders in startup_failure.ts, so this view decides
 * only layout and emphasis. When advice is present, the detail below it shrinks from 14 to 12 and
 * fades from white70 to white54, so that the advice stands out. The retry button reloads the whole
 * page, so nothing held in memory survives it and startup runs again from the beginning.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Texts } from '../texts.js';
import { argb, Colors } from '../toolkit/color.js';
import { safeAreaPadding } from '../toolkit/safe_area.js';
import type { StartupFailureMessage } from './startup_failure.js';

/** Shown instead of the app when it could not start or broke down; it touches nothing stored. */
export function FailureView({ message }: { message: StartupFailureMessage }): ReactNode {
  // scaffoldBackgroundColor is not one of Material UI's own theme fields, so the app's theme has
  // to supply it: under the library's default theme the panel would get no background colour.
  const theme = useTheme();
  return (
    <Box
      component="main"
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...safeAreaPadding(32, ['top', 'right', 'bottom', 'left']),
        backgroundColor: theme.scaffoldBackgroundColor,
      }}
    >
      <Box
        role="alert"
        data-testid="startup-failure"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: theme.palette.error.main }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: argb(Colors.white) }}>
          {message.title}
        </Typography>
        {message.advice !== undefined && (
          <Typography sx={{ fontSize: 16, color: argb(Colors.white), overflowWrap: 'anywhere' }}>
            {message.advice}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: message.advice === undefined ? 14 : 12,
            color: argb(message.advice === undefined ? Colors.white70 : Colors.white54),
            overflowWrap: 'anywhere',
          }}
        >
          {message.detail}
        </Typography>
        {message.canRetry && (
          <Button variant="outlined" onClick={() => window.location.reload()} sx={{ mt: 2, textTransform: 'none' }}>
            {Texts.failure.retry}
          </Button>
        )}
      </Box>
    </Box>
  );
}
