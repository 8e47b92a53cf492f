// The requests of the protocol on one socket: listens, reads, writes and onDisconnect writes,
// each decided by the access policy first.
import type { TokenClaims } from '../core/context';
import { charBytes } from '../core/budget';
import type { Body } from './channel';
import { dataPush, type Listen, type Peer, type PreparedWrite, type WriteOp } from './types';
import { parseQuery } from './query';
import { Session } from './session';
import { DataError, hashOf, parsePath } from './tree';
import type { Watch } from './watches';

const MAX_DISCONNECT_OPS = 1000;
const MAX_DISCONNECT_CHARS = 16 * 1024 * 1024;
const MAX_LISTENS = 10_000;

interface DisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  /** Who queued it: it was checked for that user and runs only while the socket is still theirs. */
  uid: string;
  claims: TokenClaims | null;
  chars: number;
}

class Reply extends Error {
  constructor(
    readonly status: string,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export class Connection extends Session implements Peer {
  private listens = new Map<string, Listen>();
  /** By listen key: the paths the rule that granted the listen looked at. */
  private watching = new Map<string, Watch>();
  private disconnectOps: DisconnectOp[] = [];
  private disconnectChars = 0;

  /** Whose listens these are, for the per-user cap: the user, or before signing in the address. */
  private holder = `a:${this.peer}`;

  protected budgetHolder(): string {
    return this.holder;
  }

  covers(ns: string, path: readonly string[]): boolean {
    if (ns !== this.ns) return false;
    for (let d = 0; d <= path.length; d++) {
      if (this.listens.has(listenKey(path.slice(0, d), null))) return true;
    }
    return false;
  }

  protected request(r: number, action: string, b: Body): void {
    try {
      switch (action) {
        case 'auth':
        case 'gauth':
          return this.authenticate(r, b);
        case 'unauth':
          this.setClaims(null);
          return this.respond(r, 'ok');
        case 'q':
          return this.listen(r, b);
        case 'n':
          return this.unlisten(r, b);
        case 'g':
          return this.getOnce(r, b);
        case 'p':
          return this.put(r, b);
        case 'm':
          return this.merge(r, b);
        case 'o':
        case 'om':
          return this.onDisconnect(r, action, b);
        case 'oc':
          return this.cancelOnDisconnect(r, b);
        case 's':
        case 'appcheck':
        // Spelled so by the SDK itself (its PersistentConnection sends 'unappeck'), not by us.
        case 'unappeck':
          return this.respond(r, 'ok');
        default:
          return this.refuse(r, 'invalid_request', 'unknown action');
      }
    } catch (e) {
      if (e instanceof Reply) return this.refuse(r, e.status, e.detail);
      if (e instanceof DataError) return this.refuse(r, e.code, e.message);
      this.log.error('database.request_failed', { conn: this.id, action, error: String(e) });
      this.respond(r, 'internal_error', 'the request failed');
    }
  }

  private mayRead(path: readonly string[], query: unknown, reads?: string[][]): boolean {
    return this.server.o.access.canRead(this.claims, this.ns, path, query, this.db.valueAt(this.ns, []), reads);
  }

  private watch(key: string, reads: string[][] | null): void {
    const old = this.watching.get(key);
    if (old) {
      this.server.unwatch(this.ns, old);
      this.watching.delete(key);
    }
    if (!reads || reads.length === 0) return;
    const w: Watch = { conn: this, key, reads };
    this.watching.set(key, w);
    this.server.watch(this.ns, w);
  }

  /** A commit wrote where the grants of these listens looked. */
  decideAgain(keys: ReadonlySet<string>): void {
    if (!this.closed) this.revokeUnreadable(keys);
  }

  private checkRead(path: string[], query: unknown): void {
    if (!this.mayRead(path, query)) throw new Reply('permission_denied', 'Permission denied');
  }

  /** Decides a prepared write as the user `claims` names, before anything is applied. */
  private checkWrite(w: PreparedWrite, claims: TokenClaims | null = this.claims): void {
    const writes = w.applied.map((a) => ({ path: a.abs, value: a.value }));
    if (!this.server.o.access.canWrite(claims, this.ns, writes, this.db.valueAt(this.ns, []), w.now)) {
      throw new Reply('permission_denied', 'Permission denied');
    }
  }

  protected claimsChanging(claims: TokenClaims | null): void {
    const holder = claims ? `u:${claims.uid}` : `a:${this.peer}`;
    if (holder !== this.holder) {
      // The listens move with the socket to its new holder (those it may no longer read go below).
      this.server.countListens(this.holder, -this.listens.size);
      this.server.countListens(holder, this.listens.size, true);
      this.holderMoving(this.holder, holder);
      this.holder = holder;
    }
    // Signing out or in as someone else on the same socket must not leave the last user's
    // queued writes to run later (an expiry alone keeps them: the SDK re-auths as the same user).
    if (this.disconnectOps.length > 0) {
      const kept = this.disconnectOps.filter((op) => op.uid === (claims?.uid ?? ''));
      if (kept.length !== this.disconnectOps.length) {
        this.log.info('database.ondisconnect_dropped', { conn: this.id, count: this.disconnectOps.length - kept.length });
        for (const op of this.disconnectOps) if (!kept.includes(op)) this.unhold(charBytes(op.chars));
        this.disconnectOps = kept;
        this.disconnectChars = kept.reduce((n, op) => n + op.chars, 0);
      }
    }
  }

  protected revokeUnreadable(only?: ReadonlySet<string>): void {
    for (const [key, l] of this.listens) {
      if (only && !only.has(key)) continue;
      const reads: string[][] = [];
      if (this.mayRead(l.path, l.tag !== null ? l.rawQuery : null, reads)) {
        this.watch(key, reads);
        continue;
      }
      this.db.removeListen(l);
      this.listens.delete(key);
      this.watch(key, null);
      this.server.countListens(this.holder, -1);
      const b: Record<string, unknown> = { p: l.path.join('/') };
      if (l.tag !== null) b.q = [l.rawQuery];
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b } }));
    }
  }

  private listen(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = b.t === undefined || b.t === null ? null : b.t;
    if (tag !== null && (typeof tag !== 'number' || !Number.isInteger(tag))) throw new DataError('bad tag');
    const reads: string[][] = [];
    if (!this.mayRead(path, tag !== null ? b.q : null, reads)) throw new Reply('permission_denied', 'Permission denied');
    const query = tag !== null ? parseQuery(b.q ?? {}) : null;
    const key = listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) this.db.removeListen(old);
    else if (this.listens.size >= MAX_LISTENS) throw new Reply('too_many_listens', 'too many listens on one connection');
    else if (!this.server.countListens(this.holder, 1)) throw new Reply('too_many_listens', 'too many listens for one user');
    const l: Listen = { peer: this, ns: this.ns, path, tag, query, rawQuery: b.q, matching: null };
    this.listens.set(key, l);
    this.watch(key, reads);
    const data = this.db.addListen(l);
    // A client that already holds exactly this value (a reconnect) is not sent it again.
    const known = tag === null && typeof b.h === 'string' && b.h !== '' && b.h === hashOf(data);
    if (!known) this.send(dataPush(path, data, tag));
    this.respond(r, 'ok', {});
  }

  /** Whether the socket is signed in as this user. */
  heldBy(uid: string): boolean {
    return this.holder === `u:${uid}`;
  }

  /** Listens this socket holds for the user at or below `under` ("a/b"; "" is everywhere). */
  listensOf(uid: string, under: string): number {
    if (!this.heldBy(uid)) return 0;
    let n = 0;
    for (const l of this.listens.values()) {
      const p = l.path.join('/');
      if (!under || p === under || p.startsWith(`${under}/`)) n++;
    }
    return n;
  }

  private unlisten(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : null;
    const key = listenKey(path, tag);
    const l = this.listens.get(key);
    if (l) {
      this.db.removeListen(l);
      this.listens.delete(key);
      this.watch(key, null);
      this.server.countListens(this.holder, -1);
    }
    this.respond(r, 'ok');
  }

  private getOnce(r: number, b: Body): void {
    const path = parsePath(b.p);
    const q = b.q;
    this.checkRead(path, q);
    const filtering =
      typeof q === 'object' && q !== null && ('sp' in q || 'ep' in q || 'l' in q) ? parseQuery(q) : null;
    this.respond(r, 'ok', this.db.get(this.ns, path, filtering));
  }

  private put(r: number, b: Body): void {
    const path = parsePath(b.p);
    // Every attempt of a transaction is a write of its own, decided on what it would leave.
    const w = this.db.prepare(this.ns, path, [{ rel: [], raw: b.d }], false);
    if (b.h !== undefined) {
      if (typeof b.h !== 'string') throw new DataError('bad hash');
      const current = this.db.valueAt(this.ns, path);
      if (hashOf(current) !== b.h) {
        // A stale attempt is answered stale so that the client retries on the current value
        // (a refusal would end a transaction the fresh attempt may pass) - but only to a reader:
        // to anyone else a miss would tell something about a value they may not see.
        if (this.mayRead(path, null)) {
          // The client retries from what it holds, so it must hold the current value first.
          if (!this.covers(this.ns, path)) this.send(dataPush(path, current, null));
        } else this.checkWrite(w);
        return this.respond(r, 'datastale', 'Transaction hash does not match');
      }
    }
    this.checkWrite(w);
    this.db.commit(w, this.claims?.uid ?? null);
    this.respond(r, 'ok');
  }

  private mergeOps(path: string[], d: unknown): WriteOp[] {
    if (typeof d !== 'object' || d === null || Array.isArray(d)) throw new DataError('merge data must be an object');
    const ops: WriteOp[] = [];
    for (const [k, v] of Object.entries(d)) {
      const rel = parsePath(k);
      if (rel.length === 0) throw new DataError('merge paths must not be empty');
      ops.push({ rel, raw: v });
    }
    return ops;
  }

  private merge(r: number, b: Body): void {
    const path = parsePath(b.p);
    const ops = this.mergeOps(path, b.d);
    if (ops.length > 0) {
      // All paths or none: each is decided with the tree the whole update would leave.
      const w = this.db.prepare(this.ns, path, ops, true);
      this.checkWrite(w);
      this.db.commit(w, this.claims?.uid ?? null);
    }
    this.respond(r, 'ok');
  }

  private onDisconnect(r: number, action: 'o' | 'om', b: Body): void {
    const path = parsePath(b.p);
    // Checked now, as the write it stands for: a later failure would have no one to tell.
    const w = this.prepareDisconnect(action, path, b.d);
    if (w) this.checkWrite(w);
    // Each queued write is held until the socket closes: one socket may hold only so many.
    if (this.disconnectOps.length >= MAX_DISCONNECT_OPS || this.disconnectChars + this.messageChars > MAX_DISCONNECT_CHARS) {
      throw new DataError('too many onDisconnect writes on one connection', 'too_big');
    }
    // Held until the socket closes: counted in the user's share of the server's memory budget.
    if (!this.hold(charBytes(this.messageChars))) throw new DataError('the server holds too many onDisconnect writes for this user', 'too_big');
    this.disconnectChars += this.messageChars;
    this.disconnectOps.push({ action, path, data: b.d, uid: this.claims?.uid ?? '', claims: this.claims, chars: this.messageChars });
    this.respond(r, 'ok');
  }

  private prepareDisconnect(action: 'o' | 'om', path: string[], d: unknown): PreparedWrite | null {
    if (action === 'o') return this.db.prepare(this.ns, path, [{ rel: [], raw: d }], false);
    const ops = this.mergeOps(path, d);
    return ops.length > 0 ? this.db.prepare(this.ns, path, ops, true) : null;
  }

  /** Only this socket's own queued writes go, so there is nothing to decide. */
  private cancelOnDisconnect(r: number, b: Body): void {
    const path = parsePath(b.p);
    for (const op of this.disconnectOps) if (isPrefixOf(path, op.path)) this.unhold(charBytes(op.chars));
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefixOf(path, op.path));
    this.disconnectChars = this.disconnectOps.reduce((n, op) => n + op.chars, 0);
    this.respond(r, 'ok');
  }

  protected override released(): void {
    super.released();
    for (const l of this.listens.values()) this.db.removeListen(l);
    this.server.countListens(this.holder, -this.listens.size);
    this.listens.clear();
    for (const w of this.watching.values()) this.server.unwatch(this.ns, w);
    this.watching.clear();
    this.server.forget(this);
    for (const op of this.disconnectOps) {
      try {
        const w = this.prepareDisconnect(op.action, op.path, op.data);
        if (!w) continue;
        // Decided again on today's tree, for the user who queued it (whose token may have run
        // out meanwhile: it held when the write was queued, and a revoked one dropped it).
        const c = op.claims;
        this.checkWrite(w, c && c.exp * 1000 <= Date.now() ? { ...c, exp: Math.ceil(Date.now() / 1000) + 60 } : c);
        this.db.commit(w, c?.uid ?? null);
      } catch (e) {
        if (e instanceof Reply) this.log.info('database.ondisconnect_refused', { conn: this.id });
        else this.log.warn('database.ondisconnect_failed', { conn: this.id, error: String(e) });
      }
    }
    for (const op of this.disconnectOps) this.unhold(charBytes(op.chars));
    this.disconnectOps = [];
  }
}

function listenKey(path: readonly string[], tag: unknown): string {
  return path.join('/') + '#' + (tag === null || tag === undefined ? '' : String(tag));
}

function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}
