import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

/** An icon button of an app bar, with the toolkit's 48 × 48 tap target. */
export function AppBarIconButton({
  label,
  onClick,
  color = 'inherit',
  children,
}: {
  /** The button's accessible name. */
  label: string;
  onClick: () => void;
  color?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48, color }}>
      {children}
    </IconButton>
  );
}
