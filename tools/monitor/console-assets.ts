// The console page's files, as Vite built them, served by the monitor. They hold
// no secret, so they come to anyone the guard lets reach the console (its own
// Host and Origin), signed in or not: the page itself asks who is there, and
// reads its settings (the map's tiles among them) from the poll. The folder is
// read once, at start; only the files found then are ever served.
import { readdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import { extname, join, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export interface ConsoleAssetsOptions {
  /** The built page's folder; null: the page is not built, and its address says so. */
  dir: string | null;
  /** The map tiles' address (the shift's setting), with {z}, {x} and {y} (and {s}). */
  tileUrl: string;
}

interface Asset {
  type: string;
  body: Buffer;
}

export interface ConsoleAssets {
  /** Whether `path` names the page or one of its files. */
  owns(path: string): boolean;
  serve(path: string, res: http.ServerResponse): void;
}

export function consoleAssets(options: ConsoleAssetsOptions): ConsoleAssets {
  const files = new Map<string, Asset>();
  let page: Buffer | null = null;
  if (options.dir !== null) {
    const dir = options.dir;
    for (const entry of readdirSync(join(dir, 'assets'), {
      withFileTypes: true,
      recursive: true,
    })) {
      if (!entry.isFile()) continue;
      const file = join(entry.parentPath, entry.name);
      const path = `/${relative(dir, file).split(sep).join('/')}`;
      files.set(path, {
        type: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    }
    page = readFileSync(join(dir, 'index.html'));
  }
  const headers = securityHeaders(options.tileUrl);
  return {
    owns: (path) => path === '/' || path === '/index.html' || files.has(path),
    serve(path, res) {
      if (path === '/' || path === '/index.html') {
        if (page === null) {
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
          res.end(
            'A página do console não foi construída: inicie a central com npm run monitor.\n',
          );
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          ...headers,
        });
        res.end(page);
        return;
      }
      const asset = files.get(path);
      if (!asset) return;
      // Vite names each file by its content: it never changes under its name.
      res.writeHead(200, {
        'Content-Type': asset.type,
        'Cache-Control': 'public, max-age=31536000, immutable',
        ...headers,
      });
      res.end(asset.body);
    },
  };
}

/** Where the tiles come from, for the page's image sources: "https://*.tile.example" for "{s}." hosts. */
export function tileOrigin(tiles: string): string | null {
  try {
    const url = new URL(tiles.replace('{s}', 'a').replace(/\{[a-z]+\}/g, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return tiles.includes('{s}.')
      ? `${url.protocol}//*.${url.host.replace(/^a\./, '')}`
      : url.origin;
  } catch {
    return null;
  }
}

function securityHeaders(tiles: string): Record<string, string> {
  const origin = tileOrigin(tiles);
  return {
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'self'; " +
      `img-src 'self' data:${origin ? ` ${origin}` : ''}; connect-src 'self'; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    // The address carries the token; it must not leak through a Referer.
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
