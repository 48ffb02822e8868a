// The built pages' files as their servers send them: text goes gzip-compressed to a
// browser that takes it (the page loads a third as much), each file compressed once.
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
/** Types worth compressing: text, which shrinks to a fraction; images and fonts do not. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json)|image\/svg\+xml)/;
function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/.test(accepted);
}

/** What to send of a file: its body, and the headers that go with it. */
export type AssetBody = (
  req: IncomingMessage,
  file: string,
  type: string,
  content: Buffer,
) => Promise<{ body: Buffer; headers: Record<string, string> }>;

/**
 * One server's way of sending its files: compressed for a browser that takes gzip when
 * the type is text, as they are otherwise. Each file is compressed once, kept by `file`
 * and its size: a build's files never change in place.
 */
export function assetCompressor(): AssetBody {
  const cache = new Map<string, Promise<Buffer>>();
  return async (req, file, type, content) => {
    if (!COMPRESSIBLE.test(type)) return { body: content, headers: {} };
    const vary = { vary: 'accept-encoding' };
    if (!acceptsGzip(req)) return { body: content, headers: vary };
    const key = `${file}\0${content.length}`;
    let zipped = cache.get(key);
    if (!zipped) {
      zipped = gzipAsync(content, { level: 9 });
      cache.set(key, zipped);
      zipped.catch(() => cache.delete(key));
    }
    return { body: await zipped, headers: { ...vary, 'content-encoding': 'gzip' } };
  };
}
