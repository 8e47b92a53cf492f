// The database: one tree per namespace, commits (apply, log, fan out to listeners) and the
// registry of listens that decides which change reaches which connection.
import { existsSync, readFileSync } from 'node:fs';
import type { Logger, TreeReader } from '../core/context';
import { parseJson } from '../core/json';
import { keyIndex } from './keys';
import { filtered, matches, matchingKeys, type Query } from './query';
import { Store, type StoreOptions } from './store';
import { type Applied, type Commit, type Listen, OutFrame, type Peer, type PreparedWrite, type WriteOp, dataPush, entriesPush, mergePush } from './types';
import { DataError, type Value, child, childKeys, getAt, hasChildren, normalize, parsePath, priorityOf, setAt } from './tree';

class ListenNode {
  children = new Map<string, ListenNode>();
  listens = new Set<Listen>();
}

/** What the writes of one commit reach of a peer's unfiltered listens. */
interface PeerReach {
  /** Per write: whether a listen at or above its path takes it as it is. */
  covered: boolean[];
  /** Listens below a write's path, with the write's index: they get their node's new value. */
  below: [number, Listen][];
}

/** What the writes of one commit reach of a filtered listen. */
interface QueryReach {
  /** A write at the listen's path or above it: which children match is decided again. */
  full: boolean;
  /** The listen's children written at or below, each with the indexes of those writes. */
  touched: Map<string, number[]>;
}

class Namespace {
  root: Value = null;
  generation = 0;
  listeners = new ListenNode();
}

const SNAPSHOT_LINE_CHARS = 4 * 1024 * 1024;

/** Whether the value's JSON would take at most `budget` characters (roughly; stops counting early). */
function fits(v: Value, budget: number): number {
  if (v === null) return budget - 4;
  if (typeof v === 'string') return budget - v.length - 2;
  if (typeof v !== 'object') return budget - 24;
  for (const k of Object.keys(v)) {
    budget = fits(v[k], budget - k.length - 4);
    if (budget < 0) return budget;
  }
  return budget - 2;
}

