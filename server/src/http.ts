// One HTTP server on one port: health, the database socket, the other modules in turn, the app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { AccessPolicy } from './core/access';
import { createAuth } from './auth/index';
import { Room } from './core/disk';
import { DEFAULT_BUDGET, MemoryBudget } from './core/budget';
import { bearer, fromLoopback, isLoopbackName, originAllowed, plain, sameSecret } from './core/wire';
import type { AuthService, HttpModule, Logger, Settings } from './core/context';
import { acquireLock, createDatabaseAdmin, Database, DatabaseServer } from './database/index';
import { createOutbox } from './outbox/index';
import { createFunctions, migrateTree, type OperationStoreWrap } from './functions/index';
import { registeredTokens, startNotifier } from './notifier/index';
import { createPush } from './push/index';
import { loadRules, rulesPolicy } from './rules/index';
import { DEFAULT_RULES_FILE } from './settings';
import { createStandins, standinVerifier } from './standins/index';
import { staticFiles } from './static/index';
import { createStorage, type FolderRemover } from './storage/index';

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
  /** Tests of a race inside a trusted operation: wraps the store each call gets, to hold it at a step. */
  operationStore?: OperationStoreWrap;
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
  const auth = await createAuth(settings, log, outbox, { room, providers: standinVerifier(settings) });
  const budget = new MemoryBudget({
    total: settings.memoryBudgetBytes ?? DEFAULT_BUDGET.total,
    perHolder: Math.min(settings.memoryPerUserBytes ?? DEFAULT_BUDGET.perHolder, settings.memoryBudgetBytes ?? DEFAULT_BUDGET.total),
  });
  const storage = await createStorage(settings, log, auth, db, room, budget);
  const push = await createPush(settings, log, { devicesOf: (uid) => registeredTokens(db, settings.defaultNamespace, uid) }, auth);
  const notifier = settings.notifier === false ? null : startNotifier(db, push, log, { ns: settings.defaultNamespace });
  const standins = await createStandins(settings, log);
  const modules: HttpModule[] = [auth, storage, push, outbox, standins, createDatabaseAdmin(settings, db), createFunctions(settings, log, auth, db, storage, opts.operationStore)];
  const serveStatic = settings.staticDir ? staticFiles(settings.staticDir, opts.allowEval) : null;
  const dbServer = new DatabaseServer({ db, auth, access, log, defaultNamespace: settings.defaultNamespace, budget });
  auth.onRevoked?.((uid) => dbServer.recheck(uid));

  let inFlight = 0;
  const headersMs = opts.timeouts?.headersMs ?? 10_000;
  // A slow body (a photo on a poor link) gets its time; a drip of a byte now and then does not.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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
  };
  const server = createServer({ headersTimeout: headersMs, requestTimeout: opts.timeouts?.requestMs ?? 120_000, connectionsCheckingInterval: Math.min(1000, headersMs) }, (req, res) => void handle(req, res));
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
