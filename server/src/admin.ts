// `npm run -s db:export -- --data <dir> [--ns n] [--out tree.json] > tree.json` and
// `npm run db:import -- --data <dir> [--ns n] tree.json`, with the server stopped.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { acquireLock, Database, lockHolder } from './database/index';
import { parseJson } from './core/json';
import { createLogger } from './core/log';
import { DEFAULT_PROJECT_ID } from './settings';

/**
 * Ends the process with status 2. The never type lets parse return it in place of a result, so
 * runAdmin only goes on with valid options.
 */
function usage(): never {
  process.stderr.write(
    'usage: admin.ts export --data <dir> [--ns <namespace>] [--out <tree.json>]\n       admin.ts import --data <dir> [--ns <namespace>] <tree.json>\n',
  );
  process.exit(2);
}

const OPTIONS = { data: { type: 'string' }, ns: { type: 'string' }, out: { type: 'string' } } as const;

function parse(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: true });
  } catch {
    return usage();
  }
}

/** `npm run` without -s prints its own "> script" lines first; an export taken that way still imports. */
function withoutNpmBanner(text: string): string {
  // Drops leading lines that are blank or start with "> " and stops at the first other one. JSON
  // text cannot begin with ">", so none of the tree is lost.
  const lines = text.split('\n');
  let i = 0;
  while (i < lines.length && (lines[i].trim() === '' || lines[i].startsWith('> '))) i++;
  return lines.slice(i).join('\n');
}

export async function runAdmin(argv: string[], out: (text: string) => void): Promise<void> {
  const { values, positionals } = parse(argv);
  const [command, ...args] = positionals;
  const data = resolve(values.data ?? process.env.ORVANEL_DATA ?? '.data');
  const ns = values.ns ?? process.env.ORVANEL_NAMESPACE ?? `${DEFAULT_PROJECT_ID}-default-rtdb`;
  // Allows 1 to 100 lower-case letters, digits and hyphens, not starting with a hyphen; a name
  // such as `a/b` or `..` is refused before the database is touched.
  if (!/^[a-z0-9][a-z0-9-]{0,99}$/.test(ns)) throw new Error(`not a namespace: ${ns}`);
  const dir = join(data, 'db');
  // Checked for both commands, so even an export refuses to run beside a live server.
  const holder = lockHolder(dir);
  if (holder !== null) throw new Error(`a server (process ${holder}) is using ${data}; stop it first`);
  // Log lines go to stderr because an export may be writing its JSON to stdout.
  const log = createLogger({ write: (line) => process.stderr.write(line), quiet: true });
  if (command === 'export') {
    const file = values.out;
    if (args.length > 0) usage();
    const db = new Database({ dir, defaultNamespace: ns }, log);
    await db.open({ readOnly: true });
    const text = JSON.stringify(db.valueAt(ns, []), null, 2) + '\n';
    if (file) writeFileSync(file, text);
    else out(text);
    return;
  }
  if (command === 'import') {
    if (args.length !== 1 || values.out !== undefined) usage();
    // The file is read and parsed before the lock is taken, so a missing file ends the import with
    // the data untouched.
    const tree = parseJson(withoutNpmBanner(readFileSync(args[0], 'utf8')));
    const unlock = acquireLock(dir);
    try {
      const db = new Database({ dir, defaultNamespace: ns }, log);
      await db.open();
      db.replace(ns, tree);
      // The replaced tree has to be durable and in a snapshot before the database closes. The lock
      // is released after that, or on any failure along the way.
      await db.store.whenDurable();
      await db.store.snapshot();
      await db.close();
    } finally {
      unlock();
    }
    process.stderr.write(`imported ${args[0]} into ${ns}\n`);
    return;
  }
  usage();
}

// Runs the command only when this module is the script being started, so importing runAdmin
// elsewhere has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  runAdmin(process.argv.slice(2), (t) => process.stdout.write(t)).catch((e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
