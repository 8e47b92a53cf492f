// Starts a backend on a free port with a temporary data folder, for every test suite of the repo:
// in this process (fast), or as a child process that a test can kill -9 and start again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../core/context';
import { ADMIN_PATH } from '../database/index';
import { startBackend, type BackendOptions } from '../http';
import { createLogger } from '../core/log';
import { Ruleset, rulesPolicy } from '../rules/index';
import { DEFAULT_PROJECT_ID, DEFAULT_SEED_FILE } from '../settings';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * For suites of the database protocol itself, which write on paths of their own rather than the
 * app's: any signed-in user reads and writes, still decided by the rules engine.
 */
export const SIGNED_IN_RULES = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

export interface TestServerOptions extends BackendOptions {
  /** Reuse a data folder (a restart); otherwise a fresh temporary one that close() removes. */
  dataDir?: string;
  /** Run as a child process (`npm run server`), so that kill9() can be used. */
  process?: boolean;
  /** Seed the default namespace (off unless asked, so that tests start from an empty tree). */
  seed?: boolean | string;
  staticDir?: string;
  settings?: Partial<Settings>;
  /** Print the server's log lines (warnings and errors always go to stderr). */
  verbose?: boolean;
  /** Child-process servers: listen on this port (a restart the SDK can find again); 0 by default. */
  port?: number;
  /**
   * Other access rules than the repository's database.rules.json: a file, or the rules object
   * itself. Only the rules engine's own tests use this.
   */
  rules?: string | { rules: unknown };
  /** Child-process servers: a command that runs the server (a tracer that slows fsync, for benchmarks). */
  wrap?: string[];
}

