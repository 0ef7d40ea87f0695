import type { ReactNode } from 'react';
import { HISTORY_SETTINGS_ROUTE } from './screens/dashboard_screen_state.js';
import { DashboardScreen } from './screens/dashboard_screen.js';
import { HistorySettingsScreen } from './screens/history_settings_screen.js';
import { SplashScreen } from './screens/splash_screen.js';
import { HUDTheme } from './theme.js';
import { FailureView } from './startup/failure_view.js';
import { runtimeFailureMessage } from './startup/startup_failure.js';
import { MaterialApp } from './toolkit/material_app.js';

const routes = {
  '/dashboard': () => <DashboardScreen />,
  [HISTORY_SETTINGS_ROUTE]: () => <HistorySettingsScreen />,
};

const theme = HUDTheme.darkTheme;
const SUPPORTED_LOCALES = ['en-US'] as const;

/** The root app: title, theme, the splash first, the named routes. */
export function TrevaloApp(): ReactNode {
  return (
    <MaterialApp
      title="Trevalo"
      theme={theme}
      home={() => <SplashScreen />}
      routes={routes}
      supportedLocales={SUPPORTED_LOCALES}
      errorBuilder={(error) => <FailureView message={runtimeFailureMessage(error)} />}
    />
  );
}
