// Lists of other users' records held by key, and the live objects that feed them.
import type { Observable, Subscription } from 'rxjs';

export interface Keyed {
  readonly $key?: string | null;
}

/**
 * The list with `record` in it: the entry with the same key is replaced in place, otherwise the
 * record goes to the end. A new array each time, so signals and pure pipes see the change.
 */
export function upsertByKey<T extends Keyed>(list: readonly T[] | undefined, record: T): T[] {
  if (!list) return [record];
  const at = list.findIndex((entry) => entry.$key === record.$key);
  if (at < 0) return [...list, record];
  const next = list.slice();
  next[at] = record;
  return next;
}

/**
 * One live subscription per listed key: `sync` opens what is newly listed and ends what no longer is,
 * so a list delivered again does not subscribe twice. The latest value of each key is kept.
 */
export class FollowSet<V> {
  private readonly followed = new Map<string, { sub?: Subscription; value?: V; has: boolean }>();
  private closed = false;

  constructor(
    private readonly open: (key: string) => Observable<V>,
    private readonly delivered: (key: string, value: V) => void,
  ) {}

  sync(keys: Iterable<string>): void {
    if (this.closed) return;
    const wanted = new Set(keys);
    for (const [key, entry] of this.followed) {
      if (!wanted.has(key)) {
        this.followed.delete(key);
        entry.sub?.unsubscribe();
      }
    }
    for (const key of wanted) {
      if (this.followed.has(key)) continue;
      // Listed before subscribing: a value delivered at once must find its key followed.
      const entry: { sub?: Subscription; value?: V; has: boolean } = { has: false };
      this.followed.set(key, entry);
      const sub = this.open(key).subscribe((value) => {
        if (this.followed.get(key) !== entry) return;
        entry.value = value;
        entry.has = true;
        this.delivered(key, value);
      });
      if (this.followed.get(key) === entry) entry.sub = sub;
      else sub.unsubscribe();
    }
  }

  /** The latest value of a followed key, if it has delivered one. */
  latest(key: string): V | undefined {
    return this.followed.get(key)?.value;
  }

  has(key: string): boolean {
    return this.followed.get(key)?.has === true;
  }

  close(): void {
    this.closed = true;
    const entries = [...this.followed.values()];
    this.followed.clear();
    for (const entry of entries) entry.sub?.unsubscribe();
  }
}
