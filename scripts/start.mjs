// `npm start [-- --port 8200 --data ./local-data] [--host h] [--rules file] [--no-build]`: builds the app for the
// local backend and starts the backend serving it, on one origin, so both move together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(repo, 'dist/orvanel/browser');
const argv = process.argv.slice(2);

function option(name, fallback) {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) fail(`--${name} needs a value`);
    return v;
  }
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : fallback;
}
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(2);
}
for (const a of argv) {
  const name = a.startsWith('--') ? a.slice(2).split('=')[0] : null;
  if (name && !['port', 'data', 'host', 'rules', 'no-build'].includes(name)) fail(`unknown option --${name} (use --port, --data, --host, --rules, --no-build)`);
}

const port = option('port', process.env.ORVANEL_PORT ?? '8100');
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) fail('--port must be a port number');
const data = resolve(option('data', process.env.ORVANEL_DATA ?? join(repo, '.data')));
const host = option('host', process.env.ORVANEL_HOST ?? '127.0.0.1');
const rules = resolve(option('rules', process.env.ORVANEL_RULES ?? join(repo, 'database.rules.json')));

if (!argv.includes('--no-build') || !existsSync(join(app, 'index.html'))) {
  console.log('building the app (local configuration) ...');
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) fail('the app did not build');
}

const server = spawn(
  process.execPath,
  ['--require', join(repo, 'server/src/pool.cjs'), '--import', 'tsx', join(repo, 'server/src/main.ts'), '--port', port, '--data', data, '--host', host, '--rules', rules, '--static', app],
  { cwd: repo, stdio: ['inherit', 'pipe', 'inherit'] },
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
