/** The app's named routes. */
export const Routes = {
  dashboard: '/dashboard',
  historySettings: '/history_settings',
  rideEntry: '/ride_entry',
  stats: '/stats',
} as const;
