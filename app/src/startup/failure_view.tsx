import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, Colors } from '../toolkit/color.js';
import { startupFailureTexts, type StartupFailureMessage } from './startup_failure.js';

/** Shown instead of the app when it could not start or broke down; it touches nothing stored. */
export function FailureView({ message }: { message: StartupFailureMessage }): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="startup-failure"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
        backgroundColor: argb(0xff121212),
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: argb(0xffff3d00) }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: argb(Colors.white) }}>
        {message.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: argb(Colors.white70), overflowWrap: 'anywhere' }}>{message.detail}</Typography>
      <Button variant="outlined" onClick={() => window.location.reload()} sx={{ mt: 2, textTransform: 'none' }}>
        {startupFailureTexts.retry}
      </Button>
    </Box>
  );
}
