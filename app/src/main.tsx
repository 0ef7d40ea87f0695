import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { FileLockedError } from 'vorrel';
import { DatabaseService } from './services/database_service.js';
import {
  insecureContextMessage,
  startupFailureMessage,
  type StartupFailureMessage,
} from './startup/startup_failure.js';
import { FailureView } from './startup/failure_view.js';
import { openWaitingForLock } from './startup/wait_for_store.js';
import { HUDTheme } from './theme.js';
import { reportUncaughtError } from './toolkit/uncaught_errors.js';
import { TrevaloApp } from './trevalo_app.js';

const isLockError = (error: unknown) => error instanceof FileLockedError;

/**
 * Start-up, each step finished before the next: the page is ready (this module runs after the
 * document is parsed), the store is opened with both boxes, then the root app runs. Nothing is
 * drawn before the store is ready (the page's own launch screen shows meanwhile). If it cannot be
 * opened, a message says why instead, the error goes to the platform's report, and the app does not
 * run. A page that is not a secure context cannot have the store at all: it says how to open the app.
 */
async function main(): Promise<void> {
  performance.mark('trevalo:main-start');
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const showFailure = (message: StartupFailureMessage) => {
    performance.mark('trevalo:startup-failed');
    createRoot(container).render(
      <ThemeProvider theme={HUDTheme.darkTheme}>
        <CssBaseline />
        <FailureView message={message} />
      </ThemeProvider>,
    );
  };
  if (!window.isSecureContext) {
    showFailure(insecureContextMessage(window.location.origin));
    return;
  }
  try {
    await openWaitingForLock(() => DatabaseService.initialize(), isLockError);
  } catch (error) {
    showFailure(startupFailureMessage(error, isLockError));
    reportUncaughtError(error);
    return;
  }
  performance.mark('trevalo:store-open');
  createRoot(container).render(<TrevaloApp />);
}

void import('./fonts.js');
void main();

// The service worker keeps a copy of the app so that it starts offline after the first visit.
if ('serviceWorker' in navigator) registerSW({ immediate: true });
