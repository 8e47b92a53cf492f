// The client's WebSocket protocol: frames, handshake, keepalive and the request actions.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccessPolicy } from '../access';
import type { AuthService, Logger, TokenClaims } from '../context';
import { Database, OutFrame, dataPush, type Listen, type Peer, type WriteOp } from './index';
import { parseQuery } from './query';
import { DataError, getAt, hashOf, normalize, parsePath, type Value } from './tree';

const FRAME_CHARS = 16384;
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
const MAX_LISTENS = 10_000;
const MAX_BUFFERED = 64 * 1024 * 1024;
const PING_MS = 30_000;
const NS_RE = /^[a-z0-9][a-z0-9-]{0,99}$/;

interface DisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  /** Who queued it: it was checked for that user and runs only while the socket is still theirs. */
  uid: string;
}

type Body = Record<string, unknown>;

class Reply extends Error {
  constructor(
    readonly status: string,
    readonly detail: string,
  ) {
    super(detail);
  }
}

let nextId = 1;

export interface DatabaseServerOptions {
  db: Database;
  auth: AuthService;
  access: AccessPolicy;
  log: Logger;
  defaultNamespace: string;
}

export class DatabaseServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  readonly connections = new Set<Connection>();
  private pinger: NodeJS.Timeout;

  constructor(readonly o: DatabaseServerOptions) {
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
      const c = new Connection(this, ws, ns);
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

export class Connection implements Peer {
  readonly id = nextId++;
  private claims: TokenClaims | null = null;
  private token: string | null = null;
  private listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  /** Frames from `head` on wait for the log position beside them, in order. */
  private queue: (string | OutFrame)[] = [];
  private queueLsn: number[] = [];
  private head = 0;
  /** Frames that depend on nothing unsaved: they may pass the waiting ones. */
  private free: (string | OutFrame)[] = [];
  private flushScheduled = false;
  private inbox: string[] = [];
  private busy = false;
  private frames: string[] | null = null;
  private framesExpected = 0;
  private frameChars = 0;
  private alive = true;
  private closed = false;
  /** Shutting down: requests are no longer applied. */
  private stopping = false;
  private authTimer: NodeJS.Timeout | null = null;
  /** Resolves once the socket itself is closed (after the close handshake, or a reset). */
  readonly socketClosed: Promise<void>;
  private readonly db: Database;
  private readonly log: Logger;

  constructor(
    private readonly server: DatabaseServer,
    private readonly ws: WebSocket,
    readonly ns: string,
  ) {
    this.db = server.o.db;
    this.log = server.o.log;
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    this.socketClosed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('close', () => this.onClose());
    ws.on('error', (e) => this.log.warn('database.socket_error', { conn: this.id, error: e.message }));
    const session = randomBytes(12).toString('base64url');
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'localhost', s: session } } }));
    this.log.info('database.connected', { conn: this.id, ns });
  }

  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      /* closing */
    }
  }

  terminate(): void {
    this.ws.terminate();
    this.onClose();
  }

  stopTaking(): void {
    this.stopping = true;
    this.inbox = [];
  }

  /** Resolves once everything queued has left for the socket's kernel buffer, or at the deadline. */
  async flushOut(deadline: number): Promise<void> {
    while (!this.closed && (this.pending() > 0 || this.ws.bufferedAmount > 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  closeGoingAway(): void {
    if (this.closed) return;
    if (this.pending() > 0 || this.ws.bufferedAmount > 0) this.ws.terminate();
    else this.ws.close(1001, 'server shutting down');
    this.onClose();
  }

  // ---- outgoing ----

  /**
   * Queues a frame; what a pass finds on disk leaves together, in order, with one write to the
   * socket. `free` frames (rejections of requests that changed nothing) need not wait for the disk.
   */
  send(frame: string | OutFrame, free = false): void {
    if (this.closed) return;
    if (free) this.free.push(frame);
    else {
      this.queue.push(frame);
      this.queueLsn.push(this.db.lastLsn);
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.drain();
    });
  }

  private pending(): number {
    return this.queue.length - this.head + this.free.length;
  }

  /** Sends, in order, what is on disk now, and the free frames; costs only what it sends. */
  drain(): void {
    const durable = this.db.durableLsn;
    let end = this.head;
    while (end < this.queue.length && this.queueLsn[end] <= durable) end++;
    if (end === this.head && this.free.length === 0) {
      if (this.head < this.queue.length) this.db.wait(this);
      return;
    }
    const out = this.queue.slice(this.head, end);
    if (this.free.length > 0) {
      out.push(...this.free);
      this.free = [];
    }
    this.head = end;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.queueLsn = [];
      this.head = 0;
    } else if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.queueLsn = this.queueLsn.slice(this.head);
      this.head = 0;
    }
    this.sendAll(out);
    if (this.head < this.queue.length) this.db.wait(this);
  }

  /** Corked: the frames of one pass reach the kernel in one write. */
  private sendAll(frames: (string | OutFrame)[]): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    socket?.cork();
    try {
      for (const f of frames) this.sendNow(f);
    } finally {
      socket?.uncork();
    }
  }

  private sendNow(frame: string | OutFrame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.log.warn('database.slow_client', { conn: this.id });
      this.terminate();
      return;
    }
    const text = typeof frame === 'string' ? frame : frame.text;
    if (text.length <= FRAME_CHARS) {
      if (typeof frame === 'string') this.ws.send(frame);
      else this.ws.send(frame.bytes, { binary: false });
      return;
    }
    const n = Math.ceil(text.length / FRAME_CHARS);
    this.ws.send(String(n));
    for (let i = 0; i < n; i++) this.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  covers(ns: string, path: readonly string[]): boolean {
    if (ns !== this.ns) return false;
    for (let d = 0; d <= path.length; d++) {
      if (this.listens.has(listenKey(path.slice(0, d), null))) return true;
    }
    return false;
  }

  // ---- incoming ----

  private onFrame(data: RawData, isBinary: boolean): void {
    try {
      this.frame(data, isBinary);
    } catch (e) {
      this.log.error('database.frame_failed', { conn: this.id, error: String(e) });
      this.protocolError('the message could not be handled');
    }
  }

  private frame(data: RawData, isBinary: boolean): void {
    if (this.closed || this.stopping) return;
    if (isBinary) return this.protocolError('binary frames are not part of the protocol');
    const text = data.toString();
    if (this.frames !== null) {
      this.frames.push(text);
      this.frameChars += text.length;
      if (this.frameChars > MAX_MESSAGE_CHARS) return this.protocolError('message too large');
      if (this.frames.length === this.framesExpected) {
        const whole = this.frames.join('');
        this.frames = null;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // the client's keepalive
      if (n * FRAME_CHARS > MAX_MESSAGE_CHARS * 2) return this.protocolError('message too large');
      this.frames = [];
      this.framesExpected = n;
      this.frameChars = 0;
      return;
    }
    this.onMessage(text);
  }

  private protocolError(reason: string): void {
    this.log.warn('database.protocol_error', { conn: this.id, reason });
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.ws.close(1002, 'protocol error');
    this.onClose();
  }

  private onMessage(text: string): void {
    this.inbox.push(text);
    if (!this.busy) this.pump();
  }

  /** Requests run one at a time in arrival order; only token checks make it wait. */
  private pump(): void {
    while (!this.busy && this.inbox.length > 0 && !this.closed && !this.stopping) {
      const text = this.inbox.shift()!;
      let msg: { t?: unknown; d?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        return this.protocolError('malformed message');
      }
      if (typeof msg !== 'object' || msg === null || typeof msg.d !== 'object' || msg.d === null) {
        return this.protocolError('malformed message');
      }
      if (msg.t === 'c') {
        const d = msg.d as { t?: unknown };
        if (d.t === 'p') this.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
        continue;
      }
      if (msg.t !== 'd') return this.protocolError('unknown message layer');
      const req = msg.d as { r?: unknown; a?: unknown; b?: unknown };
      if (typeof req.r !== 'number' || typeof req.a !== 'string') return this.protocolError('malformed request');
      const body = (typeof req.b === 'object' && req.b !== null ? req.b : {}) as Body;
      this.request(req.r, req.a, body);
    }
  }

  private respond(r: number, s: string, d?: unknown): void {
    this.send(JSON.stringify({ t: 'd', d: { r, b: d === undefined ? { s } : { s, d } } }));
  }

  /** A refusal of a request that changed nothing and tells nothing stored: it need not wait for the disk. */
  private refuse(r: number, s: string, d: string): void {
    this.send(JSON.stringify({ t: 'd', d: { r, b: { s, d } } }), true);
  }

  private request(r: number, action: string, b: Body): void {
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

  private check(path: string[], op: 'read' | 'write'): void {
    if (!this.server.o.access.allowed(this.claims, this.ns, path, op)) {
      throw new Reply('permission_denied', 'Permission denied');
    }
  }

  private authenticate(r: number, b: Body): void {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.setClaims(null);
      return this.respond(r, 'invalid_token', 'Invalid claim');
    }
    this.busy = true;
    this.server.o.auth
      .verifyIdToken(cred)
      .catch(() => null)
      .then((claims) => {
        if (this.closed) return;
        if (!claims || claims.exp * 1000 <= Date.now()) {
          this.setClaims(null);
          this.respond(r, 'invalid_token', 'Could not parse auth token.');
        } else {
          this.token = cred;
          this.setClaims(claims);
          this.respond(r, 'ok', {
            auth: { uid: claims.uid, provider: claims.provider, token: claims.payload },
            expires: claims.exp,
          });
        }
      })
      .finally(() => {
        this.busy = false;
        this.pump();
      });
  }

  /** A token that stopped holding (account deleted, disabled, password changed) loses its access now. */
  recheck(uid: string | null): void {
    const claims = this.claims;
    const token = this.token;
    if (!claims || !token || (uid !== null && claims.uid !== uid)) return;
    void this.server.o.auth
      .verifyIdToken(token)
      .catch(() => null)
      .then((still) => {
        if (still || this.closed || this.claims !== claims) return;
        this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: 'The account changed: sign in again.' } } }));
        this.setClaims(null);
      });
  }

  private setClaims(claims: TokenClaims | null): void {
    this.claims = claims;
    if (!claims) this.token = null;
    // Signing out or in as someone else on the same socket must not leave the last user's
    // queued writes to run later (an expiry alone keeps them: the SDK re-auths as the same user).
    if (this.disconnectOps.length > 0) {
      const kept = this.disconnectOps.filter((op) => op.uid === (claims?.uid ?? ''));
      if (kept.length !== this.disconnectOps.length) {
        this.log.info('database.ondisconnect_dropped', { conn: this.id, count: this.disconnectOps.length - kept.length });
        this.disconnectOps = kept;
      }
    }
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (claims) {
      const ms = Math.min(claims.exp * 1000 - Date.now(), 2 ** 31 - 1);
      this.authTimer = setTimeout(() => {
        this.claims = null;
        this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
        this.revokeUnreadable();
      }, ms);
      this.authTimer.unref();
    } else {
      this.revokeUnreadable();
    }
  }

  private revokeUnreadable(): void {
    for (const [key, l] of this.listens) {
      if (this.server.o.access.allowed(this.claims, this.ns, l.path, 'read')) continue;
      this.db.removeListen(l);
      this.listens.delete(key);
      const b: Record<string, unknown> = { p: l.path.join('/') };
      if (l.tag !== null) b.q = [l.rawQuery];
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b } }));
    }
  }

  private listen(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = b.t === undefined || b.t === null ? null : b.t;
    if (tag !== null && (typeof tag !== 'number' || !Number.isInteger(tag))) throw new DataError('bad tag');
    this.check(path, 'read');
    const query = tag !== null ? parseQuery(b.q ?? {}) : null;
    const key = listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) this.db.removeListen(old);
    else if (this.listens.size >= MAX_LISTENS) throw new Reply('too_many_listens', 'too many listens on one connection');
    const l: Listen = { peer: this, ns: this.ns, path, tag, query, rawQuery: b.q, matching: null };
    this.listens.set(key, l);
    const data = this.db.addListen(l);
    // A client that already holds exactly this value (a reconnect) is not sent it again.
    const known = tag === null && typeof b.h === 'string' && b.h !== '' && b.h === hashOf(data);
    if (!known) this.send(dataPush(path, data, tag));
    this.respond(r, 'ok', {});
  }

  private unlisten(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : null;
    const key = listenKey(path, tag);
    const l = this.listens.get(key);
    if (l) {
      this.db.removeListen(l);
      this.listens.delete(key);
    }
    this.respond(r, 'ok');
  }

  private getOnce(r: number, b: Body): void {
    const path = parsePath(b.p);
    this.check(path, 'read');
    const q = b.q;
    const filtering =
      typeof q === 'object' && q !== null && ('sp' in q || 'ep' in q || 'l' in q) ? parseQuery(q) : null;
    this.respond(r, 'ok', this.db.get(this.ns, path, filtering));
  }

  private put(r: number, b: Body): void {
    const path = parsePath(b.p);
    this.check(path, 'write');
    if (b.h !== undefined) {
      if (typeof b.h !== 'string') throw new DataError('bad hash');
      const current = this.db.valueAt(this.ns, path);
      if (hashOf(current) !== b.h) {
        // The client retries from what it holds, so it must hold the current value first.
        if (!this.covers(this.ns, path) && this.server.o.access.allowed(this.claims, this.ns, path, 'read')) {
          this.send(dataPush(path, current, null));
        }
        return this.respond(r, 'datastale', 'Transaction hash does not match');
      }
    }
    this.db.write(this.ns, path, [{ rel: [], raw: b.d }], false);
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
    for (const op of ops) this.check(path.concat(op.rel), 'write');
    if (ops.length > 0) this.db.write(this.ns, path, ops, true);
    this.respond(r, 'ok');
  }

  private onDisconnect(r: number, action: 'o' | 'om', b: Body): void {
    const path = parsePath(b.p);
    // Checked now, as the write it stands for: a later failure would have no one to tell.
    const dry = (raw: unknown, at: string[]) => normalize(raw, getAt(null, at), at.length, () => null);
    if (action === 'om') {
      const ops = this.mergeOps(path, b.d);
      for (const op of ops) {
        this.check(path.concat(op.rel), 'write');
        dry(op.raw, path.concat(op.rel));
      }
    } else {
      this.check(path, 'write');
      dry(b.d, path);
    }
    this.disconnectOps.push({ action, path, data: b.d, uid: this.claims?.uid ?? '' });
    this.respond(r, 'ok');
  }

  private cancelOnDisconnect(r: number, b: Body): void {
    const path = parsePath(b.p);
    this.check(path, 'write');
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefixOf(path, op.path));
    this.respond(r, 'ok');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const l of this.listens.values()) this.db.removeListen(l);
    this.listens.clear();
    this.queue = [];
    this.queueLsn = [];
    this.head = 0;
    this.free = [];
    this.server.forget(this);
    for (const op of this.disconnectOps) {
      try {
        if (op.action === 'o') this.db.write(this.ns, op.path, [{ rel: [], raw: op.data }], false);
        else {
          const ops = this.mergeOps(op.path, op.data);
          if (ops.length > 0) this.db.write(this.ns, op.path, ops, true);
        }
      } catch (e) {
        this.log.warn('database.ondisconnect_failed', { conn: this.id, error: String(e) });
      }
    }
    this.disconnectOps = [];
    this.log.info('database.disconnected', { conn: this.id });
  }
}

function listenKey(path: readonly string[], tag: unknown): string {
  return path.join('/') + '#' + (tag === null || tag === undefined ? '' : String(tag));
}

function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

export type { Value };
