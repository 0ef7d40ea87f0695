/*
 * Supplies the data behind a two-tab screen of past rides and settings. A fixed sample list is
 * copied into each new state, and its rows are turned into card content whenever the cards are
 * read. The setters change a setting inside setState, and the fare texts are worked out from the
 * current value on each call. The tab controller exists only between initState and dispose.
 */
import { Texts } from '../texts.js';
import { argb, Colors } from '../toolkit/color.js';
import { State } from '../toolkit/state.js';
import { TabController } from '../toolkit/tab_controller.js';
import { firstCharacter } from './text_form.js';

/** A row of the sample history; every field is already formatted text. */
export interface HistoryRecord {
  readonly source: string;
  readonly fare: string;
  readonly distance: string;
  readonly time: string;
}

const SAMPLE_HISTORY: readonly HistoryRecord[] = [
  { source: 'Uber', fare: '32.50 RON', distance: '4.2 km', time: 'Acum 5 min' },
  { source: 'Bolt', fare: '24.00 RON', distance: '2.8 km', time: 'Acum 18 min' },
  { source: 'Uber', fare: '45.00 RON', distance: '7.5 km', time: 'Acum 1 oră' },
];

export interface HistoryCardContent {
  avatarColor: string;
  avatarLetter: string;
  title: string;
  subtitle: string;
  trailing: string;
}

/**
 * Only the exact text 'Uber' gets the black avatar; any other source gets green. The first sample
 * row becomes letter "U", title "32.50 RON • Uber" and subtitle "Distanță: 4.2 km".
 */
export function historyCardContent(record: HistoryRecord): HistoryCardContent {
  return {
    avatarColor: argb(record.source === 'Uber' ? Colors.black : Colors.green700),
    avatarLetter: firstCharacter(record.source),
    title: Texts.historySettings.historyTitle(record.fare, record.source),
    subtitle: Texts.historySettings.historySubtitle(record.distance),
    trailing: record.time,
  };
}

/** The history tab and the settings tab. The settings live only here and start afresh each time. */
export class _HistorySettingsScreenState extends State {
  static readonly title = Texts.historySettings.title;
  static readonly tabs = [
    { icon: 'history', label: Texts.historySettings.historyTab },
    { icon: 'settings', label: Texts.historySettings.settingsTab },
  ] as const;
  /**
   * The span of 50 - 5 = 45 over 45 divisions makes each step 1, so the stops are whole numbers.
   */
  static readonly minFareSlider = { min: 5, max: 50, divisions: 45 } as const;

  _tabController!: TabController;
  /**
   * Copies every row, so a change to this list or its rows leaves the shared sample as it was.
   */
  _rideHistory: HistoryRecord[] = SAMPLE_HISTORY.map((record) => ({ ...record }));
  _readerEnabled = true;
  _soundAlertsEnabled = true;
  _minFare = 15.0;

  /**
   * The length must equal the number of entries in `tabs`; a tab added there needs a change here
   * too.
   */
  override initState(): void {
    this._tabController = new TabController({ length: 2 });
  }

  override dispose(): void {
    this._tabController.dispose();
  }

  setReaderEnabled(value: boolean): void {
    this.setState(() => {
      this._readerEnabled = value;
    });
  }

  setSoundAlertsEnabled(value: boolean): void {
    this.setState(() => {
      this._soundAlertsEnabled = value;
    });
  }

  setMinFare(value: number): void {
    this.setState(() => {
      this._minFare = value;
    });
  }

  /** The permissions button is enabled, but it has no action. */
  checkPermissions(): void {}

  get historyCards(): HistoryCardContent[] {
    return this._rideHistory.map(historyCardContent);
  }

  /** The text above the slider. */
  get minFareText(): string {
    return Texts.historySettings.minFareText(this._minFare.toFixed(0));
  }

  /** The slider's value label while it is dragged. */
  minFareValueLabel(value: number = this._minFare): string {
    // Truncates so that no decimals reach the label: 15.7 gives "15 RON".
    return Texts.historySettings.minFareValue(Math.trunc(value));
  }
}
