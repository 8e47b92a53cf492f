// The client's WebSocket protocol: frames, handshake, keepalive and the request actions.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccessPolicy } from '../access';
import type { AuthService, Logger, TokenClaims } from '../context';
import { parseJson } from '../json';
import { Database, OutFrame, dataPush, type Listen, type Peer, type PreparedWrite, type WriteOp } from './index';
import { parseQuery } from './query';
import { ReadGate } from './read-gate';
import { SignInDeadline } from './sign-in-deadline';
import { DataError, hashOf, parsePath, type Value } from './tree';

const FRAME_CHARS = 16384;
const MAX_FRAME_BYTES = 256 * 1024;
/** Firebase's limit for one write through the SDK, 16 MB; a larger message is answered `too_big`. */
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Before signing in a client has nothing large to say. */
const MAX_UNAUTHENTICATED_MESSAGE_CHARS = 64 * 1024;
/** The SDK sends a message's frames at once: one still incomplete after this is not coming. */
const MESSAGE_MS = 30_000;
const MAX_DISCONNECT_OPS = 1000;
const MAX_DISCONNECT_CHARS = 16 * 1024 * 1024;
const MAX_LISTENS = 10_000;
/** Listens one user (or, before signing in, one address) may hold over all its connections. */
const MAX_LISTENS_PER_USER = 50_000;
/**
 * Fairness: a connection handles at most this many requests before the others get their turn,
 * and one with this much written but not yet on disk waits for the disk before it goes on, so a
 * client that floods makes neither the event loop nor the next log write wait on it for long.
 */
const TURN_REQUESTS = 32;
const WRITE_BUDGET_CHARS = 256 * 1024;
const WRITE_BUDGET_COUNT = 64;
/** Requests waiting on one socket before we stop reading it (TCP then slows the sender). */
const INBOX_PAUSE = 1024;
const MAX_BUFFERED = 64 * 1024 * 1024;
const PING_MS = 30_000;
const NS_RE = /^[a-z0-9][a-z0-9-]{0,99}$/;

interface DisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  /** Who queued it: it was checked for that user and runs only while the socket is still theirs. */
  uid: string;
  claims: TokenClaims | null;
  chars: number;
}

type Body = Record<string, unknown>;

/** A listen of `conn` (by its key) and the paths the rule that granted it looked at. */
interface Watch {
  conn: Connection;
  key: string;
  reads: string[][];
}

