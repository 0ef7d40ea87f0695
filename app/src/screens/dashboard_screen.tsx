import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, Colors } from '../toolkit/color.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { Scaffold } from '../toolkit/scaffold.js';
import { ScreenAppBar } from '../toolkit/screen_app_bar.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { _DashboardScreenState, type RideCardContent, type StatusIndicator } from './dashboard_screen_state.js';
import { RideTile } from './ride_tile.js';

export function DashboardScreen(): ReactNode {
  const navigator = useNavigator();
  const state = useScreenState(() => new _DashboardScreenState(navigator));
  if (state === null) return null;

  const openSettings = () => {
    state._openHistorySettings().catch(reportUncaughtError);
  };

  return (
    <Scaffold
      testId="dashboard"
      label={_DashboardScreenState.title}
      appBar={
        <ScreenAppBar
          title={_DashboardScreenState.title}
          backgroundColor={argb(Colors.black87)}
          actions={
            <IconButton aria-label="Istoric și setări" onClick={openSettings} sx={{ color: argb(Colors.amber) }}>
              <SettingsIcon />
            </IconButton>
          }
        />
      }
    >
      <Box
        role="group"
        aria-label="Monitoare"
        sx={{ backgroundColor: argb(Colors.grey900), p: '12px', display: 'flex', justifyContent: 'space-around' }}
      >
        {state.indicators.map((indicator) => _buildStatusIndicator(indicator))}
      </Box>
      <Divider sx={{ borderColor: argb(Colors.grey), borderBottomWidth: 1, opacity: 1 }} />
      {state.showsNoRidesNotice ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography
            sx={{ color: argb(Colors.grey), fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {_DashboardScreenState.noRidesNotice}
          </Typography>
        </Box>
      ) : (
        <List aria-label="Curse" sx={{ flex: 1, overflowY: 'auto', p: '12px' }}>
          {state.rideCards.map((card, position) => (
            <RideCard key={position} card={card} />
          ))}
        </List>
      )}
    </Scaffold>
  );
}

/** One monitor indicator: a toggle button showing its switch in colour, icon and text. */
function _buildStatusIndicator(indicator: StatusIndicator): ReactNode {
  const { appearance } = indicator;
  const Icon = appearance.icon === 'check_circle' ? CheckCircleIcon : CancelIcon;
  return (
    <ButtonBase
      key={indicator.label}
      aria-pressed={indicator.active}
      onClick={indicator.onTap}
      sx={{
        borderRadius: '20px',
        px: '16px',
        py: '8px',
        gap: '8px',
        backgroundColor: appearance.background,
        border: `1px solid ${appearance.border}`,
        '&.Mui-focusVisible': { outline: `2px solid ${argb(Colors.white)}`, outlineOffset: 2 },
      }}
    >
      <Icon aria-hidden data-icon={appearance.icon} sx={{ fontSize: 20, color: appearance.iconColor }} />
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, color: appearance.labelColor }}>
        {indicator.label}
      </Typography>
    </ButtonBase>
  );
}

function RideCard({ card }: { card: RideCardContent }): ReactNode {
  return (
    <Card
      component="li"
      sx={{ backgroundColor: argb(Colors.grey850), my: '6px', mx: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 74px' }}
    >
      <RideTile
        avatarColor={card.avatarColor}
        avatarLetter={card.avatarLetter}
        title={card.title}
        subtitle={card.subtitle}
        trailing={<CheckCircleIcon aria-hidden sx={{ color: card.trailingColor }} />}
        titleSx={{ color: argb(Colors.white), fontWeight: 700 }}
        subtitleSx={{ color: argb(Colors.white70) }}
      />
    </Card>
  );
}
