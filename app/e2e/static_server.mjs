// A plain static file server for the production build, as any static host would serve it: the
// files of app/dist under a base path, with their media types, and every request counted.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

const MEDIA_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Only the files under assets/ carry a content hash in their names, so only they may be kept for good. */
const cacheControl = (relative) =>
  relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * Serves app/dist at `http://127.0.0.1:<port><basePath>`. `basePath` starts and ends with "/".
 * While `down` is set, every request is answered with 503, as by a host that is out of reach.
 */
export async function serveDist({ basePath = '/' } = {}) {
  const requested = [];
  let down = false;
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    requested.push(path);
    if (down) {
      response.writeHead(503).end();
      return;
    }
    if (path === basePath.slice(0, -1)) {
      response.writeHead(301, { Location: basePath }).end();
      return;
    }
    if (!path.startsWith(basePath)) {
      response.writeHead(404).end();
      return;
    }
    const relative = path.slice(basePath.length) || 'index.html';
    const file = normalize(join(distDir, relative));
    if (!file.startsWith(distDir) || file.endsWith(sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(relative),
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    port,
    requested: () => [...requested],
    setDown: (value) => {
      down = value;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
