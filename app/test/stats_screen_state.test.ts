/*
 * Drives the statistics screen's state object without rendering anything, against a real data
 * service on a temporary store. Each test opens a screen through openScreen, which seeds rides,
 * initialises the service and mounts the state in that order, then calls the state's methods and
 * reads the values it would display. The clock is fixed at NOW, so periods, chart days and file
 * names are predictable. The store, the list of exported files and the export outcome are shared
 * variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _StatsScreenState, summaryLines } from '../src/screens/stats_screen_state.js';
import { DatabaseService } from '../src/services/database_service.js';
import { rideKey, rideToRecord, type Ride, type RideSource } from '../src/services/ride_record.js';
import type { FileExportOutcome } from '../src/toolkit/file_export.js';
import { setUncaughtErrorHandler } from '../src/toolkit/uncaught_errors.js';
import { FakeNavigator } from './fake_navigator.js';
import { fillDisk, temporaryStore } from './store_fixture.js';

// Monday 4 January 2027, 10:00 in Bucharest.
const NOW = new Date('2027-01-04T10:00:00+02:00');

function ride(source: RideSource, fare: number, distance: number, duration: number, startedAt: string): Ride {
  // Seeded rides are marked manual, which lets the import tests pick out the rides that came from
  // a file.
  return { source, fare, distance, duration, startedAt: new Date(startedAt), entry: 'manual' };
}

const RIDES = [
  ride('Uber', 32.5, 4.2, 16, '2027-01-04T08:00:00+02:00'),
  ride('Bolt', 18.4, 3.1, 11, '2027-01-04T09:00:00+02:00'),
  ride('Uber', 1500, 250, 240, '2027-01-02T12:00:00+02:00'), // Saturday: last week, this month
];

let store: Awaited<ReturnType<typeof temporaryStore>>;
let exported: File[];
/**
 * Read at each export rather than when the screen opens, so a test can replace it afterwards.
 */
let exportOutcome: () => Promise<FileExportOutcome>;

beforeEach(async () => {
  store = await temporaryStore();
  exported = [];
  exportOutcome = async () => 'downloaded';
});
afterEach(async () => {
  // Closes the boxes, puts the previous platform back and deletes the directory, so no test sees
  // another's rides.
  await store.dispose();
});

async function openScreen(rides: Ride[] = RIDES): Promise<{ state: _StatsScreenState; redraws: () => number }> {
  // seedRides opens and closes the rides box itself, so it has to finish before the service opens
  // that box.
  await store.seedRides(new Map(rides.map((stored) => [rideKey(stored.startedAt), rideToRecord(stored)])));
  await DatabaseService.initialize();
  const exporter = async (file: File) => {
    // Recorded before the outcome is known, so even a failed export leaves its file in the list.
    exported.push(file);
    return exportOutcome();
  };
  const state = new _StatsScreenState(new FakeNavigator(), exporter, () => NOW);
  let redraws = 0;
  state.mount(() => redraws++);
  // The counter is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { state, redraws: () => redraws };
}

const csvFile = (text: string) => new Blob([text], { type: 'text/csv' });

describe('the statistics screen', () => {
  it("shows today's table per service and together, in Romanian number forms", async () => {
    const { state } = await openScreen();
    // Rates come from the unrounded totals, not from the figures displayed. Together the rides
    // last 27 minutes, 0.45 hours, shown as 0,5; 50.90 / 0.45 gives 113,11, whereas dividing by
    // the displayed 0,5 would give 101,80.
    expect(state.statsRows).toEqual([
      { label: 'Câștig (RON)', uber: '32,50', bolt: '18,40', all: '50,90' },
      { label: 'Curse', uber: '1', bolt: '1', all: '2' },
      { label: 'Km', uber: '4,2', bolt: '3,1', all: '7,3' },
      { label: 'Ore', uber: '0,3', bolt: '0,2', all: '0,5' },
      { label: 'RON/km', uber: '7,74', bolt: '5,94', all: '6,97' },
      { label: 'RON/oră', uber: '121,88', bolt: '100,36', all: '113,11' },
    ]);
  });

  it('switches periods, and says so when one has no rides', async () => {
    // The only ride is on Saturday 2 January. NOW is a Monday, so the week has just begun and the
    // ride counts for the month alone.
    const { state } = await openScreen([RIDES[2]!]);
    expect(state.statsRows).toBeNull();
    expect(state.noRidesNotice).toBe('Nicio cursă azi.');
    state.selectPeriod('week');
    expect(state.noRidesNotice).toBe('Nicio cursă săptămâna aceasta.');
    expect(state.statsRows).toBeNull();
    state.selectPeriod('month');
    expect(state.statsRows?.[0]).toEqual({ label: 'Câștig (RON)', uber: '1.500,00', bolt: '0,00', all: '1.500,00' });
    // Bolt has no distance this month, so its rate is a dash rather than a division by zero.
    expect(state.statsRows?.[4]).toEqual({ label: 'RON/km', uber: '6,00', bolt: '–', all: '6,00' });
  });

  it('charts the last 7 or 30 days, stacked per service', async () => {
    const { state } = await openScreen();
    // The window ends with today and runs oldest first, here across the new year. Days without
    // rides keep a zero, so the three lists stay aligned.
    expect(state.chart).toEqual({
      days: ['29.12', '30.12', '31.12', '01.01', '02.01', '03.01', '04.01'],
      uber: [0, 0, 0, 0, 1500, 0, 32.5],
      bolt: [0, 0, 0, 0, 0, 0, 18.4],
      isEmpty: false,
    });
    state.selectChartDays(30);
    expect(state.chart.days).toHaveLength(30);
    // Thirty days including today are 4 in January and 26 in December, which makes the 6th the
    // first.
    expect(state.chart.days[0]).toBe('06.12');
  });

  it('has an empty chart without rides in its days', async () => {
    // The store does hold a ride, but it lies two months back, so emptiness is judged by the
    // charted days only.
    const { state } = await openScreen([ride('Bolt', 10, 1, 5, '2026-11-01T10:00:00+02:00')]);
    expect(state.chart.isEmpty).toBe(true);
  });
});

