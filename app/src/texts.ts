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
    monitorsGroup: 'Monitoare',
    boltLabel: 'Bolt Monitor',
    uberLabel: 'Uber Monitor',
    ridesList: 'Curse',
    noRidesNotice: 'Nicio cursă detectată încă.\nAplicațiile ascultă în fundal...',
    /** A ride card's fallbacks for fields the record lacks. */
    missingFare: '0.00',
    missingNumber: '0',
    missingSourceLetter: 'U',
    // Adds the currency itself, so the fare must come as a bare number text: "32.50" with "Uber"
    // gives "32.50 RON • Uber". Only an undefined source drops the bullet, leaving "32.50 RON".
    rideTitle: (fare: string, source: string | undefined) =>
      source === undefined ? `${fare} RON` : `${fare} RON • ${source}`,
    // Both units are added here, so the arguments are bare numbers: "4.2" and "12" give "Distanță:
    // 4.2 km | Timp: 12 min".
    rideSubtitle: (distance: string, duration: string) => `Distanță: ${distance} km | Timp: ${duration} min`,
  },

  historySettings: {
    title: 'Trevalo',
    back: 'Înapoi',
    historyTab: 'Istoric Curse',
    settingsTab: 'Setări',
    historyList: 'Istoric curse',
    // Unlike `rideTitle`, this expects the currency to be part of the fare already; passing
    // "32.50" would show no RON at all.
    historyTitle: (fare: string, source: string) => `${fare} • ${source}`,
    // The distance carries its own unit, as in "4.2 km"; adding km here would print it twice.
    historySubtitle: (distance: string) => `Distanță: ${distance}`,
    serviceControls: 'Control Servicii',
    readerTitle: 'Activează Cititorul (Accessibility)',
    readerSubtitle: 'Ascultă ofertele pe ecran în timp real',
    soundAlertsTitle: 'Alerte Sonore / Vibrează',
    soundAlertsSubtitle: 'Sunet suplimentar la apariția unei curse',
    rideFilters: 'Filtre Curse',
    minFareLabel: 'Preț minim acceptat',
    // Takes text, so the caller settles the rounding: a fare of 15 arrives as "15" and reads "Preț
    // minim acceptat: 15 RON".
    minFareText: (fare: string) => `Preț minim acceptat: ${fare} RON`,
    // The number is printed as it is, so 15.5 would read "15.5 RON"; the caller cuts off the
    // decimals first.
    minFareValue: (fare: number) => `${fare} RON`,
    permissionsButton: 'Verifică Permisiuni Sistem / Overlay',
  },

  failure: {
    alreadyOpenTitle: 'Aplicația Trevalo este deja deschisă într-o altă filă sau fereastră.',
    alreadyOpenDetail: 'Închide-o acolo, apoi reîncarcă această pagină.',
    failedTitle: 'Aplicația Trevalo nu a putut porni.',
    brokeDownTitle: 'Aplicația Trevalo a întâmpinat o eroare.',
    insecureTitle: 'Aplicația Trevalo trebuie deschisă prin HTTPS (sau ca localhost).',
    // The space that ends the first piece separates it from the second when the two are joined.
    insecureDetail: (origin: string) =>
      `Pagina ${origin} nu este un context securizat (isSecureContext = false), ` +
      'așa că browserul nu îi dă spațiul de stocare privat (OPFS) în care aplicația își păstrează datele.',
    // Shared by the startup and the runtime failure messages, so a new wording changes both.
    errorDetail: (error: string) => `Eroare: ${error}`,
    retry: 'Reîncearcă',
  },
} as const;
