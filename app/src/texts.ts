/**
 * A count with its noun: Romanian puts "de" between them from 20 on (20 de zile), but not after a
 * hundred and 1 to 19 (101 zile).
 */
const counted = (count: number, noun: string) => {
  // Only the last two digits decide the form: 101 leaves 1, 119 leaves 19, 120 leaves 20 and 200
  // leaves 0.
  const rest = count % 100;
  // Romanian grouping puts a point between thousands, so 12000 reads 12.000. The rule below
  // therefore works on the number, not on this text.
  const number = count.toLocaleString('ro-RO');
  // A remainder of 0 needs its own test: 100 and 200 take "de" (100 de zile), while a count of 0
  // also leaves 0 but must read "0 zile".
  return rest >= 20 || (rest === 0 && count > 0) ? `${number} de ${noun}` : `${number} ${noun}`;
};

/**
 * Every text the driver reads or hears, accessible names included. The app's texts are Romanian;
 * the monitor labels and the screen titles are the product's names and stay as they are.
 */
export const Texts = {
  appTitle: 'Trevalo',

  page: {
    description: 'Trevalo: monitorul curselor Uber și Bolt pentru șoferi.',
    manifestDescription: 'Monitorul curselor Uber și Bolt pentru șoferi.',
    needsJavaScript: 'Trevalo are nevoie de JavaScript.',
  },

  splash: {
    title: 'TREVALO',
    subtitle: 'HUD DRIVER SENSOR v1.0',
    progressLabel: 'Se pornește',
  },

  dashboard: {
    title: 'Uber & Bolt Monitor',
    settingsButton: 'Istoric și setări',
    addRideButton: 'Adaugă cursă',
    statsButton: 'Statistici',
    monitorsGroup: 'Monitoare',
    boltLabel: 'Bolt Monitor',
    uberLabel: 'Uber Monitor',
    ridesList: 'Curse',
    noRidesNotice: 'Nicio cursă detectată încă.\nAplicațiile ascultă în fundal...',
    /** A ride card's fallbacks for fields the record lacks. */
    missingFare: '0.00',
    missingNumber: '0',
    missingSourceLetter: 'U',
    // Without a source the bullet goes too, so a record lacking both fields reads "0.00 RON" with
    // the fallback fare above.
    rideTitle: (fare: string, source: string | undefined) =>
      source === undefined ? `${fare} RON` : `${fare} RON • ${source}`,
    // The units are added here, so both arguments are bare amounts; as text they can also be the
    // "0" of missingNumber.
    rideSubtitle: (distance: string, duration: string) => `Distanță: ${distance} km | Timp: ${duration} min`,
  },

  historySettings: {
    title: 'Trevalo',
    back: 'Înapoi',
    historyTab: 'Istoric Curse',
    settingsTab: 'Setări',
    historyList: 'Istoric curse',
    // Unlike the dashboard's rideTitle, this adds no currency: the fare shows a unit only if the
    // caller's text already has one.
    historyTitle: (fare: string, source: string) => `${fare} • ${source}`,
    // No "km" is added here either, in contrast to rideSubtitle.
    historySubtitle: (distance: string) => `Distanță: ${distance}`,
    serviceControls: 'Control Servicii',
    readerTitle: 'Activează Cititorul (Accessibility)',
    readerSubtitle: 'Ascultă ofertele pe ecran în timp real',
    soundAlertsTitle: 'Alerte Sonore / Vibrează',
    soundAlertsSubtitle: 'Sunet suplimentar la apariția unei curse',
    rideFilters: 'Filtre Curse',
    minFareLabel: 'Preț minim acceptat',
    // Takes finished text, so the caller chooses the decimals; minFareValue below takes the number
    // itself.
    minFareText: (fare: string) => `Preț minim acceptat: ${fare} RON`,
    // The number is written in JavaScript's default form, with a point and no padding: 12.5 gives
    // "12.5 RON" and 15 gives "15 RON".
    minFareValue: (fare: number) => `${fare} RON`,
    permissionsButton: 'Verifică Permisiuni Sistem / Overlay',
  },

  stats: {
    title: 'Statistici',
    back: 'Înapoi',
    periodGroup: 'Perioada',
    periods: { today: 'Azi', week: 'Săptămâna aceasta', month: 'Luna aceasta' },
    noRides: { today: 'Nicio cursă azi.', week: 'Nicio cursă săptămâna aceasta.', month: 'Nicio cursă luna aceasta.' },
    tableLabel: (period: string) => `Statistici: ${period}`,
    columns: { uber: 'Uber', bolt: 'Bolt', all: 'Total' },
    rows: {
      earnings: 'Câștig (RON)',
      rides: 'Curse',
      distance: 'Km',
      hours: 'Ore',
      perKm: 'RON/km',
      perHour: 'RON/oră',
    },
    /** A rate with nothing to divide by. */
    noRate: '–',
    chartTitle: 'Câștig pe zile (RON)',
    chartDaysGroup: 'Zile în grafic',
    // 7 gives "7 zile" and 30 gives "30 de zile".
    chartDays: (days: number) => counted(days, 'zile'),
    noRidesInChart: (days: number) => `Nicio cursă în ultimele ${counted(days, 'zile')}.`,
    yourData: 'Datele tale',
    exportButton: 'Exportă CSV',
    importButton: 'Importă CSV',
    exportTitle: 'Cursele din Trevalo',
    exportFailed: (error: string) => `Exportul nu a reușit: ${error}`,
    importStatus: 'Importul',
    // The percentage is printed as it comes, so rounding it is up to the caller.
    importing: (percent: number) => `Se importă… ${percent}%`,
    // Putting the label before the number avoids the "de" rule, so this and the next two lines
    // take a count already formatted as text.
    imported: (count: string) => `Importate: ${count}`,
    skipped: (count: string) => `Sărite (erau deja salvate): ${count}`,
    refused: (count: string) => `Refuzate: ${count}`,
    // The row's full stop is added here and the reasons are joined by semicolons, which is why the
    // per-field reasons under csv start in lower case and end without one: "Rândul 3: lipsește
    // tariful; lipsește data."
    refusedRow: (row: string, reasons: readonly string[]) => `Rândul ${row}: ${reasons.join('; ')}.`,
    refusalsList: 'Rânduri refuzate',
    // Needs a number rather than text, since counted works on its remainder: 25 gives "… și încă
    // 25 de rânduri refuzate."
    moreRefusals: (count: number) => `… și încă ${counted(count, 'rânduri refuzate')}.`,
    // Tells the driver that the rides before this row are saved, so it fits only a stop that
    // leaves the earlier rows stored. A full stop follows the error text.
    importStopped: (row: string, error: string) =>
      `Importul s-a oprit la rândul ${row}: ${error}. Cursele de dinainte sunt salvate; restul fișierului nu a fost importat.`,
    csv: {
      names: { fare: 'tariful', distance: 'distanța', duration: 'durata' },
      missing: {
        source: 'lipsește serviciul',
        fare: 'lipsește tariful',
        distance: 'lipsește distanța',
        duration: 'lipsește durata',
        startedAt: 'lipsește data',
      },
      unknownSource: (value: string) => `serviciul „${value}” nu este Uber sau Bolt`,
      // The names above already carry the Romanian article and are singular, so they fit straight
      // in front of the verb: "tariful „abc” nu este un număr".
      notANumber: (name: string, value: string) => `${name} „${value}” nu este un număr`,
      outOfRange: {
        fare: 'tariful trebuie să fie peste 0 și cel mult 10.000 RON',
        distance: 'distanța trebuie să fie între 0 și 2.000 km',
        duration: 'durata trebuie să fie între 0 și 1.440 min',
      },
      // The sample date has to stay in a form that parseStart accepts; this one is ISO 8601 with
      // an offset.
      notADate: (value: string) => `data „${value}” nu este o dată cu oră, ca 2027-01-04T08:30:00+02:00`,
      inTheFuture: 'data este în viitor',
      before1970: 'data este dinainte de 1970',
      unclosedQuote: 'ghilimelele deschise aici nu se închid',
      notUtf8: 'Fișierul nu este un text UTF-8. Salvează-l ca „CSV UTF-8” și încearcă din nou.',
      empty: 'Fișierul este gol.',
      // The header line is spelled out literally, apart from the joined list of missing columns,
      // so a change to the required columns has to be repeated here.
      missingColumns: (columns: readonly string[]) =>
        `Fișierului îi lipsesc coloanele ${columns.join(', ')}. Prima linie trebuie să fie: source,fare,distance,duration,startedAt.`,
      readFailed: (error: string) => `Fișierul nu a putut fi citit: ${error}`,
    },
  },

  rideEntry: {
    title: 'Cursă nouă',
    back: 'Înapoi',
    serviceLabel: 'Serviciu',
    fareLabel: 'Tarif (RON)',
    distanceLabel: 'Distanță (km)',
    durationLabel: 'Durată (min)',
    startedAtLabel: 'Data și ora',
    ratesLabel: 'Câștig pe cursă',
    perKm: (amount: string) => `${amount} RON/km`,
    perHour: (amount: string) => `${amount} RON/oră`,
    noRate: '–',
    save: 'Salvează',
    /** A field's message when it is empty, not a number, or out of range. */
    amountMessages: {
      fare: {
        missing: 'Scrie tariful cursei.',
        notANumber: 'Tariful trebuie să fie un număr, de exemplu 23,50.',
        outOfRange: 'Tariful trebuie să fie peste 0 și cel mult 10.000 RON.',
      },
      distance: {
        missing: 'Scrie distanța cursei.',
        notANumber: 'Distanța trebuie să fie un număr, de exemplu 7,2.',
        outOfRange: 'Distanța trebuie să fie între 0 și 2.000 km.',
      },
      duration: {
        missing: 'Scrie durata cursei.',
        notANumber: 'Durata trebuie să fie un număr de minute, de exemplu 18.',
        outOfRange: 'Durata trebuie să fie între 0 și 1.440 min.',
      },
    },
    startedAtMessages: {
      missing: 'Alege data și ora cursei.',
      invalid: 'Data și ora nu sunt valide.',
      inTheFuture: 'Cursa nu poate începe în viitor.',
      before1970: 'Data este prea veche: alege o dată după 1 ianuarie 1970.',
    },
    saveFailed: (error: string) => `Cursa nu a fost salvată. Eroare: ${error}`,
  },

  failure: {
    alreadyOpenTitle: 'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
    alreadyOpenDetail: 'Închide-o acolo, apoi reîncarcă această pagină.',
    failedTitle: 'Aplicația Trevalo nu a putut porni.',
    brokeDownTitle: 'Aplicația Trevalo a întâmpinat o eroare.',
    insecureTitle: 'Deschide Trevalo printr-o adresă https:// sau ca localhost.',
    // insecureContextMessage builds this address from the page's own protocol and port. Browsers
    // treat localhost as a secure context even over plain HTTP, which is why it works where the
    // machine's network address does not.
    insecureAdvice: (localhostUrl: string) =>
      `Pe telefon, folosește adresa https:// a aplicației sau, cu telefonul legat prin USB de calculator, ${localhostUrl}.`,
    // The space that ends the first literal keeps the two joined parts apart.
    insecureDetail: (origin: string) =>
      `Pagina ${origin} nu este un context securizat (isSecureContext = false), ` +
      'așa că browserul nu îi dă spațiul de stocare privat (OPFS) în care aplicația își păstrează datele.',
    // Used for both startup and runtime failures, which pass the result of errorText, so the
    // error's own name follows the label: "Eroare: TypeError: …".
    errorDetail: (error: string) => `Eroare: ${error}`,
    retry: 'Reîncearcă',
  },
} as const;
