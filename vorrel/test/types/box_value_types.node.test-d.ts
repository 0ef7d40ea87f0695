// The box's value type reaches every read and write: checked against the published declarations.
import { describe, expectTypeOf, it } from 'vitest';
import { ValueType, Vorrel, type Box, type BoxKey } from 'vorrel';

interface Ride {
  readonly fare: number;
}

const rideType = ValueType.named<Ride>('Ride');
declare const rides: Box<Ride>;
const ride: Ride = { fare: 32.5 };

describe('a box opened with a value type', () => {
  it('is a box of that type, and of unknown values without one', () => {
    expectTypeOf(Vorrel.openBox('rides_box', { valueType: rideType })).resolves.toEqualTypeOf<Box<Ride>>();
    expectTypeOf(Vorrel.box('rides_box', { valueType: rideType })).toEqualTypeOf<Box<Ride>>();
    expectTypeOf(Vorrel.openBox('settings_box')).resolves.toEqualTypeOf<Box<unknown>>();
  });

  it('gives a value or undefined from get, and the value alone when a default is given', () => {
    expectTypeOf(rides.get('r1')).toEqualTypeOf<Ride | undefined>();
    expectTypeOf(rides.get(7, { defaultValue: ride })).toEqualTypeOf<Ride>();
    expectTypeOf(rides.get('r1', {})).toEqualTypeOf<Ride | undefined>();
    // @ts-expect-error a default of another type
    rides.get('r1', { defaultValue: 'none' });
  });

  it('reads its values, entries and positions as that type', () => {
    expectTypeOf(rides.values).toEqualTypeOf<Iterable<Ride>>();
    expectTypeOf(rides.entries).toEqualTypeOf<Iterable<[BoxKey, Ride]>>();
    expectTypeOf(rides.getAt(0)).toEqualTypeOf<Ride>();
    expectTypeOf(rides.keyAt(0)).toEqualTypeOf<BoxKey>();
  });

  it('takes values of that type only, under integer or text keys', () => {
    expectTypeOf(rides.put('r1', ride)).toEqualTypeOf<Promise<void>>();
    // @ts-expect-error a value of another type
    void rides.put('r1', 'not a ride');
    // @ts-expect-error a key that is neither an integer nor a text
    void rides.put(true, ride);
    expectTypeOf(rides.putAll).toBeCallableWith(new Map<BoxKey, Ride>([[1, ride]]));
    expectTypeOf(rides.putAll).toBeCallableWith({ r2: ride });
    // @ts-expect-error entries of another type
    void rides.putAll({ r2: 5 });
  });
});

describe('the deletions, ranges and watches of a box with a value type', () => {
  it('yields ranges as key and value pairs of that type, and takes only the range options', () => {
    expectTypeOf(rides.entriesBetween({ start: 1, end: 'a', reverse: true, limit: 10 })).toEqualTypeOf<
      Iterable<[BoxKey, Ride]>
    >();
    expectTypeOf(rides.entriesBetween()).toEqualTypeOf<Iterable<[BoxKey, Ride]>>();
    expectTypeOf(rides.keys).toEqualTypeOf<Iterable<BoxKey>>();
    expectTypeOf(rides.length).toEqualTypeOf<number>();
    expectTypeOf(rides.isEmpty).toEqualTypeOf<boolean>();
    expectTypeOf(rides.containsKey('r1')).toEqualTypeOf<boolean>();
    // @ts-expect-error a bound that is no key
    rides.entriesBetween({ start: true });
    // @ts-expect-error reverse is a truth value
    rides.entriesBetween({ reverse: 'yes' });
  });

  it('deletes and clears by keys alone, and watches all keys or one', () => {
    expectTypeOf(rides.delete('r1')).toEqualTypeOf<Promise<void>>();
    expectTypeOf(rides.deleteAll([1, 'r2'])).toEqualTypeOf<Promise<void>>();
    expectTypeOf(rides.clear()).toEqualTypeOf<Promise<void>>();
    // @ts-expect-error keys that are neither integers nor texts
    void rides.deleteAll([true]);
    expectTypeOf(rides.deleteAll(new Set(['r1', 2]))).toEqualTypeOf<Promise<void>>();
    // @ts-expect-error a text is iterable, but as its characters: no list of keys
    void rides.deleteAll('user:7');
    const oneOrMany = ['r1'] as string | string[];
    // @ts-expect-error a value that may be a text
    void rides.deleteAll(oneOrMany);
    expectTypeOf(rides.watch(() => undefined)).toEqualTypeOf<() => void>();
    expectTypeOf(rides.watch({ key: 'r1' }, (event) => event.key)).toEqualTypeOf<() => void>();
    // @ts-expect-error the one key must be a key
    rides.watch({ key: null }, () => undefined);
  });

  it('removes a box from disk and closes every box through the registry', () => {
    expectTypeOf(Vorrel.deleteBoxFromDisk('rides_box')).toEqualTypeOf<Promise<void>>();
    expectTypeOf(Vorrel.close()).toEqualTypeOf<Promise<void>>();
  });
});
