import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A screen's frame: the app bar on top, the body filling the rest, on the scaffold colour. */
export function Scaffold({
  appBar,
  children,
  label,
  testId,
}: {
  appBar: ReactNode;
  children: ReactNode;
  label?: string;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box
      component="main"
      aria-label={label}
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        backgroundColor: theme.scaffoldBackgroundColor,
      }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