describe('exporting', () => {
  it('hands over every ride as a CSV file named after the day', async () => {
    const { state } = await openScreen();
    await state.exportCsv();
    expect(exported).toHaveLength(1);
    expect(exported[0]!.name).toBe('trevalo-curse-2027-01-04.csv');
    expect(exported[0]!.type).toBe('text/csv');
    // Rides come out by start time, although the Saturday ride was seeded last. Numbers use a
    // decimal point here, unlike on the screen, and the final empty string shows that the last row
    // also ends in CRLF.
    expect((await exported[0]!.text()).split('\r\n')).toEqual([
      'source,fare,distance,duration,startedAt',
      'Uber,1500,250,240,2027-01-02T12:00:00+02:00',
      'Uber,32.5,4.2,16,2027-01-04T08:00:00+02:00',
      'Bolt,18.4,3.1,11,2027-01-04T09:00:00+02:00',
      '',
    ]);
    expect(state._exportError).toBeNull();
  });

  it('says so when the file could not be handed over', async () => {
    const { state } = await openScreen();
    exportOutcome = () => Promise.reject(new Error('Share failed'));
    // The rejected hand-over does not escape from exportCsv; it ends up as the message checked
    // below.
    await state.exportCsv();
    expect(state._exportError).toBe('Exportul nu a reușit: Share failed');
  });
});

