// `npm run server -- --port <port> --data <dir> [--host h] [--static dir]`
import { isLoopbackName } from './core/wire';
import { startBackend } from './http';

const USAGE = `usage: npm run server -- [--port <port>] [--data <dir>] [--host <host>] [--static <dir>] [--seed <file> | --no-seed] [--rules <file>] [--no-notifier]

  --port     port to listen on, 0 picks a free one (ORVANEL_PORT, default 8100)
  --data     data folder: database log and snapshot, accounts, photos, keys (ORVANEL_DATA, default .data)
  --host     address to bind (ORVANEL_HOST, default 127.0.0.1)
  --static   folder of the built app, served at / (ORVANEL_STATIC)
  --seed     JSON tree for an empty default database (ORVANEL_SEED, default server/seed.json)
  --rules    the database's access rules (ORVANEL_RULES, default database.rules.json)
  --no-notifier  publish no notifications for the app's changes (ORVANEL_NOTIFIER=off)

  environment: ORVANEL_OPERATOR_KEY (push publishing; generated into the data folder if unset),
  ORVANEL_MAX_UPLOAD_BYTES (default 10 MB), ORVANEL_PROJECT_ID (default demo-orvanel),
  ORVANEL_NAMESPACE (default <project>-default-rtdb), ORVANEL_REMOTE_MAILBOX=1 (the outbox and
  pending codes answer other machines given the operator key; loopback only otherwise),
  ORVANEL_ALLOWED_ORIGINS (web origins besides this server's own that may call it, comma separated),
  ORVANEL_AUTHORIZED_DOMAINS (host names e-mail links may continue to), ORVANEL_NAMESPACES and
  ORVANEL_BUCKETS (database namespaces and storage buckets besides the project's own),
  ORVANEL_STANDINS=1|0 (the Facebook and Google stand-ins; on by default only on loopback),
  ORVANEL_MAX_CONNECTIONS_PER_PEER (open connections one client address may hold, default 1024),
  ORVANEL_MAX_CONNECTIONS (open connections in all, default 8192), ORVANEL_MEMORY_BUDGET_BYTES (unfinished
  input, onDisconnect writes and upload buffers of all clients, default 512 MB), ORVANEL_MEMORY_PER_USER_BYTES
  (one user's share of it, default 64 MB), ORVANEL_SNAPSHOT_AFTER_BYTES (log size that
  starts a snapshot, default 32 MB), ORVANEL_LOG_SYNCS (log fdatasyncs that may run at once, default 4),
  ORVANEL_ID_TOKEN_SECONDS (ID token lifetime, default 3600),
  UV_THREADPOOL_SIZE (default set by server/src/pool.cjs, which npm run server preloads)
`;
import { createLogger } from './core/log';
import { loadSettings, SettingsError } from './settings';

/**
 * Resolves once the server is listening; from then on the open server keeps the process alive, and
 * the signal handlers set at the end bring it down.
 */
async function main(): Promise<void> {
  // Answered before settings are loaded, so help still prints when the environment or another flag
  // is invalid.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  const log = createLogger();
  // The preload fills this variable whenever it is unset, so finding it empty here means the
  // preload did not run. Setting it at this point would be too late to resize the pool, hence only
  // a warning.
  if (!process.env.UV_THREADPOOL_SIZE) log.warn('server.thread_pool', { note: 'started without --require server/src/pool.cjs: 4 threads' });
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // A bad setting is answered with its message, the usage and exit code 2. Anything else is
    // rethrown to the catch on main, which exits with 1.
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  // An unset variable gives NaN and an empty one gives 0; both fail the checks below and are
  // passed on as undefined. So do "32MB" (NaN), "1.5" and "-4", without a message, while "1e6"
  // passes as 1000000.
  const snapshotBytes = Number(process.env.ORVANEL_SNAPSHOT_AFTER_BYTES);
  const perPeer = Number(process.env.ORVANEL_MAX_CONNECTIONS_PER_PEER);
  const syncs = Number(process.env.ORVANEL_LOG_SYNCS);
  const backend = await startBackend(settings, log, {
    snapshotAfterBytes: Number.isInteger(snapshotBytes) && snapshotBytes > 0 ? snapshotBytes : undefined,
    maxConnectionsPerPeer: Number.isInteger(perPeer) && perPeer > 0 ? perPeer : undefined,
    logSyncsInFlight: Number.isInteger(syncs) && syncs > 0 ? syncs : undefined,
  });
  process.stdout.write(`listening on ${backend.url}\n`);
  if (!isLoopbackName(settings.host)) {
    process.stdout.write(`note: bound to ${settings.host}, so other machines can reach this server; the outbox and pending codes answer only this machine${settings.remoteMailbox ? ' (and the operator key)' : ''}\n`);
  }
  // Set by the first signal, so a second one during shutdown returns at once and the backend is
  // closed only once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('server.stopping', { signal });
    // Bounds the shutdown: if closing and flushing take longer than ten seconds, the process exits
    // with 1.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await backend.close();
    } finally {
      // Runs even when closing fails, and must finish before the exit, which would cut off log
      // writes still pending.
      await log.flush();
      process.exit(0);
    }
  };
  // These handlers replace Node's default of ending at once. They are set only after startup, so a
  // signal before that still ends the process immediately.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e) => {
  process.stderr.write(`the server did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
