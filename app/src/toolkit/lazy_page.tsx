import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { PageBuilder } from './page_route.js';

/**
 * A page whose code is loaded when the route is first pushed, so that the start of the app does
 * not pay for screens the driver has not opened. Until the code has arrived the route shows an
 * empty page in the scaffold colour. A load that fails is thrown where the page is drawn, to the
 * app's error boundary.
 */
export function lazyPage(load: () => Promise<ComponentType>): PageBuilder {
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={<LoadingPage />}>
      <Page />
    </Suspense>
  );
}

function LoadingPage(): ReactNode {
  const theme = useTheme();
  return <Box aria-busy="true" sx={{ height: '100%', backgroundColor: theme.scaffoldBackgroundColor }} />;
}
