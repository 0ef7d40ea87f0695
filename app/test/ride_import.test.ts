/*
 * Runs whole CSV texts through importRideCsv and checks both the summary it returns and the rides
 * it hands to addRides. The text is worked through in chunks: rows are parsed, checked and
 * compared with the rides already known, and the good ones are stored in batches, with progress
 * reports and pauses along the way. Bad rows are refused one by one, whereas an unusable header or
 * a failing store ends the import. The last tests cover the step before that, turning a file's
 * bytes into text.
 */
import { describe, expect, it } from 'vitest';
import { ridesToCsv } from '../src/csv/ride_csv.js';
import { CsvFileError, importRideCsv, readCsvFile, type ImportOptions } from '../src/csv/ride_import.js';
import type { Ride, RideSource } from '../src/services/ride_record.js';

const NOW = new Date('2027-01-04T10:00:00+02:00');
const HEADER = 'source,fare,distance,duration,startedAt';

/**
 * Only the service, fare and start vary, since these three decide whether two rides are the same.
 * Distance and duration are fixed.
 */
function ride(source: RideSource, fare: number, startedAt: string, entry: Ride['entry'] = 'import'): Ride {
  return { source, fare, distance: 4.2, duration: 16, startedAt: new Date(startedAt), entry };
}

/** An import into a store that keeps every batch it was given, and can be told to fail one. */
function importInto(existing: Ride[] = [], failBatch?: number) {
  const batches: Ride[][] = [];
  const progress: number[] = [];
  let yields = 0;
  const options: ImportOptions = {
    existing,
    now: NOW,
    addRides: async (rides) => {
      // failBatch counts from 1. It is cleared before the throw so that only one batch fails: an
      // importer that carried on after the error would get its next batch stored, and the batch
      // count would show it.
      if (batches.length + 1 === failBatch) {
        failBatch = undefined;
        throw new Error('Disk full');
      }
      // Stores a copy, so the record stays right even if the caller reuses its array.
      batches.push([...rides]);
    },
    onProgress: (fraction) => progress.push(fraction),
    yieldToPage: async () => {
      yields++;
    },
  };
  return {
    batches,
    progress,
    // A getter, because a plain property would copy the count while it is still 0.
    get yields() {
      return yields;
    },
    stored: () => batches.flat(),
    run: (text: string, chunkSize?: number) => importRideCsv(text, { ...options, chunkSize }),
  };
}

