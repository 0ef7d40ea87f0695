import { Vorrel, type BoxValue } from 'vorrel';
import { rideFromRecord, rideKey, rideToRecord, type Ride, type RideSource } from './ride_record.js';

/** A ride as the rides box holds it: text keys to values of any stored kind. */
export type RideRecord = Map<string, BoxValue>;

/** The keys of the two monitor switches in the settings box. */
export type ServiceKey = 'uber_active' | 'bolt_active' | (string & {});

const RIDES_BOX = 'rides_box';
const SETTINGS_BOX = 'settings_box';
const NEWEST_RIDES_LOOKED_AT = 50;

function copyRide(value: BoxValue): RideRecord {
  if (!(value instanceof Map)) {
    throw new TypeError(`A ride record must be a map with text keys, not ${describe(value)}.`);
  }
  const copy: RideRecord = new Map();
  for (const [field, fieldValue] of value) {
    if (typeof field !== 'string') {
      throw new TypeError(`A ride record must be a map with text keys, not a ${describe(field)} key.`);
    }
    copy.set(field, fieldValue);
  }
  return copy;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? `a ${value.constructor?.name ?? 'object'}` : `a ${typeof value}`;
}

/**
 * The app's one access point to its stored state: the two monitor switches in `settings_box`
 * and the ride records in `rides_box`. It keeps no state: every call looks its box up again.
 */
export class DatabaseService {
  private constructor() {}

  /** Initialises the store in the documents directory, then opens the rides box and the settings box. */
  static async initialize(): Promise<void> {
    const vorrel = Vorrel;
    await vorrel.initInDocumentsDirectory();
    await vorrel.openBox(RIDES_BOX);
    await vorrel.openBox(SETTINGS_BOX);
  }

  /** Whether a monitor is switched on; a switch never written reads as on. */
  static getServiceActive(key: ServiceKey): boolean {
    const value = Vorrel.box(SETTINGS_BOX).get(key, { defaultValue: true });
    if (typeof value !== 'boolean') {
      throw new TypeError(`The stored value of "${key}" must be a boolean, not ${describe(value)}.`);
    }
    return value;
  }

  /**
   * Stores a monitor switch. The new value is readable as soon as this is called; the returned
   * promise settles once the store has written it to the box file.
   */
  static async setServiceActive(key: ServiceKey, value: boolean): Promise<void> {
    await Vorrel.box(SETTINGS_BOX).put(key, value);
  }

  /** New copies of the stored rides, the greatest key first. */
  static getRides(): RideRecord[] {
    const rides = [...Vorrel.box(RIDES_BOX).values].map(copyRide);
    return rides.reverse();
  }

  /** The stored rides the app can count, in key order: oldest start first. Other records are left out. */
  static getRideList(): Ride[] {
    const rides: Ride[] = [];
    for (const value of Vorrel.box(RIDES_BOX).values) {
      const ride = value instanceof Map ? rideFromRecord(value as Map<string, unknown>) : null;
      if (ride !== null) rides.push(ride);
    }
    return rides;
  }

  /**
   * The service of the newest ride (the greatest key) that names one, looking at the newest
   * `NEWEST_RIDES_LOOKED_AT` records only, so a box full of foreign records costs no more.
   */
  static getNewestRideSource(): RideSource | undefined {
    const newest = Vorrel.box(RIDES_BOX).entriesBetween({ reverse: true, limit: NEWEST_RIDES_LOOKED_AT });
    for (const [, value] of newest) {
      const source = value instanceof Map ? value.get('source') : undefined;
      if (source === 'Uber' || source === 'Bolt') return source;
    }
    return undefined;
  }

  /**
   * Stores a ride under the first free second at or after its start, so a clash never replaces a
   * ride. Resolves with that key once the store has written the ride to the box file.
   */
  static async addRide(ride: Ride): Promise<number> {
    const box = Vorrel.box(RIDES_BOX);
    // The key is chosen and taken in one turn: the put reaches the box's index before anything else runs.
    const key = nextFreeKey(rideKey(ride.startedAt), (candidate) => box.containsKey(candidate));
    await box.put(key, rideToRecord(ride));
    return key;
  }

  /**
   * Stores rides in one batch, all or nothing, each under the first second at or after its start
   * that neither the box nor an earlier ride of the batch holds. Resolves with their keys, in the
   * order of `rides`, once the batch is in the box file.
   */
  static async addRides(rides: readonly Ride[]): Promise<number[]> {
    const box = Vorrel.box(RIDES_BOX);
    const batch = new Map<number, Map<string, unknown>>();
    const taken = (candidate: number) => batch.has(candidate) || box.containsKey(candidate);
    const keys = rides.map((ride) => {
      const key = nextFreeKey(rideKey(ride.startedAt), taken);
      batch.set(key, rideToRecord(ride));
      return key;
    });
    if (batch.size > 0) await box.putAll(batch);
    return keys;
  }
}

function nextFreeKey(first: number, isTaken: (key: number) => boolean): number {
  let key = first;
  while (isTaken(key)) key++;
  return key;
}
