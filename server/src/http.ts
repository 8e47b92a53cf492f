// One HTTP server on one port: health, the database socket, the other modules in turn, the app.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, existsSync, fstatSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { AccessPolicy } from './access';
import { createAuth } from './auth/index';
import { Room } from './core/disk';
import { DEFAULT_BUDGET, MemoryBudget } from './core/budget';
import { bearer, fromLoopback, isLoopbackName, originAllowed, sameSecret } from './core/wire';
import type { AuthService, HttpModule, Logger, Settings } from './core/context';
import { acquireLock, createDatabaseAdmin, Database, DatabaseServer } from './database/index';
import { createOutbox } from './outbox/index';
import { createFunctions, migrateTree } from './functions/index';
import { registeredTokens, startNotifier } from './notifier/index';
import { createPush } from './push/index';
import { loadRules, rulesPolicy } from './rules/index';
import { DEFAULT_RULES_FILE } from './settings';
import { createStandins } from './standins/index';
import { createStorage, type FolderRemover } from './storage/index';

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

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-Client',
  'X-Firebase-gmpid',
  'X-Firebase-AppCheck',
  'X-Firebase-Locale',
  'X-Firebase-Storage-Version',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Content-Type',
  'X-Goog-Upload-Content-Length',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Type',
  'X-Goog-Upload-Header-Content-Length',
].join(', ');
const EXPOSED_HEADERS = 'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Length, Content-Type';

/**
 * The outbox and the emulator's code list stand for people's mailboxes: a reset code read there
 * takes over the account. Only this machine's own tools read them (over loopback, under a
 * loopback Host that no DNS rebinding can give), never a page of another origin; the remote
 * mailbox setting lets other machines in, and then only with the operator key.
 */
function isMailbox(path: string): boolean {
  return path === '/outbox' || path === '/outbox.json' || path.startsWith('/emulator/v1/');
}

function mayReadMailbox(req: IncomingMessage, settings: Settings): boolean {
  if (fromLoopback(req)) return true;
  const presented = bearer(req, 'Bearer');
  return !!settings.remoteMailbox && !!presented && !!settings.operatorKey && sameSecret(presented, settings.operatorKey);
}

// No credentials: the SDKs send tokens in headers, and nothing here reads cookies.
function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Inline handlers and scripts of a page, by the hashes a CSP allows them with. */
function inlineHashes(html: string): { handlers: string[]; scripts: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => hash(m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')));
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]));
  return { handlers: [...new Set(handlers)], scripts: [...new Set(scripts)] };
}

/**
 * The app's page: its own scripts only (and the build's inline stylesheet switch, by hash),
 * YouTube's player in a frame, photos from anywhere over https, never framed itself.
 */
export function appPolicy(html: string, allowEval = false): string {
  const { handlers, scripts } = inlineHashes(html);
  const scriptSrc = ["'self'", ...(allowEval ? ["'unsafe-eval'"] : []), ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scriptSrc}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // The player's host is asked first whether it answers at all (offline, the frame would be blank).
    "connect-src 'self' https://www.youtube-nocookie.com",
    'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': typeof asked === 'string' && /^[\w\-, ]{1,2000}$/.test(asked) ? asked : ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
const MIN_COMPRESS_BYTES = 1024;
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The encoding the client takes that we serve best: brotli, then gzip; null for none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const takes = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

/**
 * Compressed copies of the served files, made on the first request for each file and encoding and
 * kept while the file is unchanged. Brotli is made fast first and at its best level soon after.
 */
class CompressedFiles {
  private entries = new Map<string, Compressed>();
  private making = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  async get(file: string, encoding: Encoding, mtimeMs: number, size: number, read: () => Buffer): Promise<Buffer> {
    const key = encoding + '\0' + file;
    const hit = this.entries.get(key);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.body;
    const pending = this.making.get(key);
    if (pending) return pending;
    const source = read();
    const made = (encoding === 'gzip' ? gzipAsync(source, { level: 9 }) : brotliAsync(source, brotliLevel(5, source.length))).then(
      (body) => {
        this.put(key, { mtimeMs, size, body });
        if (encoding === 'br') void this.improve(key, source, mtimeMs, size);
        return body;
      },
    );
    this.making.set(key, made);
    made.finally(() => this.making.delete(key)).catch(() => undefined);
    return made;
  }

  private async improve(key: string, source: Buffer, mtimeMs: number, size: number): Promise<void> {
    try {
      const body = await brotliAsync(source, brotliLevel(11, source.length));
      const now = this.entries.get(key);
      if (now && now.mtimeMs === mtimeMs && now.size === size && body.length < now.body.length) this.put(key, { mtimeMs, size, body });
    } catch {
      /* the fast copy stays */
    }
  }

  private put(key: string, entry: Compressed): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    // Oldest first: a new build's files push the last build's out.
    for (const [k, e] of this.entries) {
      if (this.bytes <= COMPRESSED_CACHE_BYTES) break;
      this.entries.delete(k);
      this.bytes -= e.body.length;
    }
  }
}

