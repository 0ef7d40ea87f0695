import type { ReactNode } from 'react';
import { Routes } from './routes.js';
import { DashboardScreen } from './screens/dashboard_screen.js';
import { SplashScreen } from './screens/splash_screen.js';
import { FailureView } from './startup/failure_view.js';
import { runtimeFailureMessage } from './startup/startup_failure.js';
import { Texts } from './texts.js';
import { HUDTheme } from './theme.js';
import { lazyPage } from './toolkit/lazy_page.js';
import { MaterialApp } from './toolkit/material_app.js';

// The screens opened from the dashboard come with their own code, loaded when first opened, so the
// dashboard's first paint does not wait for them.
const routes = {
  [Routes.dashboard]: () => <DashboardScreen />,
  [Routes.historySettings]: lazyPage(
    async () => (await import('./screens/history_settings_screen.js')).HistorySettingsScreen,
  ),
  [Routes.rideEntry]: lazyPage(async () => (await import('./screens/ride_entry_screen.js')).RideEntryScreen),
  // The chart and the CSV parser with it.
  [Routes.stats]: lazyPage(async () => (await import('./screens/stats_screen.js')).StatsScreen),
};

const theme = HUDTheme.darkTheme;
const buildDashboard = () => <DashboardScreen />;

/** The root app: title, theme, the splash first (fading into the dashboard), the named routes. */
export function TrevaloApp(): ReactNode {
  return (
    <MaterialApp
      title={Texts.appTitle}
      theme={theme}
      home={() => <SplashScreen next={buildDashboard} />}
      routes={routes}
      errorBuilder={(error) => <FailureView message={runtimeFailureMessage(error)} />}
    />
  );
}
