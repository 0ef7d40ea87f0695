import HistoryIcon from '@mui/icons-material/History';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { Texts } from '../texts.js';
import { argb, Colors, withOpacity } from '../toolkit/color.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { Scaffold } from '../toolkit/scaffold.js';
import { safeAreaPadding } from '../toolkit/safe_area.js';
import { BackAppBar } from './back_app_bar.js';
import { TabBar, TabPageView } from '../toolkit/tab_views.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { _HistorySettingsScreenState, type HistoryCardContent } from './history_settings_screen_state.js';
import { RideTile } from './ride_tile.js';

const AMBER = argb(Colors.amber);
const texts = Texts.historySettings;

/** The pressed thumb's halo, in the slider's own colour (the toolkit would take the theme's green). */
const THUMB_HALO = argb(withOpacity(Colors.amber, 0.16));
/** How far the value label's ends stay in from the thumb's centre, so its arrow stays under it. */
const LABEL_ARROW_INSET = 12;
const labelShift = `calc((0.5 - var(--value-fraction)) * (100% - ${2 * LABEL_ARROW_INSET}px))`;
const labelArrowAt = `calc(${LABEL_ARROW_INSET}px + var(--value-fraction) * (100% - ${2 * LABEL_ARROW_INSET}px))`;

/**
 * The fare slider's look. It is a block, so that no line box adds to the gap below it. The margin
 * above it holds the value label, which would otherwise cover the text above while the thumb
 * is held. The label slides along its thumb as the value goes from one end to the other, its arrow
 * always on the thumb, so that at either end it stays inside the page instead of being cut off.
 */
const fareSliderSx = {
  display: 'block',
  color: AMBER,
  mx: '12px',
  width: 'calc(100% - 24px)',
  // The label rises 42 px above the thumb's centre; the slider's own padding gives 15 of them.
  mt: '28px',
  '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
    boxShadow: `0 0 0 8px ${THUMB_HALO}`,
    '@media (hover: none)': { boxShadow: 'none' },
  },
  '& .MuiSlider-thumb.Mui-active': { boxShadow: `0 0 0 14px ${THUMB_HALO}` },
  '& .MuiSlider-valueLabel': {
    top: '-6px',
    transform: `translate(${labelShift}, -100%) scale(0)`,
    transformOrigin: `${labelArrowAt} bottom`,
    '&::before': { left: labelArrowAt },
  },
  '& .MuiSlider-valueLabel.MuiSlider-valueLabelOpen': { transform: `translate(${labelShift}, -100%) scale(1)` },
} as const;

export function HistorySettingsScreen(): ReactNode {
  const navigator = useNavigator();
  const state = useScreenState(() => new _HistorySettingsScreenState());
  if (state === null) return null;

  const [historyTab, settingsTab] = _HistorySettingsScreenState.tabs;
  return (
    <Scaffold
      appBar={
        <BackAppBar
          title={_HistorySettingsScreenState.title}
          backLabel={texts.back}
          onBack={() => navigator.pop()}
          bottom={
            <TabBar
              controller={state._tabController}
              idPrefix="history-settings"
              tabs={[
                { icon: <HistoryIcon />, label: historyTab.label },
                { icon: <SettingsIcon />, label: settingsTab.label },
              ]}
              sx={{
                '& .MuiTabs-indicator': { backgroundColor: AMBER },
                '& .MuiTab-root': { color: argb(Colors.white70), textTransform: 'none', fontSize: 14 },
                '& .MuiTab-root.Mui-selected': { color: AMBER },
              }}
            />
          }
        />
      }
    >
      <TabPageView controller={state._tabController} idPrefix="history-settings">
        {[<HistoryPage key="history" cards={state.historyCards} />, <SettingsPage key="settings" state={state} />]}
      </TabPageView>
    </Scaffold>
  );
}

/**
 * Draws every card at once, unlike the dashboard's virtual list, and an empty array gives an empty
 * list without a notice. The position serves as key, so when a card is added at the front, React
 * reuses the existing elements for other cards' contents.
 */
function HistoryPage({ cards }: { cards: HistoryCardContent[] }): ReactNode {
  return (
    // A flex column, so that the cards' margins add up (6 + 6) instead of collapsing.
    <List aria-label={texts.historyList} sx={{ display: 'flex', flexDirection: 'column', ...safeAreaPadding(12) }}>
      {cards.map((card, position) => (
        <Card
          component="li"
          key={position}
          elevation={3}
          sx={{ my: '6px', mx: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
        >
          <RideTile
            avatarColor={card.avatarColor}
            avatarLetter={card.avatarLetter}
            title={card.title}
            subtitle={card.subtitle}
            trailing={<Typography sx={{ color: argb(Colors.grey), fontSize: 12 }}>{card.trailing}</Typography>}
            titleSx={{ fontSize: 16, fontWeight: 700 }}
          />
        </Card>
      ))}
    </List>
  );
}

/**
 * The text is small and grey but is still an h2, so assistive technology can find the page's
 * sections by heading.
 */
function SectionHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ color: argb(Colors.grey), fontSize: 14, fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        py: 1,
        cursor: 'pointer',
        minHeight: 72,
        // A tap on the row toggles at once, without the browser waiting for a double-tap zoom.
        touchAction: 'manipulation',
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        <Typography variant="body2">{subtitle}</Typography>
      </Box>
      <Switch
        id={id}
        checked={checked}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { role: 'switch' } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: AMBER },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: AMBER },
        }}
      />
    </Box>
  );
}

function SettingsPage({ state }: { state: _HistorySettingsScreenState }): ReactNode {
  const { min, max, divisions } = _HistorySettingsScreenState.minFareSlider;
  return (
    <Box sx={safeAreaPadding(16)}>
      <SectionHeading>{texts.serviceControls}</SectionHeading>
      <Box sx={{ height: 8 }} />
      <SwitchRow
        title={texts.readerTitle}
        subtitle={texts.readerSubtitle}
        checked={state._readerEnabled}
        onChange={(value) => state.setReaderEnabled(value)}
      />
      <SwitchRow
        title={texts.soundAlertsTitle}
        subtitle={texts.soundAlertsSubtitle}
        checked={state._soundAlertsEnabled}
        onChange={(value) => state.setSoundAlertsEnabled(value)}
      />
      <Divider sx={{ my: '15.5px' }} />
      <SectionHeading>{texts.rideFilters}</SectionHeading>
      <Box sx={{ height: 12 }} />
      <Typography>{state.minFareText}</Typography>
      <Slider
        value={state._minFare}
        min={min}
        max={max}
        step={(max - min) / divisions}
        onChange={(_event, value) => state.setMinFare(value)}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => state.minFareValueLabel(value)}
        getAriaValueText={(value) => state.minFareValueLabel(value)}
        aria-label={texts.minFareLabel}
        style={{ '--value-fraction': (state._minFare - min) / (max - min) } as CSSProperties}
        sx={fareSliderSx}
      />
      <Box sx={{ height: 24 }} />
      <Button
        fullWidth
        variant="contained"
        startIcon={<SecurityIcon />}
        onClick={() => state.checkPermissions()}
        sx={{
          backgroundColor: argb(Colors.black87),
          color: argb(Colors.white),
          py: '12px',
          textTransform: 'none',
          '&:hover': { backgroundColor: argb(Colors.black) },
        }}
      >
        {texts.permissionsButton}
      </Button>
    </Box>
  );
}
