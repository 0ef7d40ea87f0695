/*
 * Draws the main screen from a _DashboardScreenState: an app bar with buttons to the other
 * screens, a row of monitor toggles, and below it the rides or a notice that there are none. The
 * state object holds the data and does the work; the components here read its fields while
 * rendering and hand taps back to its methods. Opening another screen goes through the state too,
 * which reads the switches and rides again after the return. A toggle changes only its own switch,
 * so the memoized ride list keeps its last drawing until the state holds a different array.
 */
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { Palette } from '../palette.js';
import type { RideRecord } from '../services/database_service.js';
import { Texts } from '../texts.js';
import { argb, Colors } from '../toolkit/color.js';
import { AppBarIconButton } from '../toolkit/app_bar_icon_button.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { safeAreaPadding } from '../toolkit/safe_area.js';
import { Scaffold } from '../toolkit/scaffold.js';
import { ScreenAppBar } from '../toolkit/screen_app_bar.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { VirtualList } from '../toolkit/virtual_list.js';
import { _DashboardScreenState, rideCardContent, type StatusIndicator } from './dashboard_screen_state.js';
import { RideTile } from './ride_tile.js';

const texts = Texts.dashboard;

/**
 * Keeps no data of its own: what it shows is read from the state object on each render, so a
 * change has to go through that object's setState to reach the page.
 */
export function DashboardScreen(): ReactNode {
  const navigator = useNavigator();
  // The state takes the navigator because it opens the other routes itself and waits for them to
  // close before it reloads.
  const state = useScreenState(() => new _DashboardScreenState(navigator));
  // Nothing is drawn while there is no state. The hooks stay above this return, since React needs
  // the same hooks in the same order on each render.
  if (state === null) return null;

  const openSettings = () => {
    // The promise settles only after the opened screen has closed and the reload has run, so the
    // catch covers a failure in either step. A click handler's result is not awaited, and without
    // the catch the rejection would have no handler here.
    state._openHistorySettings().catch(reportUncaughtError);
  };
  const openRideEntry = () => {
    state._openRideEntry().catch(reportUncaughtError);
  };
  const openStats = () => {
    state._openStats().catch(reportUncaughtError);
  };

  // The toggles stay in place whether or not there are rides; only the part under the divider
  // changes. With an empty _rides the notice fills the remaining height, and its pre-line style
  // keeps the line breaks written in the text. With one ride or more the list takes its place.
  return (
    <Scaffold
      testId="dashboard"
      label={texts.title}
      appBar={
        <ScreenAppBar
          title={texts.title}
          backgroundColor={argb(Palette.appBar)}
          actions={
            <>
              <AppBarIconButton label={texts.addRideButton} onClick={openRideEntry} color={argb(Colors.white)}>
                <AddIcon />
              </AppBarIconButton>
              <AppBarIconButton label={texts.statsButton} onClick={openStats} color={argb(Colors.white)}>
                <BarChartIcon />
              </AppBarIconButton>
              <AppBarIconButton label={texts.settingsButton} onClick={openSettings} color={argb(Colors.amber)}>
                <SettingsIcon />
              </AppBarIconButton>
            </>
          }
        />
      }
    >
      <Box
        role="group"
        aria-label={texts.monitorsGroup}
        sx={{
          backgroundColor: argb(Colors.grey900),
          ...safeAreaPadding(12, ['left', 'right']),
          display: 'flex',
          justifyContent: 'space-around',
        }}
      >
        {state.indicators.map((indicator) => _buildStatusIndicator(indicator))}
      </Box>
      <Divider sx={{ borderColor: argb(Colors.grey), borderBottomWidth: 1, opacity: 1 }} />
      {state.showsNoRidesNotice ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...safeAreaPadding(16) }}>
          <Typography sx={{ color: argb(Colors.grey), fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {texts.noRidesNotice}
          </Typography>
        </Box>
      ) : (
        <RideList rides={state._rides} />
      )}
    </Scaffold>
  );
}

/** One monitor indicator: a toggle button showing its switch in colour, icon and text. */
function _buildStatusIndicator(indicator: StatusIndicator): ReactNode {
  // The colours are already chosen by indicatorAppearance. The accent shows only while the switch
  // is on, as border and 20% fill; when it is off, both are greys whatever the accent.
  const { appearance } = indicator;
  // IndicatorIcon has two values, so anything but 'check_circle' means 'cancel'. A third value
  // would be drawn as the cancel icon without a type error.
  const Icon = appearance.icon === 'check_circle' ? CheckCircleIcon : CancelIcon;
  // The label doubles as the React key, so two indicators in the row must not share one. The icon
  // is hidden from screen readers because aria-pressed already tells them the switch's position.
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

/**
 * The rides, built on demand. It draws again only when it gets another list, that is when the
 * rides were read again: a tap on an indicator leaves it alone.
 */
const RideList = memo(function RideList({ rides }: { rides: readonly RideRecord[] }): ReactNode {
  // The memo compares the array by identity: adding a ride to the same array would not redraw the
  // list, so a reload has to assign a new one. The builder expects indexes from 0 to rides.length
  // - 1; the "!" only quiets the type checker and does not guard against others.
  return (
    <VirtualList
      label={texts.ridesList}
      itemCount={rides.length}
      estimatedItemExtent={RIDE_CARD_EXTENT}
      padding={12}
      itemBuilder={(index) => <RideCard ride={rides[index]!} />}
    />
  );
});

/** A ride card's height with its margins, before it has been measured. */
const RIDE_CARD_EXTENT = 80;

function RideCard({ ride }: { ride: RideRecord }): ReactNode {
  const card = rideCardContent(ride);
  // The 6px margins above and below are part of RIDE_CARD_EXTENT: 12 of its 80 pixels. Change the
  // two together, or the list's first estimate drifts from the real height. The trailing icon is
  // fixed because rideCardContent gives 'check_circle' for each ride.
  return (
    <Card
      sx={{ backgroundColor: argb(Colors.grey850), my: '6px', mx: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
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
