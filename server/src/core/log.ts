// Structured logs: one JSON object per line, with secrets masked by field name.
import type { Logger } from './context';
import { bare } from './json';

/**
 * Matches anywhere in a name and in any case, so apiKey and idToken are masked, but so is a
 * harmless keyCount.
 */
const SECRET_RE = /pass|token|secret|key|cred|authorization|cookie|oobcode/i;

function scrub(v: unknown, depth: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  // Ahead of the depth check, so an error keeps its message at any depth; JSON.stringify would
  // print a plain Error as {}.
  if (v instanceof Error) return v.message;
  if (depth > 4) return '[…]';
  if (Array.isArray(v)) return v.slice(0, 50).map((x) => scrub(x, depth + 1));
  const out = bare();
  // The name is tested before descending, so a matching field loses its whole subtree. Values are
  // not inspected: a secret under a neutral name is printed.
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_RE.test(k) ? '[redacted]' : scrub(x, depth + 1);
  return out;
}

export interface ClosableLogger extends Logger {
  /** Resolves once every line written so far has left the process. */
  flush(): Promise<void>;
}

export interface LoggerOptions {
  write?: (line: string) => void;
  /** Drops info lines (tests keep warnings and errors). */
  quiet?: boolean;
}

export function createLogger(opts: LoggerOptions = {}): ClosableLogger {
  const write = opts.write ?? ((line: string) => process.stdout.write(line));
  const emit = (level: string, event: string, fields?: Record<string, unknown>) => {
    if (opts.quiet && level === 'info') return;
    const rec = { time: new Date().toISOString(), level, event, ...(fields ? (scrub(fields, 0) as object) : {}) };
    let line: string;
    // A BigInt, for one, makes JSON.stringify throw; the event is then still logged, without its
    // fields.
    try {
      line = JSON.stringify(rec);
    } catch {
      line = JSON.stringify({ time: rec.time, level, event, note: 'fields not serialisable' });
    }
    write(line + '\n');
  };
  return {
    info: (e, f) => emit('info', e, f),
    warn: (e, f) => emit('warn', e, f),
    error: (e, f) => emit('error', e, f),
    // The callback of an empty write runs after the earlier writes to stdout have been handled.
    flush: () =>
      opts.write ? Promise.resolve() : new Promise<void>((resolve) => process.stdout.write('', () => resolve())),
  };
}
