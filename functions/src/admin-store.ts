// The operations' store on firebase-admin: what runs in Cloud Functions.
import type { Database, Reference } from 'firebase-admin/database';
import type { Store } from './store';

/**
 * firebase-admin runs a transaction's update first on its cached value, which is null for a node
 * nobody listens to; an update that aborts on that null would never reach the server. Listening
 * while the transaction runs makes the first call see the stored value.
 */
async function listened<T>(ref: Reference, work: () => Promise<T>): Promise<T> {
  let first: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (first = resolve));
  const listener = () => first();
  ref.on('value', listener);
  try {
    await ready;
    return await work();
  } finally {
    ref.off('value', listener);
  }
}

export function adminStore(db: Database): Store {
  return {
    get: async (path) => (await db.ref(path).get()).val(),
    lastKey: async (path) => {
      let last: string | null = null;
      (await db.ref(path).orderByKey().limitToLast(1).get()).forEach((c) => {
        last = c.key;
      });
      return last;
    },
    update: async (patch) => {
      if (Object.keys(patch).length) await db.ref().update(patch);
    },
    transaction: (path, apply) => {
      const ref = db.ref(path);
      return listened(ref, async () => {
        const r = await ref.transaction((current) => apply(current ?? null), undefined, false);
        return { committed: r.committed, value: r.snapshot.val() };
      });
    },
    whereEquals: async (path, child, value, limit) => {
      // Served by an index on `child` of `path` in the rules (".indexOn").
      const out: Record<string, unknown> = {};
      (await db.ref(path).orderByChild(child).equalTo(value).limitToFirst(limit).get()).forEach((c) => {
        out[c.key!] = c.val();
      });
      return out;
    },
    pushKey: (path) => db.ref(path).push().key!,
  };
}
