// Test support: this folder's modules (auth, outbox, storage, push, stand-ins) behind one
// loopback HTTP server on a free port, with a temporary data folder that survives restarts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpModule, Logger, Settings, TreeReader } from '../context';
import { createOutbox } from '../outbox/index';
import { createAuth, type Auth } from './index';

export interface HarnessOptions {
  /**
   * Reuse a folder kept from an earlier run to test a restart; left out, a fresh temporary one is
   * made.
   */
  dataDir?: string;
  now?: () => number;
  /** The tree storage consults, as plain JSON per namespace. */
  tree?: Record<string, unknown>;
  maxUploadBytes?: number;
}

export interface Harness {
  url: string;
  port: number;
  settings: Settings;
  dataDir: string;
  auth: Auth;
  /**
   * The object storage reads through, not a copy: a test that changes it changes what the next
   * read returns.
   */
  tree: Record<string, unknown>;
  logs: { level: string; event: string; fields?: Record<string, unknown> }[];
  close(opts?: { keepData?: boolean }): Promise<void>;
}

export const API_KEY = 'test-api-key';

/**
 * Walks one namespace along a slash-separated path; empty parts are dropped, so '/a//b/' reads
 * like 'a/b'. With { ns: { a: { b: 0 } } }, 'a/b' gives 0, while 'a/c' and 'a/b/c' both give null.
 */
export function plainTree(root: Record<string, unknown>): TreeReader {
  return {
    read(ns, path) {
      let node: unknown = root[ns];
      for (const part of path.split('/').filter(Boolean)) {
        if (!node || typeof node !== 'object') return null;
        node = (node as Record<string, unknown>)[part];
      }
      return node ?? null;
    },
  };
}

/**
 * Loads a module that may be absent: null when the error says it could not be found, while other
 * errors are rethrown so that a broken module fails the start.
 */
async function optional<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (err) {
    if (/ERR_MODULE_NOT_FOUND|Cannot find module|Failed to load|does not exist/.test(String((err as Error).message ?? err) + String((err as NodeJS.ErrnoException).code))) return null;
    throw err;
  }
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanel-b-'));
  const logs: Harness['logs'] = [];
  const log: Logger = {
    info: (event, fields) => logs.push({ level: 'info', event, fields }),
    warn: (event, fields) => logs.push({ level: 'warn', event, fields }),
    error: (event, fields) => logs.push({ level: 'error', event, fields }),
  };
  const settings: Settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    projectId: 'demo-orvanel',
    defaultNamespace: 'demo-orvanel-default-rtdb',
    operatorKey: randomBytes(16).toString('hex'),
    maxUploadBytes: opts.maxUploadBytes ?? 10 * 1024 * 1024,
  };
  const tree = opts.tree ?? {};
  const outbox = await createOutbox(settings, log);
  const auth = await createAuth(settings, log, outbox, { now: opts.now });
  const modules: HttpModule[] = [auth, outbox];
  const storage = await optional(() => import('../storage/index'));
  if (storage) modules.push(await storage.createStorage(settings, log, auth, plainTree(tree)));
  const push = await optional(() => import('../push/index'));
  if (push) modules.push(await push.createPush(settings, log, auth));
  const standins = await optional(() => import('../standins/index'));
  if (standins) modules.push(await standins.createStandins(settings, log));

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    try {
      // Modules are asked in the order they were added, and the first to return true ends the
      // search.
      for (const m of modules) if (await m.handle(req, res, url)) return;
      res.writeHead(404).end();
    } catch (err) {
      log.error('harness.unhandled', { error: String(err) });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    for (const m of modules) if (m.handleUpgrade?.(req, socket, head, url)) return;
    // Nobody took the upgrade, and with an upgrade listener in place Node leaves closing the
    // socket to us.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Modules were built while the port was still 0; they were handed this same settings object, so
  // auth sees the real port when it works out a request's origin.
  settings.port = port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    settings,
    dataDir,
    auth,
    tree,
    logs,
    async close({ keepData = false } = {}) {
      // Open connections would otherwise keep server.close() waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Last built, first closed, so storage and push go before the auth they were given.
      for (const m of modules.reverse()) await m.close?.();
      // Runs after the modules have closed. A folder passed in through dataDir is deleted too
      // unless keepData is set.
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
