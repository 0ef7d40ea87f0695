import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * A screen's app bar: the title in the theme's app bar title style, centred when the theme says
 * so, an optional control before it, actions after it, and an optional part below (a tab bar).
 */
export function ScreenAppBar({
  title,
  backgroundColor,
  foregroundColor,
  leading,
  actions,
  bottom,
}: {
  title: string;
  backgroundColor?: string;
  foregroundColor?: string;
  leading?: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
}): ReactNode {
  const { appBarTheme } = useTheme();
  const centre = appBarTheme.centerTitle;
  return (
    <AppBar
      position="static"
      sx={{
        ...(backgroundColor && { backgroundColor }),
        ...(foregroundColor && { color: foregroundColor }),
        // Clear of a notch or a camera cut-out: the bar's colour runs under it, its content does not.
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Toolbar sx={{ position: 'relative', minHeight: 56, px: 0.5, gap: 0.5 }} variant="dense">
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 48 }}>{leading}</Box>
        <Typography
          component="h1"
          variant="appBarTitle"
          noWrap
          sx={
            centre
              ? { position: 'absolute', left: 56, right: 56, textAlign: 'center', pointerEvents: 'none' }
              : { flex: 1 }
          }
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', minWidth: 48, ml: 'auto' }}>
          {actions}
        </Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
