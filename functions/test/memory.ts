// The trusted operations' Store over a plain tree, for the offline tests of the Cloud Functions
// adapter: what firebase-admin would do against the database, counted.
import type { Store } from '../src/store';
import { getAt, segs, setAt } from './cases';

export interface MemoryStore extends Store {
  tree: unknown;
  reads: number;
}

export function memoryStore(tree: unknown): MemoryStore {
  let keys = 0;
  const s: MemoryStore = {
    tree,
    reads: 0,
    get: async (p) => {
      s.reads++;
      return structuredClone(getAt(s.tree, segs(p)));
    },
    lastKey: async (p) => {
      s.reads++;
      const v = getAt(s.tree, segs(p));
      const ks = v && typeof v === 'object' ? Object.keys(v).filter((k) => /^\d+$/.test(k)) : [];
      return ks.length ? String(Math.max(...ks.map(Number))) : null;
    },
    update: async (patch) => {
      for (const [p, v] of Object.entries(patch)) s.tree = setAt(s.tree, segs(p), v ?? null);
    },
    transaction: async (p, apply) => {
      const current = structuredClone(getAt(s.tree, segs(p)));
      const next = apply(current);
      if (next === undefined) return { committed: false, value: current };
      s.tree = setAt(s.tree, segs(p), next);
      return { committed: true, value: next };
    },
    pushKey: () => `k${keys++}`,
  };
  return s;
}
