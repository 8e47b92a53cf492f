// Settings from the command line and the environment; the operator key is generated into the
// data folder when no setting gives one, so that it never lives in code.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Settings } from './core/context';

/**
 * Each setting is resolved from its command-line flag if it has one, then its environment
 * variable, then a default, and checked before the server gets it. A value that cannot be used
 * raises a SettingsError with a message meant for the operator. Loading also touches the disk: it
 * creates the data folder and may write a new operator key there.
 */
export const DEFAULT_PROJECT_ID = 'demo-orvanel';
export const DEFAULT_PORT = 8100;
/**
 * Resolved from the module's own location, so the defaults hold whatever folder the process is
 * started in.
 */
export const DEFAULT_SEED_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'seed.json');
export const DEFAULT_RULES_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'database.rules.json');

export class SettingsError extends Error {}

const OPTIONS = {
  port: { type: 'string' },
  data: { type: 'string' },
  host: { type: 'string' },
  static: { type: 'string' },
  seed: { type: 'string' },
  'no-seed': { type: 'boolean' },
  rules: { type: 'string' },
  'no-notifier': { type: 'boolean' },
} as const;

function options(argv: string[]) {
  try {
    // Strict parsing rejects unknown flags, while stray positional arguments are accepted and
    // dropped, since only `values` is returned.
    return parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: true }).values;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Takes the flag's name out of Node's message: from `'--port <value>'` the match stops at the
    // space and yields `--port`. With no match the name is empty.
    const named = /'(-[^' ]+)/.exec((e as Error).message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new SettingsError(`unknown option ${named}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new SettingsError(`${named} needs a value`);
    throw e;
  }
}

function toPort(v: string, what: string): number {
  const n = Number(v);
  // Text that is no number becomes NaN, which fails the integer test, so `80a` is refused and not
  // cut to 80.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`${what} must be a port number (0 picks a free one)`);
  return n;
}

function toBytes(v: string, what: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new SettingsError(`${what} must be a positive number of bytes`);
  return n;
}

/** A comma-separated setting, each entry checked (and put in its usual form) by `check`. */
function list(value: string | undefined, what: string, check: (entry: string) => string | null): string[] {
  if (!value) return [];
  // Blank entries vanish, so `a, ,b` gives two entries and a trailing comma does no harm.
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      const ok = check(s);
      // One bad entry fails the whole setting; skipping it quietly would leave the operator with a
      // shorter list than the one written.
      if (ok === null) throw new SettingsError(`${what}: not usable: ${s}`);
      return ok;
    });
}

/** The operator key: from the setting, else the one kept in the data folder, else a new one. */
export function operatorKeyFor(dataDir: string, given?: string): string {
  if (given) return given;
  // The folder must exist by now, as the write below does not create it; loadSettings makes it
  // first.
  const file = join(dataDir, 'operator.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  // 24 random bytes become 32 base64url characters, with no padding.
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  // The mode given at creation is narrowed by the process umask; this sets owner-only read and
  // write exactly.
  chmodSync(file, 0o600);
  return key;
}

export function loadSettings(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Settings {
  const given = options(argv);
  const port = toPort(given.port ?? env.ORVANEL_PORT ?? String(DEFAULT_PORT), 'the port');
  const dataDir = resolve(given.data ?? env.ORVANEL_DATA ?? '.data');
  const host = given.host ?? env.ORVANEL_HOST ?? '127.0.0.1';
  const staticDir = given.static ?? env.ORVANEL_STATIC;
  const projectId = env.ORVANEL_PROJECT_ID ?? DEFAULT_PROJECT_ID;
  if (!/^[a-z0-9-]{1,63}$/.test(projectId)) throw new SettingsError('ORVANEL_PROJECT_ID must be lower-case letters, digits and dashes');
  const defaultNamespace = env.ORVANEL_NAMESPACE ?? `${projectId}-default-rtdb`;
  const maxUploadBytes = toBytes(env.ORVANEL_MAX_UPLOAD_BYTES ?? String(10 * 1024 * 1024), 'ORVANEL_MAX_UPLOAD_BYTES');
  const seconds = env.ORVANEL_ID_TOKEN_SECONDS;
  // The SDK refreshes five minutes before expiry: a shorter life would have it refresh non-stop.
  if (seconds !== undefined && !(Number.isInteger(Number(seconds)) && Number(seconds) >= 360)) {
    throw new SettingsError('ORVANEL_ID_TOKEN_SECONDS must be a whole number of seconds, at least 360');
  }
  const idTokenSeconds = seconds === undefined ? undefined : Number(seconds);
  const noSeed = given['no-seed'] === true || env.ORVANEL_SEED === 'none';
  const seedFile = noSeed ? undefined : resolve(given.seed ?? env.ORVANEL_SEED ?? DEFAULT_SEED_FILE);
  const rulesFile = resolve(given.rules ?? env.ORVANEL_RULES ?? DEFAULT_RULES_FILE);
  const notifierSetting = (env.ORVANEL_NOTIFIER ?? 'on').toLowerCase();
  if (!['on', 'off', 'true', 'false', '1', '0'].includes(notifierSetting)) throw new SettingsError('ORVANEL_NOTIFIER must be on or off');
  const notifier = given['no-notifier'] !== true && !['off', 'false', '0'].includes(notifierSetting);
  mkdirSync(dataDir, { recursive: true });
  return {
    host,
    port,
    dataDir,
    staticDir: staticDir ? resolve(staticDir) : undefined,
    projectId,
    defaultNamespace,
    operatorKey: operatorKeyFor(dataDir, env.ORVANEL_OPERATOR_KEY),
    maxUploadBytes,
    seedFile,
    idTokenSeconds,
    rulesFile,
    notifier,
    remoteMailbox: env.ORVANEL_REMOTE_MAILBOX === '1',
    standins: env.ORVANEL_STANDINS === undefined ? undefined : env.ORVANEL_STANDINS === '1',
    allowedOrigins: list(env.ORVANEL_ALLOWED_ORIGINS, 'ORVANEL_ALLOWED_ORIGINS', (o) => {
      try {
        const u = new URL(o);
        return (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'capacitor:') && u.origin !== 'null' ? u.origin : null;
      } catch {
        return null;
      }
    }),
    authorizedDomains: list(env.ORVANEL_AUTHORIZED_DOMAINS, 'ORVANEL_AUTHORIZED_DOMAINS', (d) => (/^[a-z0-9.-]{1,253}$/i.test(d) ? d.toLowerCase() : null)),
    namespaces: list(env.ORVANEL_NAMESPACES, 'ORVANEL_NAMESPACES', (n) => (/^[a-z0-9][a-z0-9-]{0,99}$/.test(n) ? n : null)),
    maxConnections: env.ORVANEL_MAX_CONNECTIONS === undefined ? undefined : toBytes(env.ORVANEL_MAX_CONNECTIONS, 'ORVANEL_MAX_CONNECTIONS'),
    memoryBudgetBytes: env.ORVANEL_MEMORY_BUDGET_BYTES === undefined ? undefined : toBytes(env.ORVANEL_MEMORY_BUDGET_BYTES, 'ORVANEL_MEMORY_BUDGET_BYTES'),
    memoryPerUserBytes: env.ORVANEL_MEMORY_PER_USER_BYTES === undefined ? undefined : toBytes(env.ORVANEL_MEMORY_PER_USER_BYTES, 'ORVANEL_MEMORY_PER_USER_BYTES'),
    buckets: list(env.ORVANEL_BUCKETS, 'ORVANEL_BUCKETS', (b) => (/^[a-z0-9][a-z0-9._-]{1,221}[a-z0-9]$/.test(b) ? b : null)),
  };
}
