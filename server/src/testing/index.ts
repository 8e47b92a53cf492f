// Starts a backend on a free port with a temporary data folder, for every test suite of the repo:
// in this process (fast), or as a child process that a test can kill -9 and start again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../context';
import { startBackend, type BackendOptions } from '../http';
import { createLogger } from '../log';
import { DEFAULT_PROJECT_ID, DEFAULT_SEED_FILE } from '../settings';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
  /** Child-process servers only: the server's process id. */
  pid?: number;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanel-test-'));
  const seedFile = opts.seed ? (typeof opts.seed === 'string' ? opts.seed : DEFAULT_SEED_FILE) : undefined;
  const remove = (keep?: boolean) => {
    if (ownDir && !keep) rmSync(dataDir, { recursive: true, force: true });
  };
  if (opts.process) return startChild(opts, dataDir, seedFile, remove);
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
    ...opts.settings,
  };
  const log = createLogger({
    quiet: !opts.verbose,
    write: (line) => (opts.verbose || !line.includes('"level":"info"') ? process.stderr.write(line) : undefined),
  });
  const backend = await startBackend(settings, log, opts);
  return {
    url: backend.url,
    port: backend.port,
    settings: backend.settings,
    dataDir,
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
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANEL_OPERATOR_KEY: opts.settings?.operatorKey ?? 'test-operator-key' };
  if (opts.snapshotAfterBytes) env.ORVANEL_SNAPSHOT_AFTER_BYTES = String(opts.snapshotAfterBytes);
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
    pid: child.pid,
  };
}