export interface TestServer {
  url: string;
  port: number;
  settings: Settings;
  dataDir: string;
  /** Stops the server; the data folder is removed unless it was given or keepData is set. */
  close(opts?: { keepData?: boolean }): Promise<void>;
  /** Child-process servers only: SIGKILL, no clean-up, the data folder stays. */
  kill9?(): Promise<void>;
  /** In-process servers only: listens held open on the database by the user's sockets. */
  listens?(uid: string, under?: string): number;
  /** In-process servers only: characters the user's open database sockets have taken in and sent out. */
  traffic?(uid: string): { in: number; out: number };
  /** In-process servers only: the photo folders trusted operations remove. */
  files?: { deleteFolder(prefix: string): Promise<void> };
  /**
   * In-process servers only: resolves at the next log event of this name (whose fields pass
   * `match`) from now on, for tests that wait for what the server did rather than for a time.
   */
  nextLog?(event: string, match?: (fields: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Child-process servers only: the server's process id. */
  pid?: number;
  /**
   * The tree past the access rules, as the operators' commands see it, for tests that seed a
   * fixture or check what a refused write left behind. A child-process server answers `read` with
   * a promise (await it either way).
   */
  admin?: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test fixtures read any shape
    read(path: string, ns?: string): any;
    /** Replaces the value at `path` (null removes it), as one committed write. */
    set(path: string, value: unknown): Promise<void>;
    /** Merges the child paths of `patch` below `path`, as one committed write. */
    update(path: string, patch: Record<string, unknown>): Promise<void>;
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanel-test-'));
  const seedFile = opts.seed ? (typeof opts.seed === 'string' ? opts.seed : DEFAULT_SEED_FILE) : undefined;
  const remove = (keep?: boolean) => {
    if (ownDir && !keep) rmSync(dataDir, { recursive: true, force: true });
  };
  if (opts.process) return startChild(opts, dataDir, seedFile, remove);
  const access = opts.access ?? (typeof opts.rules === 'object' ? rulesPolicy(Ruleset.from(opts.rules)) : undefined);
  const projectId = opts.settings?.projectId ?? DEFAULT_PROJECT_ID;
  const settings: Settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: opts.staticDir,
    projectId,
    defaultNamespace: `${projectId}-default-rtdb`,
    operatorKey: 'test-operator-key',
    maxUploadBytes: 10 * 1024 * 1024,
    seedFile,
    rulesFile: typeof opts.rules === 'string' ? resolve(opts.rules) : undefined,
    ...opts.settings,
  };
  const lines = createLogger({
    quiet: !opts.verbose,
    write: (line) => (opts.verbose || !line.includes('"level":"info"') ? process.stderr.write(line) : undefined),
  });
  const waiting = new Set<{ event: string; match?: (f: Record<string, unknown>) => boolean; resolve(f: Record<string, unknown>): void }>();
  const seen = (event: string, fields: Record<string, unknown> = {}) => {
    for (const w of waiting) {
      if (w.event !== event || (w.match && !w.match(fields))) continue;
      waiting.delete(w);
      w.resolve(fields);
    }
  };
  const log = {
    ...lines,
    info: (e: string, f?: Record<string, unknown>) => (lines.info(e, f), seen(e, f)),
    warn: (e: string, f?: Record<string, unknown>) => (lines.warn(e, f), seen(e, f)),
    error: (e: string, f?: Record<string, unknown>) => (lines.error(e, f), seen(e, f)),
  };
  const backend = await startBackend(settings, log, { ...opts, access });
  return {
    url: backend.url,
    port: backend.port,
    settings: backend.settings,
    dataDir,
    listens: (uid, under) => backend.listens(uid, under),
    traffic: (uid) => backend.traffic(uid),
    files: backend.files,
    nextLog: (event, match) => new Promise((resolve) => waiting.add({ event, match, resolve })),
    admin: {
      read: (path, ns) => asClientValue(backend.db.namespaceNames().includes(ns ?? settings.defaultNamespace) ? backend.db.read(ns ?? settings.defaultNamespace, path) : null),
      set: async (path, value) => {
        backend.db.write(settings.defaultNamespace, path.split('/').filter(Boolean), [{ rel: [], raw: value }], false);
        await backend.db.committed();
      },
      update: async (path, patch) => {
        const ops = Object.entries(patch).map(([rel, raw]) => ({ rel: rel.split('/').filter(Boolean), raw }));
        backend.db.write(settings.defaultNamespace, path.split('/').filter(Boolean), ops, true);
        await backend.db.committed();
      },
    },
    close: async (o) => {
      await backend.close();
      remove(o?.keepData);
    },
  };
}

async function startChild(
  opts: TestServerOptions,
  dataDir: string,
  seedFile: string | undefined,
  remove: (keep?: boolean) => void,
): Promise<TestServer> {
  const args = ['--require', join(REPO, 'server/src/pool.cjs'), '--import', 'tsx', join(REPO, 'server/src/main.ts'), '--port', String(opts.port ?? 0), '--data', dataDir];
  if (seedFile) args.push('--seed', seedFile);
  else args.push('--no-seed');
  if (opts.staticDir) args.push('--static', opts.staticDir);
  if (typeof opts.rules === 'string') args.push('--rules', resolve(opts.rules));
  else if (opts.rules) {
    const file = join(dataDir, 'test.rules.json');
    writeFileSync(file, JSON.stringify(opts.rules));
    args.push('--rules', file);
  }
  if (opts.settings?.notifier === false) args.push('--no-notifier');
  // As npm run server and npm start set glibc's malloc (see scripts/start.mjs).
  const env: NodeJS.ProcessEnv = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2', ...process.env, ORVANEL_OPERATOR_KEY: opts.settings?.operatorKey ?? 'test-operator-key' };
  if (opts.snapshotAfterBytes) env.ORVANEL_SNAPSHOT_AFTER_BYTES = String(opts.snapshotAfterBytes);
  if (opts.maxConnectionsPerPeer) env.ORVANEL_MAX_CONNECTIONS_PER_PEER = String(opts.maxConnectionsPerPeer);
  if (opts.logSyncsInFlight) env.ORVANEL_LOG_SYNCS = String(opts.logSyncsInFlight);
  const [command, ...prefix] = opts.wrap?.length ? [...opts.wrap, process.execPath] : [process.execPath];
  const child: ChildProcess = spawn(command, [...prefix, ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolvePort(Number(m[1]));
      }
      if (out.length > 1_000_000) out = out.slice(-10_000);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  child.stdout!.resume();
  if (opts.verbose) child.stdout!.pipe(process.stderr);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const settings: Settings = {
    host: '127.0.0.1',
    port,
    dataDir,
    projectId: DEFAULT_PROJECT_ID,
    defaultNamespace: `${DEFAULT_PROJECT_ID}-default-rtdb`,
    operatorKey: env.ORVANEL_OPERATOR_KEY!,
    maxUploadBytes: 10 * 1024 * 1024,
    seedFile,
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    settings,
    dataDir,
    close: async (o) => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      remove(o?.keepData);
    },
    kill9: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    // Over HTTP with the operator key, so it reaches whichever process serves the port now.
    admin: childAdmin(`http://127.0.0.1:${port}`, env.ORVANEL_OPERATOR_KEY!),
    pid: child.pid,
  };
}

function childAdmin(base: string, key: string): NonNullable<TestServer['admin']> {
  const call = async (op: string, path: string, value?: unknown, ns?: string) => {
    const res = await fetch(`${base}${ADMIN_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ op, path, value, ns }),
    });
    if (!res.ok) throw new Error(`admin ${op} ${path} answered ${res.status}: ${await res.text()}`);
    return ((await res.json()) as { value?: unknown }).value;
  };
  return {
    read: async (path: string, ns?: string) => asClientValue(await call('read', path, undefined, ns)),
    set: async (path, value) => void (await call('set', path, value)),
    update: async (path, patch) => void (await call('update', path, patch)),
  };
}

/** A stored value as the client SDK delivers it: children keyed 0..n-1 (densely enough) as an array. */
/** A stored value as the SDK hands it to a client: index-keyed children as arrays. */
export function asClientValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, asClientValue(v)] as const);
  const indexes = entries.map(([k]) => (/^(0|[1-9]\d*)$/.test(k) ? Number(k) : -1));
  if (entries.length > 0 && indexes.every((i) => i >= 0) && Math.max(...indexes) < 2 * entries.length) {
    const out: unknown[] = [];
    for (const [k, v] of entries) out[Number(k)] = v;
    return out;
  }
  return Object.fromEntries(entries);
}
