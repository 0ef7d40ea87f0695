/*
 * Serves mounted directories over HTTP on a port the system picks. A request goes to the longest
 * matching prefix, is turned into a path below that mount and is read from disk afresh; a failed
 * read becomes a 404. Callers build URLs from `origin` and end with `close`.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves directories on 127.0.0.1 under URL prefixes ('/' and '/vorrel/', say). Only files below
 * the mounted directories are served; anything else is a 404.
 */
export async function serveStatic(mounts: Record<string, string>): Promise<StaticServer> {
  // Longest prefix first: with '/' and '/vorrel/' mounted, '/vorrel/a.js' must match '/vorrel/',
  // though '/' matches it too.
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const prefix = prefixes.find((candidate) => pathname.startsWith(candidate));
    if (prefix === undefined) {
      response.writeHead(404).end();
      return;
    }
    const base = mounts[prefix];
    const relative = pathname.slice(prefix.length) || 'index.html';
    const file = normalize(join(base, relative));
    // The separator keeps '/srv/app2/x' from passing as a file below '/srv/app'. A mount directory
    // must therefore be normalised and have no trailing separator.
    if (!file.startsWith(base + sep) && file !== base) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port.');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
