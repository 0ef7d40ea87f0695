/** Builds the app for production (unless `skipBuild`) and serves the build on 127.0.0.1. */
export function serveProductionBuild(options?: {
  skipBuild?: boolean;
}): Promise<{ url: string; close: () => Promise<void> }>;