function brotliLevel(quality: number, size: number) {
  return {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/**
 * Serves the built app: files by path inside the folder, index.html for client-side routes. Text
 * files go out compressed when the client takes it; hashed files are cached for good, the rest
 * (index.html above all) are checked again on every use.
 */
export function staticFiles(root: string, allowEval = false): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const base = existsSync(root) ? realpathSync(resolve(root)) : resolve(root);
  const compressed = new CompressedFiles();
  // A new build changes the page's inline parts; the policy follows the file it is sent with.
  const policies = new Map<string, { stamp: string; policy: string }>();
  const policyFor = (file: string, mtimeMs: number, size: number, fd: number): string => {
    const stamp = `${mtimeMs}:${size}`;
    const known = policies.get(file);
    if (known?.stamp === stamp) return known.policy;
    const buf = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buf, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    const policy = appPolicy(buf.toString('utf8', 0, read), allowEval);
    policies.set(file, { stamp, policy });
    return policy;
  };
  const index = join(base, 'index.html');
  const within = (file: string) => {
    const real = realpathSync(file);
    return real === base || real.startsWith(base + sep);
  };
  return (req, res, url) => {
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
    const file = resolve(base, '.' + (rel.startsWith('/') ? rel : '/' + rel));
    const inside = relative(base, file);
    if (inside.startsWith('..') || isAbsolute(inside) || (inside !== '' && inside.split(sep).includes('..'))) {
      plain(res, 404, 'not found');
      return true;
    }
    let target: string | null = null;
    let fd = -1;
    let st;
    // The folder may change under us (a new build): a file gone between looks and reads is a 404.
    try {
      // Links inside the folder that lead out of it are not followed.
      if (inside !== '' && existsSync(file) && statSync(file).isFile() && within(file)) target = file;
      else if (extname(rel) === '' || rel === '/' || rel.endsWith('.html')) target = existsSync(index) ? index : null;
      if (target) {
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
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    const encoding = compressible && st.size >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      const file = target;
      const size = st.size;
      compressed
        .get(file, encoding, st.mtimeMs, size, () => readFileSync(fd))
        .then(
          (body) => {
            if (res.destroyed) return;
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
      const stream = createReadStream('', { fd });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
    return true;
  };
}

export interface Backend {
  server: Server;
  url: string;
  port: number;
  db: Database;
  settings: Settings;
  auth: AuthService;
  /** Stored photos as trusted code changes them. */
  files: FolderRemover;
  /** Listens held open by the user's sockets at or below a path ("" is everywhere). */
  listens(uid: string, under?: string): number;
  /** Characters the user's open database sockets have taken in and sent out. */
  traffic(uid: string): { in: number; out: number };
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Decides reads and writes instead of the rules file (tests of the policy itself, benchmarks). */
  access?: AccessPolicy;
  /** Log bytes after which a snapshot is written (tests make it small). */
  snapshotAfterBytes?: number;
  /** fdatasyncs of the log that may run at once (benchmarks compare 1 with the default). */
  logSyncsInFlight?: number;
  /** How long a request's head, a whole request, and an idle connection may take (tests make them short). */
  timeouts?: { headersMs?: number; requestMs?: number; idleMs?: number };
  /** Open connections one client address may hold at once. */
  maxConnectionsPerPeer?: number;
  /** Pages compiled in the browser (a test fixture with JIT Angular) need eval; the built app never does. */
  allowEval?: boolean;
}

/** Starts every module on one port and resolves once it accepts connections. */
export async function startBackend(settings: Settings, log: Logger, opts: BackendOptions = {}): Promise<Backend> {
  // A rules file that does not compile stops the start: the database never runs unguarded.
  const access = opts.access ?? rulesPolicy(loadRules(settings.rulesFile ?? DEFAULT_RULES_FILE));
  const dbDir = join(settings.dataDir, 'db');
  const unlock = acquireLock(dbDir);
  // One disk under the data folder: when one writer finds it full, all refuse until it has room.
  const room = new Room(settings.dataDir);
  const db = new Database(
    { dir: dbDir, defaultNamespace: settings.defaultNamespace, seedFile: settings.seedFile, snapshotAfterBytes: opts.snapshotAfterBytes, syncsInFlight: opts.logSyncsInFlight, room },
    log,
  );
  try {
    await db.open();
    const migrated = await migrateTree(db, settings.defaultNamespace);
    if (migrated.projections || migrated.claimed || migrated.groups || migrated.duplicates.length) log.info('db.migrated', { ...migrated });
  } catch (e) {
    unlock();
    throw e;
  }
  const outbox = await createOutbox(settings, log);
  const auth = await createAuth(settings, log, outbox, { room });
  const budget = new MemoryBudget({
    total: settings.memoryBudgetBytes ?? DEFAULT_BUDGET.total,
    perHolder: Math.min(settings.memoryPerUserBytes ?? DEFAULT_BUDGET.perHolder, settings.memoryBudgetBytes ?? DEFAULT_BUDGET.total),
  });
  const storage = await createStorage(settings, log, auth, db, room, budget);
  const push = await createPush(settings, log, { devicesOf: (uid) => registeredTokens(db, settings.defaultNamespace, uid) }, auth);
  const notifier = settings.notifier === false ? null : startNotifier(db, push, log, { ns: settings.defaultNamespace });
  const standins = await createStandins(settings, log);
  const modules: HttpModule[] = [auth, storage, push, outbox, standins, createDatabaseAdmin(settings, db), createFunctions(settings, log, auth, db, storage)];
  const serveStatic = settings.staticDir ? staticFiles(settings.staticDir, opts.allowEval) : null;
  const dbServer = new DatabaseServer({ db, auth, access, log, defaultNamespace: settings.defaultNamespace, budget });
  auth.onRevoked?.((uid) => dbServer.recheck(uid));

  let inFlight = 0;
  const headersMs = opts.timeouts?.headersMs ?? 10_000;
  // A slow body (a photo on a poor link) gets its time; a drip of a byte now and then does not.
  const server = createServer({ headersTimeout: headersMs, requestTimeout: opts.timeouts?.requestMs ?? 120_000, connectionsCheckingInterval: Math.min(1000, headersMs) }, async (req, res) => {
    inFlight++;
    res.once('close', () => inFlight--);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return plain(res, 400, 'bad request');
    }
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (isMailbox(url.pathname)) {
      if (!mayReadMailbox(req, settings)) return plain(res, 403, 'forbidden');
    } else {
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin, req, settings)) return plain(res, 403, 'this origin may not call the server');
      cors(req, res);
      if (req.method === 'OPTIONS') return preflight(req, res);
    }
    try {
      if (url.pathname === '/health') {
        // Reads go on while a disk is full; what refuses writes, and why, is named.
        const writable = db.writable && !room.refused;
        const body = JSON.stringify(writable ? { status: 'ok', lsn: db.durableLsn } : { status: 'read-only', lsn: db.durableLsn, reason: room.refused ?? db.store.refusal().message });
        res.writeHead(writable ? 200 : 503, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
        return void res.end(body);
      }
      for (const m of modules) if (await m.handle(req, res, url)) return;
      if (serveStatic && serveStatic(req, res, url)) return;
      plain(res, 404, 'not found');
    } catch (e) {
      log.error('http.failed', { path: url.pathname, error: String(e) });
      plain(res, 500, 'internal error');
    }
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return void socket.destroy();
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, req, settings)) {
      return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    if (url.pathname === '/.ws') {
      const ns = url.searchParams.get('ns') ?? settings.defaultNamespace;
      if (ns !== settings.defaultNamespace && !settings.namespaces?.includes(ns)) {
        return void socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return dbServer.handleUpgrade(req, socket, head, url);
    }
    for (const m of modules) if (m.handleUpgrade?.(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.keepAliveTimeout = 65_000;
  // An open socket that carries nothing (no request yet, or between requests) goes after a while.
  server.timeout = opts.timeouts?.idleMs ?? 120_000;

  // One host may hold only so many connections: their descriptors are everyone's.
  const maxPerPeer = opts.maxConnectionsPerPeer ?? 1024;
  // And the server as a whole: many addresses together must not take every descriptor and buffer.
  const maxOpen = settings.maxConnections ?? 8192;
  const perPeer = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const n = (perPeer.get(peer) ?? 0) + 1;
    if (n > maxPerPeer || open >= maxOpen) {
      log.warn('http.too_many_connections', { peer, open: n - 1, total: open });
      socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\nRetry-After: 5\r\n\r\n', () => socket.destroy());
      return;
    }
    perPeer.set(peer, n);
    open++;
    socket.once('close', () => {
      open--;
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left > 0) perPeer.set(peer, left);
      else perPeer.delete(peer);
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  log.info('http.listening', { url });
  if (!isLoopbackName(settings.host)) {
    log.warn('http.not_loopback', { host: settings.host, note: 'other machines can reach this server; the outbox and codes stay loopback-only' });
  }

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      server.close();
      await dbServer.close();
      notifier?.close();
      // Requests under way (a sign-up, an upload) get their answer; idle keep-alives go now.
      server.closeIdleConnections();
      const deadline = Date.now() + 5000;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      server.closeAllConnections();
      for (const m of modules) await m.close?.();
      await db.close();
      room.close();
      unlock();
      log.info('http.closed', {});
    })());
  return { server, url, port, db, settings: { ...settings, port }, auth, files: storage, listens: (uid, under) => dbServer.listensOf(uid, under), traffic: (uid) => dbServer.trafficOf(uid), close };
}
