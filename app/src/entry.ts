// The page's script. The launch screen that the HTML draws is painted before the app's code is
// even evaluated (React, MUI and the store take a while on a slow phone), then the start-up runs.

/** Settles once the page has painted for the first time (at the latest after `limit` ms). */
function afterFirstPaint(limit: number): Promise<void> {
  const painted = () => performance.getEntriesByName('first-paint').length > 0;
  // A page opened in the background paints nothing until it is shown: no reason to wait there.
  const canWait = PerformanceObserver.supportedEntryTypes.includes('paint') && document.visibilityState === 'visible';
  if (!canWait || painted()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new PerformanceObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      resolve();
    }, limit);
  });
}

// A failed load reaches the platform's report of uncaught errors, as an unhandled rejection.
void afterFirstPaint(500).then(() => import('./main.js'));
