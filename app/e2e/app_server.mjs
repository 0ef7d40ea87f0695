// Builds the app for production and serves the build on 127.0.0.1, for the e2e tests and the scripts that drive it.
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** @returns {Promise<{ url: string, close: () => Promise<void> }>} */
export async function serveProductionBuild({ skipBuild = false } = {}) {
  if (!skipBuild) {
    // Vitest runs with NODE_ENV=test, which would give a development build of React and Emotion.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root: appRoot, logLevel: 'warn', mode: 'production' });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  const server = await preview({
    root: appRoot,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (url === undefined) throw new Error('The preview server has no local address.');
  return { url, close: () => server.close() };
}