class WatchNode {
  kids = new Map<string, WatchNode>();
  here = new Set<Watch>();
}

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
  /** By namespace: the paths that grants of listens looked at, so that a commit there decides them again. */
  private readonly watched = new Map<string, WatchNode>();
  private readonly listensBy = new Map<string, number>();
  private pinger: NodeJS.Timeout;

  constructor(readonly o: DatabaseServerOptions) {
    o.db.onWritten((ns, writes) => this.afterCommit(ns, writes));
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

  /** Listens whose grant looked at or above or below a written path are decided again. */
  private afterCommit(ns: string, writes: readonly { abs: readonly string[] }[]): void {
    const top = this.watched.get(ns);
    if (!top) return;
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
    if (hit.size === 0) return;
    const byConn = new Map<Connection, Set<string>>();
    for (const w of hit) {
      let keys = byConn.get(w.conn);
      if (!keys) byConn.set(w.conn, (keys = new Set()));
      keys.add(w.key);
    }
    for (const [c, keys] of byConn) c.decideAgain(keys);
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

export class Connection implements Peer {
  readonly id = nextId++;
  private claims: TokenClaims | null = null;
  private token: string | null = null;
  private listens = new Map<string, Listen>();
  /** By listen key: the paths the rule that granted the listen looked at. */
  private watching = new Map<string, Watch>();
  private disconnectOps: DisconnectOp[] = [];
  /** Frames from `head` on wait for the log position beside them, in order. */
  private queue: (string | OutFrame)[] = [];
  private queueLsn: number[] = [];
  private head = 0;
  /** Frames that depend on nothing unsaved: they may pass the waiting ones. */
  private free: (string | OutFrame)[] = [];
  private flushScheduled = false;
  private inbox: (string | { tooBig: number })[] = [];
  private busy = false;
  private frames: string[] | null = null;
  private framesExpected = 0;
  private framesSeen = 0;
  private frameChars = 0;
  /** The message being reassembled is over the limit: only its first frame is kept, to answer it. */
  private oversize = false;
  private messageTimer: NodeJS.Timeout | null = null;
  private authPending = false;
  private pumpScheduled = false;
  /** Requests handled in this turn of the event loop. */
  private turnUsed = 0;
  private turnEnds = false;
  private waitingForDisk = false;
  private readonly gate: ReadGate;
  private readonly deadline: SignInDeadline;
  private unflushedChars = 0;
  private unflushedCount = 0;
  private lastWriteLsn = 0;
  private disconnectChars = 0;
  /** Length of the message whose request is being handled. */
  private messageChars = 0;
  private alive = true;
  private closed = false;
  /** Shutting down: requests are no longer applied. */
  private stopping = false;
  private authTimer: NodeJS.Timeout | null = null;
  /** Resolves once the socket itself is closed (after the close handshake, or a reset). */
  readonly socketClosed: Promise<void>;
  private readonly db: Database;
  private readonly log: Logger;

  /** Whose listens these are, for the per-user cap: the user, or before signing in the address. */
  private holder: string;

  constructor(
    private readonly server: DatabaseServer,
    private readonly ws: WebSocket,
    readonly ns: string,
    private readonly peer = '',
  ) {
    this.holder = `a:${peer}`;
    this.db = server.o.db;
    this.log = server.o.log;
    this.gate = new ReadGate(ws);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    this.deadline = new SignInDeadline(ws, () => this.signedIn(), () => this.frames !== null, () => this.closeUnfinished());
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
    if (end !== this.head || this.free.length > 0) {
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
    }
    if (this.head < this.queue.length) this.db.wait(this);
    if (this.waitingForDisk) {
      if (this.overBudget()) this.db.wait(this);
      else {
        this.waitingForDisk = false;
        this.gate.release('disk');
        this.schedulePump();
      }
    }
  }

  /** Written more than its share that is not on disk yet. */
  private overBudget(): boolean {
    if (this.unflushedCount === 0) return false;
    if (this.db.durableLsn >= this.lastWriteLsn) {
      this.unflushedChars = 0;
      this.unflushedCount = 0;
      return false;
    }
    return this.unflushedChars > WRITE_BUDGET_CHARS || this.unflushedCount >= WRITE_BUDGET_COUNT;
  }

  /** Takes one of this turn's requests; the count starts again once the event loop moves on. */
  private takeTurn(): boolean {
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.turnEnds = false;
        this.turnUsed = 0;
      });
    }
    return this.turnUsed++ < TURN_REQUESTS;
  }

  /** The rest waits for the event loop's check phase, after every socket's input has been read. */
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      if (!this.busy) this.pump();
    });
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
      else this.writeFramed(frame);
      return;
    }
    const n = Math.ceil(text.length / FRAME_CHARS);
    this.ws.send(String(n));
    for (let i = 0; i < n; i++) this.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  /**
   * A shared payload goes out as the frame built once for every socket. Written to the socket
   * itself, which keeps the order: without compression ws queues nothing of its own.
   */
  private writeFramed(frame: OutFrame): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (socket) socket.write(frame.wire);
    else this.ws.send(frame.bytes, { binary: false });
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
    this.gate.took((data as Buffer).length);
    const text = data.toString();
    if (this.frames !== null) {
      this.framesSeen++;
      this.frameChars += text.length;
      if (!this.oversize) {
        const limit = this.signedIn() ? MAX_MESSAGE_CHARS : MAX_UNAUTHENTICATED_MESSAGE_CHARS;
        if (this.frameChars > limit) {
          if (!this.signedIn()) return this.protocolError('message too large');
          this.oversize = true;
          if (this.frames.length === 0) this.frames.push(text);
        } else this.frames.push(text);
      }
      if (this.framesSeen === this.framesExpected) {
        if (this.messageTimer) clearTimeout(this.messageTimer);
        this.messageTimer = null;
        const frames = this.frames;
        this.frames = null;
        if (this.oversize) return this.tooBig(frames[0] ?? '');
        this.onMessage(frames.join(''));
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // the client's keepalive
      if (!this.signedIn() && n * FRAME_CHARS > MAX_UNAUTHENTICATED_MESSAGE_CHARS) return this.protocolError('message too large');
      this.frames = [];
      this.framesExpected = n;
      this.framesSeen = 0;
      this.frameChars = 0;
      this.oversize = false;
      this.messageTimer = setTimeout(() => this.protocolError('message incomplete'), MESSAGE_MS);
      this.messageTimer.unref();
      return;
    }
    this.onMessage(text);
  }

  /** Signed in, or signing in: the SDK sends its queued writes right behind its auth request. */
  private signedIn(): boolean {
    return this.claims !== null || this.authPending;
  }

  /** A message over the limit, never assembled: its request (named in the first frame) is refused. */
  private tooBig(first: string): void {
    const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(first)?.[1];
    if (r === undefined) return this.protocolError('message too large');
    this.log.warn('database.too_big', { conn: this.id, chars: this.frameChars });
    // Queued behind the requests before it, so that answers keep their order.
    this.inbox.push({ tooBig: Number(r) });
    if (!this.busy) this.schedulePump();
  }

  private protocolError(reason: string): void {
    this.log.warn('database.protocol_error', { conn: this.id, reason });
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.ws.close(1002, 'protocol error');
    this.onClose();
  }

  /** Incomplete input held past the deadline for signing in: the peer cannot answer a close handshake mid-frame. */
  private closeUnfinished(): void {
    this.protocolError('incomplete input before signing in');
    (this.ws as unknown as { _socket?: Socket })._socket?.end();
  }

  private onMessage(text: string): void {
    this.inbox.push(text);
    if (this.inbox.length > INBOX_PAUSE) this.gate.hold('inbox');
    if (!this.busy && !this.pumpScheduled) this.pump();
  }

  /** Requests run one at a time in arrival order; token checks, the turn and the write budget make it wait. */
  private pump(): void {
    while (!this.busy && this.inbox.length > 0 && !this.closed && !this.stopping) {
      if (this.overBudget()) {
        this.waitingForDisk = true;
        this.gate.hold('disk');
        this.db.wait(this);
        break;
      }
      if (!this.takeTurn()) {
        this.schedulePump();
        break;
      }
      const item = this.inbox.shift()!;
      if (typeof item !== 'string') {
        this.respond(item.tooBig, 'too_big', `a write may carry at most ${MAX_MESSAGE_CHARS / 1024 / 1024} MB`);
        continue;
      }
      const text = item;
      let msg: { t?: unknown; d?: unknown };
      try {
        msg = parseJson(text) as typeof msg;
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
      this.messageChars = text.length;
      const lsn = this.db.lastLsn;
      this.request(req.r, req.a, body);
      if (this.db.lastLsn !== lsn) {
        this.lastWriteLsn = this.db.lastLsn;
        this.unflushedChars += text.length;
        this.unflushedCount++;
      }
    }
    if (this.gate.holds('inbox') && this.inbox.length < INBOX_PAUSE / 4 && !this.closed) this.gate.release('inbox');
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

  private authenticate(r: number, b: Body): void {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.setClaims(null);
      return this.respond(r, 'invalid_token', 'Invalid claim');
    }
    this.busy = true;
    this.authPending = true;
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
        this.authPending = false;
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
    const holder = claims ? `u:${claims.uid}` : `a:${this.peer}`;
    if (holder !== this.holder) {
      // The listens move with the socket to its new holder (those it may no longer read go below).
      this.server.countListens(this.holder, -this.listens.size);
      this.server.countListens(holder, this.listens.size, true);
      this.holder = holder;
    }
    this.claims = claims;
    if (!claims) this.token = null;
    // Signing out or in as someone else on the same socket must not leave the last user's
    // queued writes to run later (an expiry alone keeps them: the SDK re-auths as the same user).
    if (this.disconnectOps.length > 0) {
      const kept = this.disconnectOps.filter((op) => op.uid === (claims?.uid ?? ''));
      if (kept.length !== this.disconnectOps.length) {
        this.log.info('database.ondisconnect_dropped', { conn: this.id, count: this.disconnectOps.length - kept.length });
        this.disconnectOps = kept;
        this.disconnectChars = kept.reduce((n, op) => n + op.chars, 0);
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
    }
    // Another user (or none) may read less: every listen is decided again.
    this.revokeUnreadable();
  }

  private revokeUnreadable(only?: ReadonlySet<string>): void {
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
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefixOf(path, op.path));
    this.disconnectChars = this.disconnectOps.reduce((n, op) => n + op.chars, 0);
    this.respond(r, 'ok');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.deadline.stop();
    this.frames = null;
    for (const l of this.listens.values()) this.db.removeListen(l);
    this.server.countListens(this.holder, -this.listens.size);
    this.listens.clear();
    for (const w of this.watching.values()) this.server.unwatch(this.ns, w);
    this.watching.clear();
    this.queue = [];
    this.queueLsn = [];
    this.head = 0;
    this.free = [];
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
