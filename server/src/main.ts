// `npm run server -- --port <port> --data <dir> [--host h] [--static dir]`
import { startBackend } from './http';
import { createLogger } from './log';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const log = createLogger();
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const backend = await startBackend(settings, log, {
    onFatal: () => void log.flush().then(() => process.exit(1)),
  });
  process.stdout.write(`listening on ${backend.url}\n`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('server.stopping', { signal });
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await backend.close();
    } finally {
      await log.flush();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e) => {
  process.stderr.write(`the server did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
