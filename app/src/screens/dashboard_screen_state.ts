import { Routes } from '../routes.js';
import { DatabaseService, type RideRecord } from '../services/database_service.js';
import { Texts } from '../texts.js';
import { argb, Colors, withOpacity, type Argb } from '../toolkit/color.js';
import type { NavigatorApi } from '../toolkit/navigator.js';
import { State } from '../toolkit/state.js';
import { reportUncaughtError } from '../toolkit/uncaught_errors.js';
import { firstCharacter, isMissing, textForm } from './text_form.js';

export type IndicatorIcon = 'check_circle' | 'cancel';

/** How a monitor indicator looks for its accent and switch. */
export interface IndicatorAppearance {
  background: string;
  border: string;
  icon: IndicatorIcon;
  iconColor: string;
  labelColor: string;
}

export function indicatorAppearance(accent: Argb, active: boolean): IndicatorAppearance {
  return active
    ? {
        background: argb(withOpacity(accent, 0.2)),
        border: argb(accent),
        icon: 'check_circle',
        iconColor: argb(Colors.greenAccent),
        labelColor: argb(Colors.white),
      }
    : {
        background: argb(Colors.grey800),
        border: argb(Colors.grey),
        icon: 'cancel',
        iconColor: argb(Colors.redAccent),
        labelColor: argb(Colors.grey),
      };
}

export interface StatusIndicator {
  label: string;
  accent: Argb;
  active: boolean;
  appearance: IndicatorAppearance;
  onTap: () => void;
}

/** What one ride card shows. */
export interface RideCardContent {
  avatarColor: string;
  avatarLetter: string;
  title: string;
  subtitle: string;
  trailingIcon: 'check_circle';
  trailingColor: string;
}

export function rideCardContent(ride: RideRecord): RideCardContent {
  const source = ride.get('source');
  const fare = ride.get('fare');
  const distance = ride.get('distance');
  const duration = ride.get('duration');
  const texts = Texts.dashboard;
  const sourceText = isMissing(source) ? undefined : textForm(source);
  const fareText = isMissing(fare) ? texts.missingFare : textForm(fare);
  const distanceText = isMissing(distance) ? texts.missingNumber : textForm(distance);
  const durationText = isMissing(duration) ? texts.missingNumber : textForm(duration);
  return {
    avatarColor: argb(source === 'Uber' ? Colors.blueAccent : Colors.green),
    // An empty source text has no first character: it gets the same letter as a missing one.
    avatarLetter:
      sourceText === undefined || sourceText === '' ? texts.missingSourceLetter : firstCharacter(sourceText),
    title: texts.rideTitle(fareText, sourceText),
    subtitle: texts.rideSubtitle(distanceText, durationText),
    trailingIcon: 'check_circle',
    trailingColor: argb(Colors.greenAccent),
  };
}

/** The dashboard: both monitor switches, the rides newest first, and the way to the settings. */
export class _DashboardScreenState extends State {
  static readonly title = Texts.dashboard.title;
  static readonly noRidesNotice = Texts.dashboard.noRidesNotice;
  static readonly boltLabel = Texts.dashboard.boltLabel;
  static readonly uberLabel = Texts.dashboard.uberLabel;

  _isBoltActive = true;
  _isUberActive = true;
  _rides: RideRecord[] = [];

  private readonly _navigator: NavigatorApi;

  constructor(navigator: NavigatorApi) {
    super();
    this._navigator = navigator;
  }

  override initState(): void {
    this._loadSettingsAndRides();
  }

  _loadSettingsAndRides(): void {
    this.setState(() => {
      this._isBoltActive = DatabaseService.getServiceActive('bolt_active');
      this._isUberActive = DatabaseService.getServiceActive('uber_active');
      this._rides = DatabaseService.getRides();
    });
  }

  _toggleBolt(): void {
    this.setState(() => {
      this._isBoltActive = !this._isBoltActive;
    });
    this._storeSwitch('bolt_active', this._isBoltActive);
  }

  _toggleUber(): void {
    this.setState(() => {
      this._isUberActive = !this._isUberActive;
    });
    this._storeSwitch('uber_active', this._isUberActive);
  }

  /** Opens the history and settings screen; reloads everything once it is closed. */
  _openHistorySettings(): Promise<void> {
    return this._openThenReload(Routes.historySettings);
  }

  /** Opens the quick entry of a ride; reloads everything once it is closed, saved or not. */
  _openRideEntry(): Promise<void> {
    return this._openThenReload(Routes.rideEntry);
  }

  /** Opens the statistics screen; reloads everything once it is closed (an import may have added rides). */
  _openStats(): Promise<void> {
    return this._openThenReload(Routes.stats);
  }

  private async _openThenReload(route: string): Promise<void> {
    await this._navigator.pushNamed(route);
    // The screen may have gone while the other one was open.
    if (this.mounted) this._loadSettingsAndRides();
  }

  /** The two indicators, left to right. */
  get indicators(): readonly [StatusIndicator, StatusIndicator] {
    return [
      this._indicator(_DashboardScreenState.boltLabel, Colors.green, this._isBoltActive, () => this._toggleBolt()),
      this._indicator(_DashboardScreenState.uberLabel, Colors.blueAccent, this._isUberActive, () => this._toggleUber()),
    ];
  }

  get rideCards(): RideCardContent[] {
    return this._rides.map(rideCardContent);
  }

  get showsNoRidesNotice(): boolean {
    return this._rides.length === 0;
  }

  private _indicator(label: string, accent: Argb, active: boolean, onTap: () => void): StatusIndicator {
    return { label, accent, active, appearance: indicatorAppearance(accent, active), onTap };
  }

  /**
   * Fire and forget: nobody waits for the write. A failed write is not shown (the store has put the
   * old value back, which the next reload shows); it goes to the platform's uncaught-error report.
   */
  private _storeSwitch(key: 'bolt_active' | 'uber_active', value: boolean): void {
    DatabaseService.setServiceActive(key, value).catch(reportUncaughtError);
  }
}
