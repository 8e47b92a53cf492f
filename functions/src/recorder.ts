// What a trusted operation changed, as the decision reads a commit: firebase-admin's writes carry no
// user, so the operation that made them is the one that knows its author (its caller). The store
// is wrapped to keep, for every list node that makes news, its value before the operation's first
// write to it and after its last.
import { WATCHES, type Change } from './decide';
import type { Store } from './store';

const segs = (path: string) => path.split('/').filter((s) => s.length > 0);

/** The nodes of the writer-authored watches a write at `path` may change (at the watch's depth or above). */
function watched(path: string[]): string[][] {
  const out: string[][] = [];
  for (const w of WATCHES) {
    if (w.by !== 'writer') continue;
    const n = Math.min(path.length, w.pattern.length);
    if (path.slice(0, n).every((s, i) => w.pattern[i].startsWith('$') || w.pattern[i] === s)) out.push(path.slice(0, n));
  }
  return out;
}

function descend(v: unknown, rest: readonly string[]): unknown {
  for (const s of rest) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[s] : null;
  return v ?? null;
}

export interface Recording {
  store: Store;
  /** The operation's change of the watched lists, authored by its caller. */
  change(author: string): Change;
}

export function recording(inner: Store): Recording {
  const before = new Map<string, { at: string[]; value: unknown }>();
  const after = new Map<string, { at: string[]; value: unknown }>();
  const paths: string[][] = [];

  async function around<T>(written: string[][], work: () => Promise<T>): Promise<T> {
    const nodes = written.flatMap(watched);
    const fresh = nodes.filter((n) => !before.has(n.join('/')));
    const values = await Promise.all(fresh.map((n) => inner.get(n.join('/'))));
    fresh.forEach((n, i) => before.set(n.join('/'), { at: n, value: values[i] ?? null }));
    const r = await work();
    const now = await Promise.all(nodes.map((n) => inner.get(n.join('/'))));
    nodes.forEach((n, i) => after.set(n.join('/'), { at: n, value: now[i] ?? null }));
    for (const n of nodes) if (!paths.some((p) => p.join('/') === n.join('/'))) paths.push(n);
    return r;
  }

  const view = (m: typeof before) => (path: readonly string[]) => {
    for (const { at, value } of m.values()) if (at.length <= path.length && at.every((s, i) => s === path[i])) return descend(value, path.slice(at.length));
    return null;
  };

  return {
    store: {
      get: (p) => inner.get(p),
      lastKey: (p) => inner.lastKey(p),
      pushKey: (p) => inner.pushKey(p),
      update: (patch) => around(Object.keys(patch).map(segs), () => inner.update(patch)),
      transaction: (p, apply) => around([segs(p)], () => inner.transaction(p, apply)),
    },
    change: (author) => ({ paths, before: view(before), after: view(after), author }),
  };
}