async function* nodeLines(ns: string, segs: string[], v: Value, clock: { t: number }): AsyncGenerator<string> {
  if (!hasChildren(v) || fits(v, SNAPSHOT_LINE_CHARS) >= 0) {
    yield JSON.stringify([ns, segs.join('/'), v]);
    if (Date.now() - clock.t > 10) {
      await new Promise((r) => setImmediate(r));
      clock.t = Date.now();
    }
    return;
  }
  for (const k of childKeys(v)) yield* nodeLines(ns, [...segs, k], v[k], clock);
  const p = priorityOf(v);
  if (p !== null) yield JSON.stringify([ns, [...segs, '.priority'].join('/'), p]);
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The value `v` with `rel` below it replaced by `val`, copying only the nodes on the way. */
function overlay(v: Value, rel: readonly string[], val: Value): Value {
  if (rel.length === 0) return val;
  const base: Record<string, Value> = hasChildren(v) ? { ...v } : {};
  const c = overlay(base[rel[0]] ?? null, rel.slice(1), val);
  if (c === null) delete base[rel[0]];
  else base[rel[0]] = c;
  return Object.keys(base).length > 0 ? base : null;
}

export interface DatabaseOptions extends StoreOptions {
  dir: string;
  defaultNamespace: string;
  seedFile?: string;
}

export class Database implements TreeReader {
  readonly store: Store;
  private namespaces = new Map<string, Namespace>();
  private waiting = new Set<{ drain(): void }>();
  private committedHooks: ((ns: string, writes: readonly { abs: readonly string[] }[]) => void)[] = [];
  private commitListeners: ((c: Commit) => void)[] = [];
  private rollbackHooks: ((durable: number) => void)[] = [];
  /** Commits not yet on disk with the values they replaced, oldest first: undone if the disk refuses them. */
  private undo: { lsn: number; ns: string; applied: Applied[]; old: Value[] }[] = [];

  constructor(
    private readonly opts: DatabaseOptions,
    private readonly log: Logger,
  ) {
    this.store = new Store(opts.dir, log, opts);
    this.store.onDurable = (lsn) => {
      let k = 0;
      while (k < this.undo.length && this.undo[k].lsn <= lsn) k++;
      if (k > 0) this.undo.splice(0, k);
      const ready = [...this.waiting];
      this.waiting.clear();
      for (const p of ready) p.drain();
    };
    this.store.snapshotSource = () => this.snapshotLines();
    this.store.onRollback = (durable) => this.rollBack(durable);
  }

  /** Whether writes are taken now (false while the disk refuses the log). */
  get writable(): boolean {
    return this.store.writable;
  }

  /**
   * The commits after `durable` never reached the disk: their values are put back, newest first,
   * before anyone was told of them (answers wait for the disk); sockets that were to be told are
   * closed by the hooks, and grants that looked at those paths are decided again.
   */
  private rollBack(durable: number): void {
    const touched = new Map<string, Applied[]>();
    let count = 0;
    while (this.undo.length > 0 && this.undo[this.undo.length - 1].lsn > durable) {
      const u = this.undo.pop()!;
      const n = this.ns(u.ns);
      n.generation++;
      for (let i = u.applied.length - 1; i >= 0; i--) n.root = setAt(n.root, u.applied[i].abs, u.old[i]);
      const list = touched.get(u.ns) ?? [];
      list.push(...u.applied);
      touched.set(u.ns, list);
      count++;
    }
    this.log.warn('database.undone', { commits: count, after: durable });
    for (const f of this.rollbackHooks) f(durable);
    for (const [ns, writes] of touched) {
      for (const f of this.committedHooks) {
        try {
          f(ns, writes);
        } catch (e) {
          this.log.error('database.commit_hook_failed', { error: String(e) });
        }
      }
    }
  }

  /** Called when commits after `durable` were undone (their frames must not reach anyone). */
  onRolledBack(f: (durable: number) => void): void {
    this.rollbackHooks.push(f);
  }

  async open(opts: { readOnly?: boolean } = {}): Promise<void> {
    const r = await this.store.recover((ns, path, value) => {
      const n = this.ns(ns);
      n.root = setAt(n.root, path === '' ? [] : path.split('/'), value);
    }, opts.readOnly);
    if (opts.readOnly) return;
    this.log.info('database.recovered', { lsn: r.lsn, replayed: r.records, ms: r.ms, namespaces: this.namespaces.size });
    const seedFile = this.opts.seedFile;
    if (seedFile && this.ns(this.opts.defaultNamespace).root === null && existsSync(seedFile)) {
      const seed = parseJson(readFileSync(seedFile, 'utf8'));
      this.write(this.opts.defaultNamespace, [], [{ rel: [], raw: seed }], false);
      this.log.info('database.seeded', { ns: this.opts.defaultNamespace, file: seedFile });
    }
  }

  get lastLsn(): number {
    return this.store.lastLsn;
  }

  get durableLsn(): number {
    return this.store.durableLsn;
  }

  /** Peers with frames waiting for the disk register here to be drained. */
  wait(peer: { drain(): void }): void {
    this.waiting.add(peer);
  }

  ns(name: string): Namespace {
    let n = this.namespaces.get(name);
    if (!n) {
      n = new Namespace();
      this.namespaces.set(name, n);
    }
    return n;
  }

  namespaceNames(): string[] {
    return [...this.namespaces.keys()];
  }

  valueAt(ns: string, path: readonly string[]): Value {
    return getAt(this.ns(ns).root, path);
  }

  /** The node's child keys in key order, from the index the key-ordered queries keep (read-only). */
  childKeysInOrder(ns: string, path: readonly string[]): readonly string[] {
    const node = this.valueAt(ns, path);
    return hasChildren(node) ? keyIndex(node) : [];
  }

  /** TreeReader: the applied value, on disk once committed() resolves (read-only: callers must not change it). */
  read(ns: string, path: string): unknown {
    let segs: string[];
    try {
      segs = parsePath(path);
    } catch {
      return null;
    }
    return this.valueAt(ns, segs);
  }

  /** Rejects (`unavailable`) when what was applied was undone because the disk refused it. */
  committed(): Promise<void> {
    return this.store.settled(this.store.lastLsn);
  }

  /** Called after every write is applied and logged, before anything else can change the tree. */
  onCommit(listener: (c: Commit) => void): void {
    this.commitListeners.push(listener);
  }

  /** Checks, applies, logs and fans out one write; returns its log sequence number. */
  write(nsName: string, base: string[], ops: WriteOp[], isMerge: boolean, author: string | null = null): number {
    return this.commit(this.prepare(nsName, base, ops, isMerge), author);
  }

  /**
   * Turns a set or update into the stored values it leaves (server values resolved against the
   * committed tree), without applying it: what access rules decide on. Commit it before anything
   * else writes, or prepare it again.
   */
  prepare(nsName: string, base: string[], ops: WriteOp[], isMerge: boolean, now = Date.now()): PreparedWrite {
    const n = this.ns(nsName);
    if (isMerge) {
      const paths = ops.map((o) => o.rel);
      for (const p of paths) if (p.length === 0) throw new DataError('merge paths must not be empty');
      // Segment by segment: as joined text, "a-b" would sort between "a" and "a/c" and hide them.
      const sorted = [...paths].sort(compareSegments);
      for (let i = 1; i < sorted.length; i++) {
        if (isPrefix(sorted[i - 1], sorted[i])) throw new DataError('merge paths overlap');
      }
    }
    const resolve = (sv: unknown, existing: Value): Value => {
      if (sv === 'timestamp') return now;
      if (typeof sv === 'object' && sv !== null && 'increment' in sv) {
        const by = (sv as { increment: unknown }).increment;
        if (typeof by !== 'number' || !Number.isFinite(by)) throw new DataError('increment needs a number');
        const cur = existing;
        return typeof cur === 'number' ? cur + by : by;
      }
      throw new DataError('unknown server value');
    };
    const applied: Applied[] = [];
    for (const op of ops) {
      const abs = base.concat(op.rel);
      if (abs.length > 0 && abs[abs.length - 1] === '.priority') {
        const p = op.raw;
        if (p !== null && typeof p !== 'string' && !(typeof p === 'number' && Number.isFinite(p))) {
          throw new DataError('invalid priority');
        }
        applied.push({ abs, value: p as Value });
        continue;
      }
      applied.push({ abs, value: normalize(op.raw, getAt(n.root, abs), abs.length, resolve) });
    }
    return { ns: nsName, base, applied, isMerge, now, generation: n.generation };
  }

  /** Applies, logs and fans out a prepared write; `author` is the signed-in writer, if any. */
  commit(w: PreparedWrite, author: string | null = null): number {
    const n = this.ns(w.ns);
    if (n.generation !== w.generation) throw new Error('the tree changed since the write was prepared');
    // Refused before anything is applied: a full disk must not leave a write half made.
    if (!this.store.writable) throw this.store.refusal();
    n.generation++;
    // Replaced nodes are detached, not changed, so the old values stay as they were.
    const old = w.applied.map((a) => getAt(n.root, a.abs));
    for (const a of w.applied) n.root = setAt(n.root, a.abs, a.value);
    const lsn = this.store.append(
      w.ns,
      w.applied.map((a) => [a.abs.join('/'), a.value]),
    );
    this.undo.push({ lsn, ns: w.ns, applied: w.applied, old });
    this.fanout(n, w.base, w.applied, w.isMerge);
    for (const f of this.committedHooks) {
      try {
        f(w.ns, w.applied);
      } catch (e) {
        this.log.error('database.commit_hook_failed', { error: String(e) });
      }
    }
    if (this.commitListeners.length > 0) this.announce(w.ns, lsn, w.applied, old, author);
    return lsn;
  }

  /** Called after every commit with the paths it wrote (access decisions that looked there may change). */
  onWritten(f: (ns: string, writes: readonly { abs: readonly string[] }[]) => void): void {
    this.committedHooks.push(f);
  }

  private announce(ns: string, lsn: number, applied: Applied[], old: Value[], author: string | null): void {
    const n = this.ns(ns);
    const written = applied.filter((a) => a.abs.at(-1) !== '.priority');
    const paths = written.map((a) => a.abs);
    const before = (path: readonly string[]): Value => {
      let v: Value | undefined;
      written.forEach((a) => {
        if (v === undefined && isPrefix(a.abs, path)) v = getAt(old[applied.indexOf(a)], path.slice(a.abs.length));
      });
      if (v !== undefined) return v;
      let at = getAt(n.root, path);
      written.forEach((a) => {
        if (a.abs.length > path.length && isPrefix(path, a.abs)) at = overlay(at, a.abs.slice(path.length), old[applied.indexOf(a)]);
      });
      return at;
    };
    const commit: Commit = { ns, lsn, paths, before, after: (path) => getAt(n.root, path), author };
    for (const l of this.commitListeners) {
      try {
        l(commit);
      } catch (e) {
        this.log.error('database.commit_listener_failed', { lsn, error: String(e) });
      }
    }
  }

  private fanout(n: Namespace, base: string[], ops: Applied[], isMerge: boolean): void {
    const { peers, tagged } = this.reachedListens(n, ops);
    this.sendToPeers(n, base, ops, isMerge, peers);
    this.sendToQueries(n, ops, tagged);
  }

  /** Which listens the writes reach: per peer through its unfiltered listens, and per filtered listen. */
  private reachedListens(n: Namespace, ops: Applied[]): { peers: Map<Peer, PeerReach>; tagged: Map<Listen, QueryReach> } {
    const peers = new Map<Peer, PeerReach>();
    const tagged = new Map<Listen, QueryReach>();
    const peerEntry = (p: Peer) => {
      let e = peers.get(p);
      if (!e) {
        e = { covered: new Array(ops.length).fill(false), below: [] };
        peers.set(p, e);
      }
      return e;
    };
    const taggedEntry = (l: Listen) => {
      let e = tagged.get(l);
      if (!e) {
        e = { full: false, touched: new Map() };
        tagged.set(l, e);
      }
      return e;
    };
    ops.forEach((op, i) => {
      let node: ListenNode | undefined = n.listeners;
      let depth = 0;
      for (;;) {
        for (const l of node.listens) {
          if (l.tag === null) peerEntry(l.peer).covered[i] = true;
          else if (depth === op.abs.length) taggedEntry(l).full = true;
          else {
            const t = taggedEntry(l).touched;
            const k = op.abs[depth];
            const list = t.get(k);
            if (list) list.push(i);
            else t.set(k, [i]);
          }
        }
        if (depth === op.abs.length) break;
        node = node.children.get(op.abs[depth]);
        if (!node) break;
        depth++;
      }
      if (node && depth === op.abs.length) {
        const stack = [...node.children.values()];
        while (stack.length) {
          const d = stack.pop()!;
          for (const l of d.listens) {
            if (l.tag === null) peerEntry(l.peer).below.push([i, l]);
            else taggedEntry(l).full = true;
          }
          for (const c of d.children.values()) stack.push(c);
        }
      }
    });
    return { peers, tagged };
  }

  /** Each peer gets the writes its unfiltered listens cover, and the new values of those below a write. */
  private sendToPeers(n: Namespace, base: string[], ops: Applied[], isMerge: boolean, peers: Map<Peer, PeerReach>): void {
    // One payload for every peer that takes the write as it is: encoded once, framed per socket.
    let asIs: OutFrame | null = null;
    for (const [peer, e] of peers) {
      if (e.covered.every(Boolean)) {
        asIs ??= new OutFrame(
          isMerge ? mergePush(base, ops.map((o) => [o.abs, o.value]), null) : dataPush(ops[0].abs, ops[0].value, null),
        );
        peer.send(asIs);
        continue;
      }
      const entries: [string[], Value][] = [];
      const below = e.below.filter(([i]) => !e.covered[i]).map(([, l]) => l);
      below.sort((a, b) => a.path.length - b.path.length);
      const kept: Listen[] = [];
      for (const l of below) if (!kept.some((k) => isPrefix(k.path, l.path))) kept.push(l);
      ops.forEach((op, i) => {
        if (e.covered[i]) entries.push([op.abs, op.value]);
      });
      for (const l of kept) entries.push([l.path, getAt(n.root, l.path)]);
      if (entries.length > 0) peer.send(entriesPush(base, entries, null));
    }
  }

  /** Each filtered listen the writes reach gets what changed in its matching children, under its tag. */
  private sendToQueries(n: Namespace, ops: Applied[], tagged: Map<Listen, QueryReach>): void {
    for (const [l, e] of tagged) {
      const q = l.query!;
      const at = getAt(n.root, l.path);
      const matching = l.matching!;
      if (e.full || q.limit !== null) {
        const keys = matchingKeys(q, at);
        let changed = e.full || keys.length !== matching.size || keys.some((k) => !matching.has(k));
        if (!changed) for (const k of e.touched.keys()) if (matching.has(k)) changed = true;
        if (!changed) continue;
        l.matching = new Set(keys);
        l.peer.send(dataPush(l.path, filtered(at, keys), l.tag));
        continue;
      }
      const entries: [string[], Value][] = [];
      for (const [k, idx] of e.touched) {
        const cv = child(at, k);
        const now = matches(q, k, cv);
        const was = matching.has(k);
        if (was && now) for (const i of idx) entries.push([ops[i].abs, ops[i].value]);
        else if (now) {
          matching.add(k);
          entries.push([[...l.path, k], cv]);
        } else if (was) {
          matching.delete(k);
          entries.push([[...l.path, k], null]);
        }
      }
      if (entries.length > 0) l.peer.send(entriesPush(l.path, entries, l.tag));
    }
  }

  /** Registers a listen and returns the data the client must be sent first. */
  addListen(l: Listen): Value {
    const n = this.ns(l.ns);
    let node = n.listeners;
    for (const s of l.path) {
      let c = node.children.get(s);
      if (!c) {
        c = new ListenNode();
        node.children.set(s, c);
      }
      node = c;
    }
    node.listens.add(l);
    const at = getAt(n.root, l.path);
    if (!l.query) return at;
    const keys = matchingKeys(l.query, at);
    l.matching = new Set(keys);
    return filtered(at, keys);
  }

  removeListen(l: Listen): void {
    const n = this.ns(l.ns);
    const trail: ListenNode[] = [n.listeners];
    let node: ListenNode | undefined = n.listeners;
    for (const s of l.path) {
      node = node.children.get(s);
      if (!node) return;
      trail.push(node);
    }
    node.listens.delete(l);
    for (let i = trail.length - 1; i > 0; i--) {
      const t = trail[i];
      if (t.listens.size > 0 || t.children.size > 0) break;
      trail[i - 1].children.delete(l.path[i - 1]);
    }
  }

  /** A one-time read, filtered when the query asks for it. */
  get(ns: string, path: string[], query: Query | null): Value {
    const at = this.valueAt(ns, path);
    return query ? filtered(at, matchingKeys(query, at)) : at;
  }

  /**
   * The snapshot as lines of [namespace, path, value]: a node small enough is one line, a larger
   * one is its children's lines (and then its priority), so that no line, however large the tree,
   * comes near the longest string V8 can build.
   */
  private async *snapshotLines(): AsyncGenerator<string> {
    const clock = { t: Date.now() };
    for (const name of this.namespaceNames()) {
      const root = this.ns(name).root;
      if (root !== null) yield* nodeLines(name, [], root, clock);
    }
  }

  /** Replaces a namespace's whole tree (import); logged like any write. */
  replace(ns: string, value: unknown): void {
    this.write(ns, [], [{ rel: [], raw: value }], false);
  }

  async close(): Promise<void> {
    await this.store.close();
  }
}

export { DataError, parsePath };
export { type Commit, type Listen, OutFrame, type Peer, type PreparedWrite, type WriteOp, dataPush } from './types';
export { type Obj, type Value, child, childKeys, getAt, hasChildren, isObj, isValidKey, leafValue, normalize, priorityOf } from './tree';
export { acquireLock, lockHolder } from './store';
export { ADMIN_PATH, createDatabaseAdmin } from './admin-http';
export { DatabaseServer } from './protocol';
