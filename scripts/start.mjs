// `npm start [-- --port 8200 --data ./local-data] [--host h] [--rules file] [--no-build] [--no-notifier]`: builds the app for the
// local backend and starts the backend serving it, on one origin, so both move together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(repo, 'dist/orvanel/browser');

/**
 * Exits with status 2 at once, so nothing after a call to it runs and callers need no return of
 * their own.
 */
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(2);
}
function options() {
  const string = { type: 'string' };
  const flag = { type: 'boolean' };
  const spec = { port: string, data: string, host: string, rules: string, 'no-build': flag, 'no-notifier': flag };
  try {
    return parseArgs({ options: spec, strict: true, allowPositionals: true }).values;
  } catch (e) {
    // The parser names the option only inside its message, so the pattern takes the text from the
    // opening quote's dash up to the next space or quote: `'--port <value>'` gives `--port`.
    const named = /'(-[^' ]+)/.exec(e.message)?.[1] ?? '';
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') fail(`unknown option ${named} (use --port, --data, --host, --rules, --no-build, --no-notifier)`);
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') fail(`${named} needs a value`);
    throw e;
  }
}
const given = options();

const port = given.port ?? process.env.ORVANEL_PORT ?? '8100';
// Both tests are needed: 99999 passes the five-digit pattern and only the range check refuses it.
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) fail('--port must be a port number');
const data = resolve(given.data ?? process.env.ORVANEL_DATA ?? join(repo, '.data'));
const host = given.host ?? process.env.ORVANEL_HOST ?? '127.0.0.1';
const rules = resolve(given.rules ?? process.env.ORVANEL_RULES ?? join(repo, 'database.rules.json'));

// --no-build is honoured only when an earlier build left an index.html; without one there would be
// nothing to serve, so the app is built anyway.
if (!given['no-build'] || !existsSync(join(app, 'index.html'))) {
  console.log('building the app (local configuration) ...');
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) fail('the app did not build');
}

const server = spawn(
  process.execPath,
  [
    '--require', join(repo, 'server/src/pool.cjs'), '--import', 'tsx', join(repo, 'server/src/main.ts'),
    '--port', port, '--data', data, '--host', host, '--rules', rules, '--static', app,
    ...(given['no-notifier'] ? ['--no-notifier'] : []),
  ],
  // glibc's malloc otherwise keeps the 16 MB that each sign-up's scrypt takes in its arenas, one
  // per pool thread, and the process stays hundreds of MB larger after a burst of sign-ups.
  { cwd: repo, stdio: ['inherit', 'pipe', 'inherit'], env: { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2', ...process.env } },
);
let shown = false;
let out = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (shown) return;
  out += chunk;
  const m = /listening on (\S+)/.exec(out);
  if (m) {
    shown = true;
    const url = m[1].replace('://0.0.0.0:', '://127.0.0.1:');
    console.log(`\nOrvanel is running. Open ${url}\n  e-mails it would send: ${url}/outbox\n  data folder: ${data}\n  stop with Ctrl+C`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