describe('importRideCsv', () => {
  it('gives back the very rides an export wrote', async () => {
    // All are marked as imports, since the CSV has no entry column and a manual ride would come
    // back changed. The first start has milliseconds, which must survive the trip.
    const rides = [
      ride('Uber', 23.5, '2026-12-30T18:05:00.120+02:00'),
      ride('Bolt', 9, '2027-01-02T07:00:00+02:00'),
      ride('Uber', 41.25, '2027-01-04T09:59:59+02:00'),
    ];
    const store = importInto();
    const summary = await store.run(ridesToCsv(rides));
    expect(summary).toEqual({ imported: 3, skipped: 0, refused: [], fileProblem: null, stopped: null });
    expect(store.stored()).toEqual(rides);
  });

  it('reads a file a Romanian spreadsheet saved: semicolons, decimal commas, its own date form', async () => {
    const store = importInto();
    // Both date forms may occur in one file. The last line holds nothing but separators and is
    // treated as blank: neither skipped nor refused.
    const summary = await store.run(
      'source;fare;distance;duration;startedAt\r\n' +
        'Uber;23,50;4,2;16;03.01.2027 18:05\r\n' +
        'Bolt;"1234,5";12;45;2027-01-03T19:00:00+02:00\r\n' +
        ';;;;\r\n',
    );
    expect(summary).toMatchObject({ imported: 2, skipped: 0, refused: [] });
    expect(
      store.stored().map((stored) => [stored.source, stored.fare, stored.distance, stored.startedAt.toISOString()]),
    ).toEqual([
      ['Uber', 23.5, 4.2, '2027-01-03T16:05:00.000Z'],
      ['Bolt', 1234.5, 12, '2027-01-03T17:00:00.000Z'],
    ]);
  });

  it('refuses bad rows one by one with their row numbers, blank lines counted, and imports the rest', async () => {
    const store = importInto();
    // Row numbers start at 1 with the header, and the empty line is row 3, so the "Taxi" ride is
    // row 4. The short row 7 is told about each cell it lacks.
    const summary = await store.run(
      [
        HEADER,
        'Uber,20,5,15,2027-01-03T08:00:00+02:00',
        '',
        'Taxi,20,5,15,2027-01-03T09:00:00+02:00',
        'Bolt,-3,5,15,2027-01-03T10:00:00+02:00',
        'Bolt,12,5,15,2027-01-05T10:00:00+02:00',
        'Bolt,12,5',
        'Bolt,12,5,15,2027-01-03T11:00:00+02:00',
      ].join('\n'),
    );
    expect(summary.imported).toBe(2);
    expect(summary.refused).toEqual([
      { row: 4, reasons: ['serviciul „Taxi” nu este Uber sau Bolt'] },
      { row: 5, reasons: ['tariful trebuie să fie peste 0 și cel mult 10.000 RON'] },
      { row: 6, reasons: ['data este în viitor'] },
      { row: 7, reasons: ['lipsește durata', 'lipsește data'] },
    ]);
  });

  it('finds the header below blank lines, and numbers the rows as the file does', async () => {
    const store = importInto();
    // Two blank lines, then the header as row 3, which makes the ride row 4. Its fare of 0 gets it
    // refused, and that brings the number out.
    const summary = await store.run(`\n\n${HEADER}\nUber,0,5,15,2027-01-03T08:00:00+02:00\n`);
    expect(summary).toMatchObject({
      imported: 0,
      refused: [{ row: 4, reasons: [expect.stringContaining('tariful')] }],
    });
  });

  it('skips rows with the start, service and fare of a stored ride or of an earlier row', async () => {
    // The stored start has 400 ms that the file's rows lack. Starts are compared by whole second,
    // so they still match, and neither the different distance and duration nor the manual entry
    // makes it another ride.
    const stored = [ride('Uber', 20, '2027-01-03T08:00:00.400+02:00', 'manual')];
    const store = importInto(stored);
    const summary = await store.run(
      [
        HEADER,
        'Uber,20,9,99,2027-01-03T08:00:00+02:00', // the stored ride, to the second
        'Bolt,20,5,15,2027-01-03T08:00:00+02:00', // another service
        'Uber,21,5,15,2027-01-03T08:00:00+02:00', // another fare
        'Uber,"20,00",5,15,03.01.2027 08:00', // the stored ride again, written otherwise
        'Bolt,20,5,15,2027-01-03T06:00:00Z', // the second row again
      ].join('\n'),
    );
    // Rows one and four match the stored ride. The fifth matches the second, because 06:00 UTC is
    // 08:00 at +02:00.
    expect(summary).toMatchObject({ imported: 2, skipped: 3, refused: [] });
    expect(store.stored().map((imported) => `${imported.source} ${imported.fare}`)).toEqual(['Bolt 20', 'Uber 21']);

    const again = importInto([...stored, ...store.stored()]);
    expect(await again.run(ridesToCsv(store.stored()))).toMatchObject({ imported: 0, skipped: 2 });
    // With nothing new to store, addRides is not called at all, not even with an empty batch.
    expect(again.batches).toEqual([]);
  });

  it('stores a large file a chunk at a time, yielding between chunks and reporting its progress', async () => {
    // The starts are a minute apart, so no two rides count as the same and all 500 must arrive.
    const rides = Array.from({ length: 500 }, (_unused, index) =>
      ride(
        index % 2 === 0 ? 'Uber' : 'Bolt',
        10 + index,
        new Date(Date.UTC(2026, 11, 1) + index * 60_000).toISOString(),
      ),
    );
    const store = importInto();
    // Each line is a little over 40 characters, about 21,000 in total, so chunks of 2048 give
    // around ten batches. Rows cut by a chunk's edge must still come out whole and in order.
    const summary = await store.run(ridesToCsv(rides), 2048);
    expect(summary.imported).toBe(500);
    expect(store.stored()).toEqual(rides);
    expect(store.batches.length).toBeGreaterThan(5);
    expect(store.yields).toBeGreaterThanOrEqual(store.batches.length);
    // Equal to its own sorted copy, so the progress never moves backwards.
    expect(store.progress).toEqual([...store.progress].sort((a, b) => a - b));
    expect(store.progress.at(-1)).toBe(1);
  });

  it('stops at a batch the store refuses, and says from which row nothing was stored', async () => {
    const rides = Array.from({ length: 200 }, (_unused, index) =>
      ride('Bolt', 10 + index, new Date(Date.UTC(2026, 11, 1) + index * 60_000).toISOString()),
    );
    const store = importInto([], 2);
    const summary = await store.run(ridesToCsv(rides), 1024);
    expect(store.batches).toHaveLength(1);
    const first = store.batches[0]!.length;
    // The header is row 1, so a first batch of n rides fills rows 2 to n + 1, and the refused
    // batch begins at n + 2. With 20 rides stored, that would be row 22. Rides stored before the
    // failure stay and are counted.
    expect(summary).toEqual({
      imported: first,
      skipped: 0,
      refused: [],
      fileProblem: null,
      stopped: { row: first + 2, error: 'Disk full' },
    });
  });

  it('refuses a row whose quote is never closed, after importing the rows before it', async () => {
    const store = importInto();
    // The open quote swallows the rest of the text, including the Uber line that looks valid on
    // its own. All of it is refused as one row, numbered where the quote opens.
    const summary = await store.run(
      `${HEADER}\nUber,20,5,15,2027-01-03T08:00:00+02:00\nBolt,"12,5,15,2027-01-03T09:00:00+02:00\nUber,7,1,1,2027-01-03T10:00:00+02:00\n`,
    );
    expect(summary).toMatchObject({
      imported: 1,
      refused: [{ row: 3, reasons: ['ghilimelele deschise aici nu se închid'] }],
    });
  });

  // A problem with the file as a whole goes into fileProblem and the call still resolves. Missing
  // columns are listed in the order of the expected header.
  it.each([
    ['an empty file', '', 'Fișierul este gol.'],
    ['a file of blank lines', '\r\n\r\n', 'Fișierul este gol.'],
    [
      'a file without the columns',
      'serviciu,pret\nUber,20\n',
      'Fișierului îi lipsesc coloanele source, fare, distance, duration, startedAt. Prima linie trebuie să fie: source,fare,distance,duration,startedAt.',
    ],
    [
      'a file without one column',
      'source,fare,distance,startedAt\nUber,20,5,2027-01-03T08:00:00+02:00\n',
      'Fișierului îi lipsesc coloanele duration. Prima linie trebuie să fie: source,fare,distance,duration,startedAt.',
    ],
  ])('imports nothing from %s', async (_name, text, problem) => {
    const store = importInto();
    expect(await store.run(text)).toEqual({
      imported: 0,
      skipped: 0,
      refused: [],
      fileProblem: problem,
      stopped: null,
    });
    expect(store.batches).toEqual([]);
  });
});

describe('readCsvFile', () => {
  it('reads UTF-8, dropping the byte-order mark a spreadsheet writes', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Distanță;ă')]);
    expect(await readCsvFile(new Blob([bytes]))).toBe('Distanță;ă');
  });

  it('refuses a file in another encoding', async () => {
    // "Distanță" in Windows-1250, as an old spreadsheet saves it.
    const bytes = new Uint8Array([0x44, 0x69, 0x73, 0x74, 0x61, 0x6e, 0xfe, 0xe3]);
    // The byte 0xfe never occurs in UTF-8, so decoding has to be strict. A lenient decoder would
    // put replacement characters into the text and raise nothing.
    await expect(readCsvFile(new Blob([bytes]))).rejects.toThrow(
      new CsvFileError('Fișierul nu este un text UTF-8. Salvează-l ca „CSV UTF-8” și încearcă din nou.'),
    );
  });
});
