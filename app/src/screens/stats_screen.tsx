/*
 * Draws the statistics page as one scrolling column: a table for the chosen period, an earnings
 * chart, and the buttons that send rides out as CSV and bring them back in. The components keep no
 * ride data of their own; they read the getters of a single `_StatsScreenState`, and their
 * handlers call its methods. The period and the chart's length are separate choices, so changing
 * one leaves the other's figures alone. Export and import are asynchronous, and a rejection from
 * either goes to `reportUncaughtError`.
 */
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { useRef, type ReactNode } from 'react';
import { STATS_PERIODS } from '../stats/ride_statistics.js';
import { Texts } from '../texts.js';
import { argb, Colors } from '../toolkit/color.js';
import { shareOrDownload } from '../toolkit/file_export.js';
import { useNavigator } from '../toolkit/navigator_view.js';
import { safeAreaPadding } from '../toolkit/safe_area.js';
import { Scaffold } from '../toolkit/scaffold.js';
import { BackAppBar } from './back_app_bar.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { useScreenState } from '../toolkit/use_screen_state.js';
import { _StatsScreenState, type ChartDays, type EarningsChart, type StatsRow } from './stats_screen_state.js';

const texts = Texts.stats;
const AMBER = argb(Colors.amber);
/**
 * The source colours serve both the table's column headings and the chart's bars, so a source
 * looks the same in both places.
 */
const UBER_COLOR = argb(Colors.blueAccent);
const BOLT_COLOR = argb(Colors.green);
/**
 * `ChartDays` admits just these two lengths, so a further one has to be added to that type first.
 */
const CHART_DAYS: readonly ChartDays[] = [7, 30];

