// The built app's files, as the server sends them.
import { closeSync, createReadStream, existsSync, fstatSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { plain } from '../core/wire';
import { CompressedFiles, pickEncoding } from './compression';
import { appPolicy } from './policy';

export { appPolicy } from './policy';
export { pickEncoding } from './compression';

/**
 * Keys are lower-case with the dot, since lookups lower-case the extension first. An extension
 * missing here goes out as application/octet-stream, and nosniff keeps the browser from guessing
 * otherwise.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
const MIN_COMPRESS_BYTES = 1024;

/**
 * Serves the built app: files by path inside the folder, index.html for client-side routes. Text
 * files go out compressed when the client takes it; hashed files are cached for good, the rest
 * (index.html above all) are checked again on every use.
 */
export function staticFiles(root: string, allowEval = false): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  // Links are resolved here because within() compares real paths: with a linked root left as is,
  // every file would seem to lie outside it.
  const base = existsSync(root) ? realpathSync(resolve(root)) : resolve(root);
  const compressed = new CompressedFiles();
  // A new build changes the page's inline parts; the policy follows the file it is sent with.
  const policies = new Map<string, { stamp: string; policy: string }>();
  // Reads through the caller's open descriptor at explicit positions, which leaves the
  // descriptor's own offset at 0. The body is read from that same descriptor afterwards and would
  // otherwise start at the end. The result is kept per file until its mtime or size changes.
  const policyFor = (file: string, mtimeMs: number, size: number, fd: number): string => {
    const stamp = `${mtimeMs}:${size}`;
    const known = policies.get(file);
    if (known?.stamp === stamp) return known.policy;
    const buf = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buf, read, size - read, read);
      // A file cut short since fstat yields 0 bytes; without this the loop would never end.
      if (n === 0) break;
      read += n;
    }
    const policy = appPolicy(buf.toString('utf8', 0, read), allowEval);
    policies.set(file, { stamp, policy });
    return policy;
  };
  const index = join(base, 'index.html');
  // The separator matters: with base /srv/app, /srv/app-old/x must not pass. Throws when the file
  // is gone, so call it inside the try below.
  const within = (file: string) => {
    const real = realpathSync(file);
    return real === base || real.startsWith(base + sep);
  };
  return (req, res, url) => {
    // False leaves the request unanswered for the caller; every later path returns true and
    // answers it here.
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      plain(res, 400, 'bad path');
      return true;
    }
    if (rel.includes('\0')) {
      plain(res, 400, 'bad path');
      return true;
    }
    // The leading dot keeps the path relative: resolve(base, '/a.js') would drop base, './a.js'
    // stays under it.
    const file = resolve(base, '.' + (rel.startsWith('/') ? rel : '/' + rel));
    const inside = relative(base, file);
    if (inside.startsWith('..') || isAbsolute(inside) || (inside !== '' && inside.split(sep).includes('..'))) {
      plain(res, 404, 'not found');
      return true;
    }
    // A missing /groups/42 has no extension and gets index.html, while a missing /app.js gets a
    // 404 rather than a page in place of a script.
    let target: string | null = null;
    let fd = -1;
    let st;
    // The folder may change under us (a new build): a file gone between looks and reads is a 404.
    try {
      // Links inside the folder that lead out of it are not followed.
      if (inside !== '' && existsSync(file) && statSync(file).isFile() && within(file)) target = file;
      else if (extname(rel) === '' || rel === '/' || rel.endsWith('.html')) target = existsSync(index) ? index : null;
      if (target) {
        // Size, policy and body all come from this one descriptor, so a file replaced meanwhile
        // cannot mix two builds in one response.
        fd = openSync(target, 'r');
        st = fstatSync(fd);
      }
    } catch {
      if (fd >= 0) closeSync(fd);
      target = null;
    }
    if (!target || !st) {
      plain(res, 404, 'not found');
      return true;
    }
    const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    // app-3fA9c2Lm.js counts as hashed, app.js does not.
    const immutable = target !== index && /[.-][0-9A-Za-z]{8,}\.(js|css|woff2?|png|svg|jpg)$/.test(target);
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': st.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (extname(target).toLowerCase() === '.html') {
      headers['Content-Security-Policy'] = policyFor(target, st.mtimeMs, st.size, fd);
      headers['X-Frame-Options'] = 'DENY';
    }
    const compressible = COMPRESSIBLE.has(extname(target).toLowerCase());
    // Set on uncompressed replies too, so that a shared cache keeps the variants apart.
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    const encoding = compressible && st.size >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      const file = target;
      const size = st.size;
      // The descriptor must stay open until this settles, as the callback may read it after the
      // handler has returned.
      compressed
        .get(file, encoding, st.mtimeMs, size, () => readFileSync(fd))
        .then(
          (body) => {
            if (res.destroyed) return;
            // The later Content-Length replaces the uncompressed size from headers.
            res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
            res.end(req.method === 'HEAD' ? undefined : body);
          },
          () => plain(res, 500, 'could not compress'),
        )
        .finally(() => closeSync(fd));
      return true;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      closeSync(fd);
      res.end();
    } else {
      // With fd given the path is ignored, and the stream closes the descriptor itself on end or
      // error.
      const stream = createReadStream('', { fd });
      // The headers are already out, so breaking the connection is the only way left to signal
      // failure.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
    return true;
  };
}
