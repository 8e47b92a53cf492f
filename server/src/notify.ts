// npm run notify -- --user <uid> --page MessagePage --entity <id> [--title t] [--body b]
//                   [--tap] [--url http://127.0.0.1:8100] [--key k] [--data <dir>]
// Sends one notification to the devices a user registered on a running backend. The operator key
// comes from --key, else ORVANEL_OPERATOR_KEY, else the data folder's operator.key.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

/** Which navigation parameter each screen takes; an entity given as JSON is passed as it is. */
const ENTITY_FIELD: Record<string, string> = { MessagePage: 'userId', GroupPage: 'groupId' };

export function buildMessage(opts: { page?: string; entity?: string; title?: string; body?: string; tap?: boolean }) {
  const data: Record<string, string | boolean> = {};
  if (opts.page) data.page = opts.page;
  if (opts.entity !== undefined) {
    const field = opts.page ? ENTITY_FIELD[opts.page] : undefined;
    data.entity = opts.entity.trim().startsWith('{') || !field ? opts.entity : JSON.stringify({ [field]: opts.entity });
  } else if (opts.page) {
    data.entity = '{}';
  }
  if (opts.tap !== undefined) data.tap = opts.tap;
  const notification: Record<string, string> = {};
  if (opts.title) notification.title = opts.title;
  if (opts.body) notification.body = opts.body;
  return { notification, data };
}

function operatorKey(given: string | undefined, dataDir: string): string {
  if (given) return given;
  if (process.env.ORVANEL_OPERATOR_KEY) return process.env.ORVANEL_OPERATOR_KEY;
  try {
    return readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();
  } catch {
    throw new Error(`no operator key: pass --key, set ORVANEL_OPERATOR_KEY, or point --data at the server's data folder (looked in ${dataDir})`);
  }
}

const OPTIONS = {
  user: { type: 'string' },
  page: { type: 'string' },
  entity: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  tap: { type: 'boolean' },
  url: { type: 'string' },
  key: { type: 'string' },
  data: { type: 'string' },
} as const;

/**
 * The command line. A value that begins with "-" is still the value of the option before it (group
 * ids are generated keys such as "-Nq3..."), unless it is itself one of the options.
 */
export function parseNotifyArgs(argv: string[]) {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const name = /^--([a-z]+)$/.exec(argv[i])?.[1];
    const next = argv[i + 1];
    const takesValue = name !== undefined && name in OPTIONS && OPTIONS[name as keyof typeof OPTIONS].type === 'string';
    if (takesValue && next !== undefined && next.startsWith('-') && !isOption(next)) {
      args.push(`--${name}=${next}`);
      i++;
    } else {
      args.push(argv[i]);
    }
  }
  return parseArgs({ args, options: OPTIONS, strict: true }).values;
}

function isOption(arg: string): boolean {
  const name = /^--([a-z]+)(=|$)/.exec(arg)?.[1];
  return name !== undefined && name in OPTIONS;
}

async function main(): Promise<void> {
  const values = parseNotifyArgs(process.argv.slice(2));
  if (!values.user) throw new Error('--user is required: the user id to notify');
  if (!/^[A-Za-z0-9\-_]{1,128}$/.test(values.user)) throw new Error('a user id holds only letters, digits, - and _');
  const base = values.url ?? process.env.ORVANEL_URL ?? `http://127.0.0.1:${process.env.ORVANEL_PORT ?? 8100}`;
  const key = operatorKey(values.key, resolve(values.data ?? process.env.ORVANEL_DATA ?? '.data'));
  const message = buildMessage(values);
  const res = await fetch(new URL(`/push/v1/users/${encodeURIComponent(values.user)}`, base), {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(message),
  });
  const answer = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!res.ok) throw new Error(`the server refused (${res.status}): ${answer.error ?? res.statusText}`);
  console.log(`delivered to ${answer.delivered} device${answer.delivered === 1 ? '' : 's'} of ${values.user}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err) => {
    console.error(`notify: ${(err as Error).message}`);
    process.exit(1);
  });
}
