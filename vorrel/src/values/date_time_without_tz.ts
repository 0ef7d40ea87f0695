import { DateTime, splitMicroseconds, validDateTime } from './date_time.js';

/**
 * A date-time that is always in local time and keeps its own stored kind: it is a `DateTime`
 * wherever one is accepted, yet stored and read back as a `DateTimeWithoutTZ`.
 */
export class DateTimeWithoutTZ extends DateTime {
  protected constructor(milliseconds: number, microsecondRemainder: number) {
    super(milliseconds, microsecondRemainder, false);
  }

  static override fromMillisecondsSinceEpoch(ms: number, options: { readonly isUtc?: false } = {}): DateTimeWithoutTZ {
    refuseUtc(options);
    return new DateTimeWithoutTZ(ms, 0);
  }

  static override fromMicrosecondsSinceEpoch(us: number, options: { readonly isUtc?: false } = {}): DateTimeWithoutTZ {
    refuseUtc(options);
    const [ms, remainder] = splitMicroseconds(us);
    return new DateTimeWithoutTZ(ms, remainder);
  }

  /** The instant of a JS `Date`, in local time. */
  static override fromDate(date: Date): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(validDateTime(date), 0);
  }

  static override now(): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(Date.now(), 0);
  }
}

function refuseUtc(options: { readonly isUtc?: boolean }): void {
  if (options.isUtc) throw new TypeError('A DateTimeWithoutTZ is always local; isUtc must not be true.');
}
