// What the grants of listens looked at, by namespace and path, so that a commit there has them
// decided again.
import type { Connection } from './actions';

/** A listen of `conn` (by its key) and the paths the rule that granted it looked at. */
export interface Watch {
  conn: Connection;
  key: string;
  reads: string[][];
}

class WatchNode {
  kids = new Map<string, WatchNode>();
  here = new Set<Watch>();
}

export class Watches {
  /** By namespace: the paths that grants of listens looked at, so that a commit there decides them again. */
  private readonly watched = new Map<string, WatchNode>();

  watch(ns: string, w: Watch): void {
    let top = this.watched.get(ns);
    if (!top) this.watched.set(ns, (top = new WatchNode()));
    for (const path of w.reads) {
      let node = top;
      for (const seg of path) {
        let next = node.kids.get(seg);
        if (!next) node.kids.set(seg, (next = new WatchNode()));
        node = next;
      }
      node.here.add(w);
    }
  }

  unwatch(ns: string, w: Watch): void {
    const top = this.watched.get(ns);
    if (!top) return;
    for (const path of w.reads) {
      const trail: WatchNode[] = [top];
      let node: WatchNode | undefined = top;
      for (const seg of path) {
        node = node.kids.get(seg);
        if (!node) break;
        trail.push(node);
      }
      if (!node) continue;
      node.here.delete(w);
      for (let i = trail.length - 1; i > 0; i--) {
        const t = trail[i];
        if (t.here.size > 0 || t.kids.size > 0) break;
        trail[i - 1].kids.delete(path[i - 1]);
      }
    }
  }

  /** The listens, by connection, whose grant looked at or above or below a written path. */
  hit(ns: string, writes: readonly { abs: readonly string[] }[]): Map<Connection, Set<string>> | null {
    const top = this.watched.get(ns);
    if (!top) return null;
    const hit = new Set<Watch>();
    for (const { abs } of writes) {
      let node: WatchNode | undefined = top;
      for (let d = 0; node; d++) {
        for (const w of node.here) hit.add(w);
        if (d === abs.length) break;
        node = node.kids.get(abs[d]);
      }
      if (!node) continue;
      const stack = [...node.kids.values()];
      while (stack.length > 0) {
        const n = stack.pop()!;
        for (const w of n.here) hit.add(w);
        stack.push(...n.kids.values());
      }
    }
    if (hit.size === 0) return null;
    const byConn = new Map<Connection, Set<string>>();
    for (const w of hit) {
      let keys = byConn.get(w.conn);
      if (!keys) byConn.set(w.conn, (keys = new Set()));
      keys.add(w.key);
    }
    return byConn;
  }
}
