/*
 * Pins down the text form in which rides leave and enter as CSV. The writing tests compare whole
 * strings, down to the CRLF after each line, so a changed column order or number format fails
 * them. The reading tests follow the order a reader needs: the separator, then the header's column
 * positions, then one row. A row gives either a ride or the list of reasons it is refused, and the
 * future check is made against the fixed NOW.
 */
import { describe, expect, it } from 'vitest';
import {
  detectDelimiter,
  exportFileName,
  localIsoString,
  readHeader,
  readRideRow,
  ridesToCsv,
} from '../src/csv/ride_csv.js';
import type { Ride } from '../src/services/ride_record.js';

// The tests run in Europe/Bucharest: +02:00 in winter, +03:00 in summer.
const NOW = new Date('2027-01-04T10:00:00+02:00');

describe('writing rides as CSV', () => {
  it.each([
    ['2027-01-04T06:30:00Z', '2027-01-04T08:30:00+02:00'],
    ['2027-07-01T05:00:00.250Z', '2027-07-01T08:00:00.250+03:00'],
    // Local midnight is the day before in UTC.
    ['2027-01-03T22:00:00Z', '2027-01-04T00:00:00+02:00'],
  ])('writes %s in local time with its offset: %s', (instant, text) => {
    expect(localIsoString(new Date(instant))).toBe(text);
    // Parsing the text back must give the same instant, so an offset with the wrong sign or a lost
    // fraction of a second fails here as well.
    expect(new Date(text).toISOString()).toBe(new Date(instant).toISOString());
  });

  it('names the file after the local date', () => {
    // 22:30 UTC on 3 January is already 00:30 on the 4th in Bucharest, so a name built from the
    // UTC date would be a day behind.
    expect(exportFileName(new Date('2027-01-03T22:30:00Z'))).toBe('trevalo-curse-2027-01-04.csv');
  });

  it('writes the header, then one line per ride with decimal points', () => {
    const rides: Ride[] = [
      {
        source: 'Uber',
        fare: 23.5,
        distance: 4.2,
        duration: 16,
        startedAt: new Date('2027-01-03T18:05:00+02:00'),
        entry: 'manual',
      },
      {
        source: 'Bolt',
        fare: 9,
        distance: 0,
        duration: 0,
        startedAt: new Date('2027-01-04T07:00:00+02:00'),
        entry: 'import',
      },
    ];
    // Zero milliseconds are left out of the start and whole fares get no decimals. The entry is
    // not written, so a manual ride loses that mark on the way out.
    expect(ridesToCsv(rides)).toBe(
      'source,fare,distance,duration,startedAt\r\n' +
        'Uber,23.5,4.2,16,2027-01-03T18:05:00+02:00\r\n' +
        'Bolt,9,0,0,2027-01-04T07:00:00+02:00\r\n',
    );
    expect(ridesToCsv([])).toBe('source,fare,distance,duration,startedAt\r\n');
  });
});

describe('reading a CSV row', () => {
  it('takes the separator from the first line', () => {
    // The data rows hold the other separator inside quotes; only the header line may decide.
    expect(detectDelimiter('source;fare;distance;duration;startedAt\r\nUber;"1,5";2;3;x')).toBe(';');
    expect(detectDelimiter('source,fare,distance,duration,startedAt\nUber,"1;5",2,3,x')).toBe(',');
  });

  it('finds the columns by name in any order and names the missing ones', () => {
    // Header names match after trimming and whatever their case, and an unknown column such as
    // "note" is passed over without shifting the positions of the others.
    expect(readHeader(['StartedAt ', 'source', 'FARE', 'note', 'duration', 'distance'])).toEqual({
      columns: { source: 1, fare: 2, distance: 5, duration: 4, startedAt: 0 },
    });
    expect(readHeader(['source', 'pret', 'distance'])).toEqual({ missing: ['fare', 'duration', 'startedAt'] });
  });

  const columns = { source: 0, fare: 1, distance: 2, duration: 3, startedAt: 4 };
  // Builds a valid row with some cells replaced, so any reason that comes back is due to the
  // replaced cells.
  const row = (fields: Partial<Record<keyof typeof columns, string>>) => {
    const all = {
      source: 'Bolt',
      fare: '20',
      distance: '5',
      duration: '15',
      startedAt: '2027-01-04T08:00:00+02:00',
      ...fields,
    };
    return readRideRow([all.source, all.fare, all.distance, all.duration, all.startedAt], columns, NOW);
  };

  it('reads a spreadsheet row with decimal commas into an imported ride', () => {
    expect(readRideRow(['uber', '23,50', '4,2', '16', '04.01.2027 08:30'], columns, NOW)).toEqual({
      ride: {
        source: 'Uber',
        fare: 23.5,
        distance: 4.2,
        duration: 16,
        startedAt: new Date('2027-01-04T08:30:00+02:00'),
        entry: 'import',
      },
    });
  });

  // A null in the last column means the row is accepted. The fare's lower bound is exclusive,
  // while distance and duration include both ends, and a start equal to NOW still passes.
  it.each<[string, Partial<Record<keyof typeof columns, string>>, string[] | null]>([
    ['a fare just over 0', { fare: '0,01' }, null],
    ['a fare of 0', { fare: '0' }, ['tariful trebuie să fie peste 0 și cel mult 10.000 RON']],
    ['a fare of 10,000', { fare: '10000' }, null],
    ['a fare over 10,000', { fare: '10000,01' }, ['tariful trebuie să fie peste 0 și cel mult 10.000 RON']],
    ['a distance and a duration of 0', { distance: '0', duration: '0' }, null],
    ['2,000 km and 1,440 min', { distance: '2000', duration: '1440' }, null],
    ['a negative distance', { distance: '-1' }, ['distanța trebuie să fie între 0 și 2.000 km']],
    ['a day and a minute', { duration: '1441' }, ['durata trebuie să fie între 0 și 1.440 min']],
    ['the present moment', { startedAt: '2027-01-04T10:00:00+02:00' }, null],
    ['a second later', { startedAt: '2027-01-04T10:00:01+02:00' }, ['data este în viitor']],
    ['a start before 1970', { startedAt: '1969-12-31T23:59:59Z' }, ['data este dinainte de 1970']],
  ])('%s', (_name, fields, reasons) => {
    const result = row(fields);
    if (reasons === null) expect(result).toHaveProperty('ride');
    else expect(result).toEqual({ reasons });
  });

  it('gives every reason of a bad row, in column order', () => {
    // The row has only four cells, so the start at index 4 does not exist; it is reported as
    // missing just like the empty distance. The duration of 15 is fine and adds no reason.
    expect(readRideRow(['Lyft', 'zece', '', '15'], columns, NOW)).toEqual({
      reasons: [
        'serviciul „Lyft” nu este Uber sau Bolt',
        'tariful „zece” nu este un număr',
        'lipsește distanța',
        'lipsește data',
      ],
    });
    expect(row({ startedAt: 'mâine' })).toEqual({
      reasons: ['data „mâine” nu este o dată cu oră, ca 2027-01-04T08:30:00+02:00'],
    });
  });
});
