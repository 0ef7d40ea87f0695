import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ErrorBoundary } from './error_boundary.js';
import { BrowserHistory } from './history_port.js';
import { Navigator } from './navigator.js';
import { NavigatorView } from './navigator_view.js';
import { fadeTransition, PageRoute, type PageBuilder } from './page_route.js';
import { withToolkitDefaults } from './toolkit_theme.js';

export interface MaterialAppProps {
  title: string;
  theme: Theme;
  /** Builds the first screen. */
  home: PageBuilder;
  routes: Readonly<Record<string, PageBuilder>>;
  /** Drawn in place of the screens when one of them failed. */
  errorBuilder: (error: unknown) => ReactNode;
}

/** How routes pushed by name come in. */
const NAMED_ROUTE_TRANSITION = { transitionsBuilder: fadeTransition, transitionDuration: 200 };

/**
 * The app object: sets the document title, installs the theme and runs one navigator that starts
 * on the home screen and follows the browser's history.
 */
export function MaterialApp({ title, theme, home, routes, errorBuilder }: MaterialAppProps): ReactNode {
  const [navigator] = useState(
    () =>
      new Navigator({
        home: new PageRoute({ pageBuilder: home, name: '/' }),
        routes,
        namedRouteTransition: NAMED_ROUTE_TRANSITION,
        history: new BrowserHistory(),
      }),
  );
  useEffect(() => {
    document.title = title;
  }, [title]);
  const appTheme = useMemo(() => withToolkitDefaults(theme), [theme]);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ErrorBoundary fallback={errorBuilder}>
        <NavigatorView navigator={navigator} />
      </ErrorBoundary>
    </ThemeProvider>
  );
}
