import type { TestProject } from 'vitest/node';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';
import { serveProductionBuild } from './app_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** Builds the app, serves the build on 127.0.0.1 for the tests, and stops the server after them. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) throw new Error(CHROMIUM_INSTALL_HINT);

  const server = await serveProductionBuild();
  project.provide('baseUrl', server.url);
  project.provide('chromiumPath', chromiumPath);
  return server.close;
}