describe('importing', () => {
  it('stores the new rides, counts them at once and sums up the file', async () => {
    const { state } = await openScreen();
    // Semicolons separate the fields, which leaves the comma free for decimals. The first row is
    // new and its date without an offset is read as Bucharest time, the second matches a seeded
    // ride and is skipped, and the third names an unknown service. The header counts as row 1, so
    // that refusal is on row 4.
    await state.importFile(
      csvFile(
        'source;fare;distance;duration;startedAt\n' +
          'Bolt;12,5;2;9;04.01.2027 09:30\n' +
          'Uber;32,50;4,2;16;2027-01-04T08:00:00+02:00\n' +
          'Lyft;9;1;1;2027-01-04T07:00:00+02:00\n',
      ),
    );
    expect(state.importView).toEqual({
      percent: null,
      lines: ['Importate: 1', 'Sărite (erau deja salvate): 1', 'Refuzate: 1'],
      refusals: ['Rândul 4: serviciul „Lyft” nu este Uber sau Bolt.'],
    });
    expect(state.statsRows?.[1]).toEqual({ label: 'Curse', uber: '1', bolt: '2', all: '3' });
    expect(DatabaseService.getRideList()).toHaveLength(4);
    expect(DatabaseService.getRideList().filter((stored) => stored.entry === 'import')).toEqual([
      { ...ride('Bolt', 12.5, 2, 9, '2027-01-04T09:30:00+02:00'), entry: 'import' },
    ]);
  });

  it('shows the progress while the import runs', async () => {
    const { state, redraws } = await openScreen([]);
    const before = redraws();
    // The 2000 rows share only 60 start times, but each has its own fare, so none may be taken for
    // a duplicate of another.
    const rows = Array.from(
      { length: 2000 },
      (_unused, index) => `Uber,${10 + index},1,1,2026-12-01T10:00:${String(index % 60).padStart(2, '0')}Z`,
    );
    // Deliberately not awaited: the 0% view and the running flag must be set before importFile
    // first yields.
    const finished = state.importFile(csvFile(`source,fare,distance,duration,startedAt\n${rows.join('\n')}\n`));
    expect(state.importView).toEqual({ percent: 0, lines: ['Se importă… 0%'], refusals: [] });
    expect(state.importRunning).toBe(true);
    await finished;
    expect(redraws() - before).toBeGreaterThan(3);
    expect(state.importView?.lines[0]).toBe('Importate: 2.000');
  });

  it('lists the first 50 refusals and counts the rest', async () => {
    const { state } = await openScreen([]);
    const rows = Array.from({ length: 60 }, () => 'Uber,0,1,1,2026-12-01T10:00:00Z');
    await state.importFile(csvFile(`source,fare,distance,duration,startedAt\n${rows.join('\n')}`));
    const refusals = state.importView!.refusals;
    expect(refusals).toHaveLength(51);
    // A fare of 0 is refused. With the header as row 1, the 50th refusal is row 51, and 60 − 50
    // leaves 10 for the closing line.
    expect(refusals[49]).toBe('Rândul 51: tariful trebuie să fie peste 0 și cel mult 10.000 RON.');
    expect(refusals[50]).toBe('… și încă 10 rânduri refuzate.');
  });

  it('says that nothing was imported from a file it cannot read', async () => {
    const { state } = await openScreen();
    // The byte 0xff can't occur in UTF-8, so decoding fails before any row is read and no counts
    // are listed.
    await state.importFile(new Blob([new Uint8Array([0x22, 0xff, 0xfe])]));
    expect(state.importView?.lines).toEqual([
      'Fișierul nu este un text UTF-8. Salvează-l ca „CSV UTF-8” și încearcă din nou.',
    ]);
  });

  it('says where it stopped when the store fails, and what stayed stored', async () => {
    const { state } = await openScreen([]);
    // The fault is set only once the screen is open, so seeding and initialising are not hit by
    // it.
    fillDisk(store.fileSystem);
    await state.importFile(csvFile('source,fare,distance,duration,startedAt\nUber,10,1,1,2026-12-01T10:00:00Z\n'));
    expect(state.importView?.lines).toEqual([
      'Importate: 0',
      'Sărite (erau deja salvate): 0',
      'Refuzate: 0',
      expect.stringMatching(
        /^Importul s-a oprit la rândul 2: .*ENOSPC.*\. Cursele de dinainte sunt salvate; restul fișierului nu a fost importat\.$/,
      ),
    ]);
    store.fileSystem.clearFaults();
    expect(DatabaseService.getRideList()).toEqual([]);
  });

  it('shows an import that went on after its screen was closed on the next one', async () => {
    const { state } = await openScreen([]);
    // The promise is kept so that the screen can be closed while the import is still running. Its
    // result must therefore outlive this state object.
    const finished = state.importFile(
      csvFile('source,fare,distance,duration,startedAt\nUber,10,1,1,2026-12-01T10:00:00Z\n'),
    );
    state.unmount();
    await finished;
    const next = new _StatsScreenState(
      new FakeNavigator(),
      async () => 'downloaded',
      () => NOW,
    );
    next.mount(() => {});
    expect(next.importView?.lines[0]).toBe('Importate: 1');
    expect(next._rides).toHaveLength(1);
    // Seen once: the screen after that starts without it.
    next.unmount();
    const third = new _StatsScreenState(
      new FakeNavigator(),
      async () => 'downloaded',
      () => NOW,
    );
    third.mount(() => {});
    expect(third.importView).toBeNull();
    third.unmount();
  });
});

describe('summaryLines', () => {
  // With a file problem the three counts are left out, since zeros would suggest that rows had
  // been examined.
  it('gives only the problem of a file that was not read', () => {
    expect(
      summaryLines({ imported: 0, skipped: 0, refused: [], fileProblem: 'Fișierul este gol.', stopped: null }),
    ).toEqual(['Fișierul este gol.']);
  });
});

describe('an import that fails for another reason than the file', () => {
  it('says so in the summary and reports the error', async () => {
    const { state } = await openScreen([]);
    const reported: unknown[] = [];
    // The handler is global, so the previous one is put back in the finally block even when an
    // expectation fails.
    const previous = setUncaughtErrorHandler((error) => reported.push(error));
    try {
      const unreadable = new Blob(['x']);
      const failure = new Error('Reading broke');
      // An own property hides Blob's method on this one object, which makes reading fail for a
      // reason unrelated to the content.
      unreadable.arrayBuffer = () => Promise.reject(failure);
      await state.importFile(unreadable);
      expect(state.importView?.lines).toEqual(['Fișierul nu a putut fi citit: Reading broke']);
      expect(reported).toEqual([failure]);
    } finally {
      setUncaughtErrorHandler(previous);
    }
  });
});
