import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { Palette } from '../palette.js';
import { AppBarIconButton } from '../toolkit/app_bar_icon_button.js';
import { argb, Colors } from '../toolkit/color.js';
import { ScreenAppBar } from '../toolkit/screen_app_bar.js';

/** The app bar of a screen pushed over the dashboard: its title, and a back button before it. */
export function BackAppBar({
  title,
  backLabel,
  onBack,
  bottom,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
  bottom?: ReactNode;
}): ReactNode {
  return (
    <ScreenAppBar
      title={title}
      backgroundColor={argb(Palette.appBar)}
      foregroundColor={argb(Colors.white)}
      leading={
        <AppBarIconButton label={backLabel} onClick={onBack}>
          <ArrowBackIcon />
        </AppBarIconButton>
      }
      bottom={bottom}
    />
  );
}
