import { lazy, Suspense, type ReactNode } from 'react';
import { Routes } from './routes.js';
import { DashboardScreen } from './screens/dashboard_screen.js';
import { HistorySettingsScreen } from './screens/history_settings_screen.js';
import { SplashScreen } from './screens/splash_screen.js';
import { FailureView } from './startup/failure_view.js';
import { runtimeFailureMessage } from './startup/startup_failure.js';
import { Texts } from './texts.js';
import { HUDTheme } from './theme.js';
import { MaterialApp } from './toolkit/material_app.js';

// Loaded when first opened, so the dashboard's first paint does not wait for it.
const RideEntryScreen = lazy(() =>
  import('./screens/ride_entry_screen.js').then((module) => ({ default: module.RideEntryScreen })),
);

const routes = {
  [Routes.dashboard]: () => <DashboardScreen />,
  [Routes.historySettings]: () => <HistorySettingsScreen />,
  [Routes.rideEntry]: () => (
    <Suspense>
      <RideEntryScreen />
    </Suspense>
  ),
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
