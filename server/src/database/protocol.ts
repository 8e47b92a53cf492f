// The client's WebSocket protocol: the sockets of all clients, their keepalive, the listens they
// hold, and shutdown. One socket's traffic, session and requests are `Connection`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AccessPolicy } from '../core/access';
import type { AuthService, Logger } from '../core/context';
import type { MemoryBudget } from '../core/budget';
import { Connection } from './actions';
import { MAX_FRAME_BYTES } from './framing';
import type { Database } from './index';
import { Watches, type Watch } from './watches';

/** Listens one user (or, before signing in, one address) may hold over all its connections. */
const MAX_LISTENS_PER_USER = 50_000;
const PING_MS = 30_000;
const NS_RE = /^[a-z0-9][a-z0-9-]{0,99}$/;

export interface DatabaseServerOptions {
  db: Database;
  auth: AuthService;
  access: AccessPolicy;
  log: Logger;
  defaultNamespace: string;
  /** Memory clients make the server hold, with each user's share. */
  budget: MemoryBudget;
}

export class DatabaseServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  readonly connections = new Set<Connection>();
  private readonly watches = new Watches();
  private readonly listensBy = new Map<string, number>();
  private pinger: NodeJS.Timeout;

  constructor(readonly o: DatabaseServerOptions) {
    o.db.onWritten((ns, writes) => this.afterCommit(ns, writes));
    o.db.onRolledBack(() => {
      for (const c of [...this.connections]) c.rolledBack();
    });
    this.pinger = setInterval(() => {
      for (const c of this.connections) c.heartbeat();
    }, PING_MS);
    this.pinger.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const ns = url.searchParams.get('ns') ?? this.o.defaultNamespace;
    if (!NS_RE.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(this, ws, ns, req.socket.remoteAddress ?? '');
      this.connections.add(c);
    });
  }

  /** Sockets signed in as `uid` (everyone for null) check their token again. */
  recheck(uid: string | null): void {
    for (const c of this.connections) c.recheck(uid);
  }

  forget(c: Connection): void {
    this.connections.delete(c);
  }

  watch(ns: string, w: Watch): void {
    this.watches.watch(ns, w);
  }

  unwatch(ns: string, w: Watch): void {
    this.watches.unwatch(ns, w);
  }

  /** Listens whose grant looked at or above or below a written path are decided again. */
  private afterCommit(ns: string, writes: readonly { abs: readonly string[] }[]): void {
    const byConn = this.watches.hit(ns, writes);
    if (byConn) for (const [c, keys] of byConn) c.decideAgain(keys);
  }

  /** Listens the user's sockets hold at or below `under` (tests that check a screen lets go of what it followed). */
  listensOf(uid: string, under = ''): number {
    let n = 0;
    for (const c of this.connections) n += c.listensOf(uid, under);
    return n;
  }

  /** Characters the user's open sockets have taken in and sent out so far. */
  trafficOf(uid: string): { in: number; out: number } {
    const t = { in: 0, out: 0 };
    for (const c of this.connections) {
      if (!c.heldBy(uid)) continue;
      t.in += c.charsIn;
      t.out += c.charsOut;
    }
    return t;
  }

  /** Counts listens by holder; false (nothing counted) when adding would pass the holder's cap. */
  countListens(holder: string, delta: number, moving = false): boolean {
    const n = (this.listensBy.get(holder) ?? 0) + delta;
    if (delta > 0 && !moving && n > MAX_LISTENS_PER_USER) return false;
    if (n > 0) this.listensBy.set(holder, n);
    else this.listensBy.delete(holder);
    return true;
  }

  /**
   * Stops taking requests, lets every answer to a request already applied reach its client once
   * it is on disk, then closes; onDisconnect writes run as a dropped client's would. A request
   * that arrives meanwhile is not applied, so the SDK sends it again to the next server.
   */
  async close(): Promise<void> {
    clearInterval(this.pinger);
    const all = [...this.connections];
    for (const c of all) c.stopTaking();
    // A log that failed never becomes durable: its answers are not sent, and we do not wait forever.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.o.db.store.whenDurable(), new Promise<void>((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    const deadline = Date.now() + 3000;
    await Promise.all(all.map((c) => c.flushOut(deadline)));
    for (const c of all) c.closeGoingAway();
    // Until the clients answer the close, their sockets are read: a socket closed with unread input
    // is reset, and a reset throws away answers the client has not read yet.
    let wait: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(all.map((c) => c.socketClosed)), new Promise<void>((r) => (wait = setTimeout(r, 2000)))]);
    clearTimeout(wait);
    this.wss.close();
  }
}
