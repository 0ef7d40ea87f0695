import { Vorrel, type BoxValue } from 'vorrel';

/** A ride as the rides box holds it: text keys to values of any stored kind. */
export type RideRecord = Map<string, BoxValue>;

/** The keys of the two monitor switches in the settings box. */
export type ServiceKey = 'uber_active' | 'bolt_active' | (string & {});

const RIDES_BOX = 'rides_box';
const SETTINGS_BOX = 'settings_box';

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
}
