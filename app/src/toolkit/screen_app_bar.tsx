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
      <Toolbar
        sx={{
          display: 'grid',
          // Equal sides centre the title on the bar; a side whose buttons need more room takes it
          // from the other side, so the title moves over rather than running under the buttons.
          gridTemplateColumns: centre
            ? 'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)'
            : 'max-content minmax(0, 1fr) max-content',
          minHeight: 56,
          px: 0.5,
          gap: 0.5,
        }}
        variant="dense"
      >
        {/* Without a leading control the title may use that room when the actions need theirs. */}
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: leading === undefined ? 0 : 48 }}>{leading}</Box>
        <Typography component="h1" variant="appBarTitle" noWrap sx={{ textAlign: centre ? 'center' : 'start' }}>
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', minWidth: 48 }}>{actions}</Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
