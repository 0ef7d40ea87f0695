import { moneyFormat } from '../number_formats.js';
import { DatabaseService } from '../services/database_service.js';
import type { Ride, RideSource } from '../services/ride_record.js';
import { isAmountInRange, parseDecimal, parseStart, startProblem, type RideAmount } from '../services/ride_rules.js';
import { Texts } from '../texts.js';
import type { NavigatorApi } from '../toolkit/navigator.js';
import { State } from '../toolkit/state.js';

const texts = Texts.rideEntry;

export type RideEntryField = 'fare' | 'distance' | 'duration' | 'startedAt';

const pad = (value: number) => String(value).padStart(2, '0');

/** A `datetime-local` field's text for `date` in the phone's time zone, to the minute: `2027-01-03T18:45`. */
function localDateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

function checkAmount(amount: RideAmount, text: string): Checked<number> {
  const messages = texts.amountMessages[amount];
  if (text.trim() === '') return { error: messages.missing };
  const value = parseDecimal(text);
  if (value === null) return { error: messages.notANumber };
  return isAmountInRange(amount, value) ? { value } : { error: messages.outOfRange };
}

function checkStart(text: string, now: Date): Checked<Date> {
  const messages = texts.startedAtMessages;
  if (text.trim() === '') return { error: messages.missing };
  const value = parseStart(text);
  if (value === null) return { error: messages.invalid };
  const problem = startProblem(value, now);
  return problem === undefined ? { value } : { error: messages[problem] };
}

/** RON per unit, or undefined while either side is missing, bad or zero. */
function rate(fare: Checked<number>, per: Checked<number>, scale = 1): number | undefined {
  if (fare.value === undefined || per.value === undefined || per.value === 0) return undefined;
  return (fare.value / per.value) * scale;
}

/**
 * Quick entry of one ride: the service (starting at the newest stored ride's), fare, distance,
 * duration and start as typed, the ride's RON/km and RON/oră while typing, and a save that stores
 * the ride and closes the screen. Field messages show once a save has been tried, and follow the
 * typing from then on; nothing is stored while any field has one.
 */
export class _RideEntryScreenState extends State {
  static readonly title = texts.title;
  static readonly sources: readonly RideSource[] = ['Uber', 'Bolt'];
  /** The typed fields, top to bottom. */
  static readonly fields: readonly RideEntryField[] = ['fare', 'distance', 'duration', 'startedAt'];

  _source: RideSource = 'Uber';
  _fareText = '';
  _distanceText = '';
  _durationText = '';
  _startedAtText = '';
  /** A save has been tried: from then on every field shows its message. */
  _saveTried = false;
  _saving = false;
  /** Why the last save did not reach the box file. */
  _saveFailure: string | undefined;

  private readonly _navigator: NavigatorApi;
  private readonly _now: () => Date;

  constructor(navigator: NavigatorApi, now: () => Date = () => new Date()) {
    super();
    this._navigator = navigator;
    this._now = now;
  }

  override initState(): void {
    this._source = DatabaseService.getNewestRideSource() ?? 'Uber';
    this._startedAtText = localDateTimeText(this._now());
  }

  _setSource(source: RideSource): void {
    this.setState(() => {
      this._source = source;
    });
  }

  _setText(field: RideEntryField, text: string): void {
    this.setState(() => {
      if (field === 'fare') this._fareText = text;
      else if (field === 'distance') this._distanceText = text;
      else if (field === 'duration') this._durationText = text;
      else this._startedAtText = text;
    });
  }

  /** The first field, top to bottom, that shows a message: where the driver goes on. */
  get firstFieldWithMessage(): RideEntryField | undefined {
    return _RideEntryScreenState.fields.find((field) => this.errorOf(field) !== undefined);
  }

  /** The message under a field, once a save has been tried. */
  errorOf(field: RideEntryField): string | undefined {
    return this._saveTried ? this._check(field).error : undefined;
  }

  get perKmText(): string {
    const perKm = rate(this._checkAmount('fare'), this._checkAmount('distance'));
    return texts.perKm(perKm === undefined ? texts.noRate : moneyFormat.format(perKm));
  }

  get perHourText(): string {
    const perHour = rate(this._checkAmount('fare'), this._checkAmount('duration'), 60);
    return texts.perHour(perHour === undefined ? texts.noRate : moneyFormat.format(perHour));
  }

  /** The ride the fields describe, or undefined while any of them has a message. */
  get ride(): Ride | undefined {
    const fare = this._checkAmount('fare');
    const distance = this._checkAmount('distance');
    const duration = this._checkAmount('duration');
    const startedAt = this._checkStart();
    if (fare.value === undefined || distance.value === undefined || duration.value === undefined) return undefined;
    if (startedAt.value === undefined) return undefined;
    return {
      source: this._source,
      fare: fare.value,
      distance: distance.value,
      duration: duration.value,
      startedAt: startedAt.value,
      entry: 'manual',
    };
  }

  /**
   * Stores the ride and closes the screen with its key; with a field message, or while a save is
   * under way, stores nothing. A failed write keeps the screen and the fields as they are, with
   * the store's reason; the box has not kept the ride.
   */
  async _save(): Promise<void> {
    if (this._saving) return;
    const ride = this.ride;
    this.setState(() => {
      this._saveTried = true;
      this._saveFailure = undefined;
      this._saving = ride !== undefined;
    });
    if (ride === undefined) return;
    let key: number;
    try {
      key = await DatabaseService.addRide(ride);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._saving = false;
          this._saveFailure = texts.saveFailed(error instanceof Error ? error.message : String(error));
        });
      }
      throw error;
    }
    if (this.mounted) this._navigator.pop(key);
  }

  private _check(field: RideEntryField): Checked<unknown> {
    return field === 'startedAt' ? this._checkStart() : this._checkAmount(field);
  }

  private _checkAmount(amount: RideAmount): Checked<number> {
    const text = amount === 'fare' ? this._fareText : amount === 'distance' ? this._distanceText : this._durationText;
    return checkAmount(amount, text);
  }

  private _checkStart(): Checked<Date> {
    return checkStart(this._startedAtText, this._now());
  }
}