export function StatsScreen(): ReactNode {
  const navigator = useNavigator();
  // The state receives `shareOrDownload` as its exporter, which keeps the browser's way of handing
  // over a file out of the state class.
  const state = useScreenState(() => new _StatsScreenState(navigator, shareOrDownload));
  if (state === null) return null;

  // The table's figures are kept in the state until the rides are loaded again, whereas reading
  // `state.chart` works out the daily earnings anew on each render.
  return (
    <Scaffold
      testId="stats"
      label={texts.title}
      appBar={<BackAppBar title={_StatsScreenState.title} backLabel={texts.back} onBack={() => state.back()} />}
    >
      <Box
        sx={{ flex: 1, overflowY: 'auto', ...safeAreaPadding(16), display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Choices
          label={texts.periodGroup}
          options={STATS_PERIODS}
          value={state._period}
          text={(period) => texts.periods[period]}
          onChange={(period) => state.selectPeriod(period)}
        />
        <PeriodTable
          rows={state.statsRows}
          label={texts.tableLabel(texts.periods[state._period])}
          notice={state.noRidesNotice}
        />

        <SectionHeading>{texts.chartTitle}</SectionHeading>
        <Choices
          label={texts.chartDaysGroup}
          options={CHART_DAYS}
          value={state._chartDays}
          text={(days) => texts.chartDays(days)}
          onChange={(days) => state.selectChartDays(days)}
        />
        <EarningsChartView chart={state.chart} days={state._chartDays} />

        <SectionHeading>{texts.yourData}</SectionHeading>
        <DataSection state={state} />
      </Box>
    </Scaffold>
  );
}

/** One choice of a few, as a row of toggle buttons sharing the width; one is always chosen. */
function Choices<T extends string | number>({
  label,
  options,
  value,
  text,
  onChange,
}: {
  label: string;
  /**
   * Each option is also its button's React key, so the options must be distinct.
   */
  options: readonly T[];
  /**
   * Has to be one of `options`, or no button appears chosen.
   */
  value: T;
  text: (option: T) => string;
  onChange: (option: T) => void;
}): ReactNode {
  // An exclusive group reports null when the chosen button is tapped again. The guard drops that,
  // so tapping 'today' while it is chosen keeps it chosen. Comparing with null, not testing for
  // truthiness, lets an option such as 0 through.
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={label}
      value={value}
      onChange={(_event, option: T | null) => option !== null && onChange(option)}
      sx={{
        '& .MuiToggleButton-root': { textTransform: 'none', color: argb(Colors.white70), py: '6px' },
        '& .MuiToggleButton-root.Mui-selected': { color: AMBER, borderColor: AMBER },
      }}
    >
      {options.map((option) => (
        <ToggleButton key={option} value={option}>
          {text(option)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function SectionHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ color: argb(Colors.grey), fontSize: 14, fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Takes the place of the table or the chart when there is nothing to count.
 */
function Notice({ children }: { children: string }): ReactNode {
  return (
    <Typography sx={{ color: argb(Colors.grey), fontSize: 16, textAlign: 'center', py: 2 }}>{children}</Typography>
  );
}

/**
 * Null rows mean the period has no rides, and the notice replaces the whole table. Otherwise the
 * cells arrive as formatted text, and each row's label doubles as its React key, so labels must
 * not repeat.
 */
function PeriodTable({ rows, label, notice }: { rows: StatsRow[] | null; label: string; notice: string }): ReactNode {
  if (rows === null) return <Notice>{notice}</Notice>;
  // Spread first in the cells that add a colour or weight, so their own values win. Tabular
  // figures give the digits equal width, which lines them up in the right-aligned columns.
  const cell = { px: 1, py: '6px', borderColor: argb(Colors.grey800), fontVariantNumeric: 'tabular-nums' } as const;
  return (
    <Table size="small" aria-label={label}>
      <TableHead>
        <TableRow>
          <TableCell sx={cell} />
          <TableCell sx={{ ...cell, color: UBER_COLOR, fontWeight: 700 }} align="right">
            {texts.columns.uber}
          </TableCell>
          <TableCell sx={{ ...cell, color: BOLT_COLOR, fontWeight: 700 }} align="right">
            {texts.columns.bolt}
          </TableCell>
          <TableCell sx={{ ...cell, fontWeight: 700 }} align="right">
            {texts.columns.all}
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.label}>
            <TableCell component="th" scope="row" sx={{ ...cell, color: argb(Colors.white70) }}>
              {row.label}
            </TableCell>
            <TableCell sx={cell} align="right">
              {row.uber}
            </TableCell>
            <TableCell sx={cell} align="right">
              {row.bolt}
            </TableCell>
            <TableCell sx={{ ...cell, fontWeight: 700 }} align="right">
              {row.all}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * The three arrays run in parallel: the same index is the same day in `days`, `uber` and `bolt`. A
 * chart whose days all sum to zero for both sources shows the notice instead.
 */
function EarningsChartView({ chart, days }: { chart: EarningsChart; days: ChartDays }): ReactNode {
  if (chart.isEmpty) return <Notice>{texts.noRidesInChart(days)}</Notice>;
  // The shared `stack` name puts both sources in one bar, so 120 from Uber and 80 from Bolt reach
  // 200. With 7 days each bar gets its label; with 30 the chart chooses which labels fit. The box
  // and the chart both state a height of 240 and should change together.
  return (
    <Box data-testid="earnings-chart" sx={{ height: 240, mx: -1, mb: 1 }}>
      <BarChart
        height={240}
        xAxis={[{ scaleType: 'band', data: [...chart.days], tickLabelInterval: days === 7 ? () => true : 'auto' }]}
        series={[
          { data: [...chart.uber], label: texts.columns.uber, stack: 'earnings', color: UBER_COLOR },
          { data: [...chart.bolt], label: texts.columns.bolt, stack: 'earnings', color: BOLT_COLOR },
        ]}
        margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
      />
    </Box>
  );
}

function DataSection({ state }: { state: _StatsScreenState }): ReactNode {
  // Lets the visible import button open the file picker by clicking the hidden input.
  const fileInput = useRef<HTMLInputElement>(null);
  // Null until there is an import to show. During a run it has a percentage and no refusals;
  // afterwards the percentage is null, which removes the bar, and the summary lines and refusals
  // appear.
  const view = state.importView;
  const buttonSx = { textTransform: 'none', color: AMBER, borderColor: AMBER, py: '10px' } as const;
  // The refusals sit outside the live status box, so that region announces just the progress and
  // summary lines. The list is capped in the state: 53 refused rows give 50 items and a closing
  // one for the other 3. Lines and refusals are keyed by their text, so equal texts within a list
  // would clash.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<FileDownloadIcon />}
          sx={buttonSx}
          onClick={() => state.exportCsv().catch(reportUncaughtError)}
        >
          {texts.exportButton}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<FileUploadIcon />}
          sx={buttonSx}
          disabled={state.importRunning}
          onClick={() => fileInput.current?.click()}
        >
          {texts.importButton}
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".csv,text/csv"
          hidden
          data-testid="import-file"
          onChange={(event) => {
            // Taken before the input is cleared, because clearing the value also empties its file
            // list; the `File` already held stays usable.
            const file = event.target.files?.[0];
            // The same file may be picked again later.
            event.target.value = '';
            // Undefined when the change left no file selected, in which case no import starts.
            if (file !== undefined) state.importFile(file).catch(reportUncaughtError);
          }}
        />
      </Box>
      {state._exportError !== null && <Typography role="alert">{state._exportError}</Typography>}
      {view !== null && (
        <Box
          role="status"
          aria-live="polite"
          aria-label={texts.importStatus}
          sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {view.percent !== null && (
            <LinearProgress
              variant="determinate"
              value={view.percent}
              aria-label={texts.importButton}
              sx={{ '& .MuiLinearProgress-bar': { backgroundColor: AMBER } }}
            />
          )}
          {view.lines.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </Box>
      )}
      {view !== null && view.refusals.length > 0 && (
        <Box component="ul" aria-label={texts.refusalsList} sx={{ m: 0, pl: 2.5, color: argb(Colors.white70) }}>
          {view.refusals.map((refusal) => (
            <Typography component="li" key={refusal} variant="body2">
              {refusal}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}
