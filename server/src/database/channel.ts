// One database socket's traffic: messages in, in order and within a fair share of the event loop;
// answers out, each once the log position it depends on is on disk.
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../core/context';
import { parseJson } from '../core/json';
import { charBytes } from '../core/budget';
import type { Database } from './index';
import type { OutFrame } from './types';
import { MAX_MESSAGE_CHARS, Reassembly, sendFrames, socketOf, type FrameSink } from './framing';
import type { DatabaseServer } from './protocol';
import { ReadGate } from './read-gate';
import { SignInDeadline } from './sign-in-deadline';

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

export type Body = Record<string, unknown>;

let nextId = 1;

export abstract class Channel implements FrameSink {
  readonly id = nextId++;
  /** Frames from `head` on wait for the log position beside them, in order. */
  private queue: (string | OutFrame)[] = [];
  private queueLsn: number[] = [];
  private head = 0;
  /** Frames that depend on nothing unsaved: they may pass the waiting ones. */
  private free: (string | OutFrame)[] = [];
  private flushScheduled = false;
  /** Whole messages waiting their turn, each with what it holds of the memory budget. */
  private inbox: ({ text: string; charged: number } | { tooBig: number })[] = [];
  /** Bytes this socket holds of the server's memory budget (partial and waiting messages, onDisconnect writes). */
  private held = 0;
  protected busy = false;
  private pumpScheduled = false;
  /** Requests handled in this turn of the event loop. */
  private turnUsed = 0;
  private turnEnds = false;
  /** Characters of the frames taken in and sent out (the traffic a benchmark reports). */
  charsIn = 0;
  charsOut = 0;
  private readonly gate: ReadGate;
  private readonly deadline: SignInDeadline;
  private unflushedChars = 0;
  private unflushedCount = 0;
  private lastWriteLsn = 0;
  /** Length of the message whose request is being handled. */
  protected messageChars = 0;
  private alive = true;
  protected closed = false;
  /** Shutting down: requests are no longer applied. */
  private stopping = false;
  /** Resolves once the socket itself is closed (after the close handshake, or a reset). */
  readonly socketClosed: Promise<void>;
  protected readonly db: Database;
  protected readonly log: Logger;
  // The connection is its own frame sink: no closures of its own per socket.
  private readonly reader = new Reassembly(this);


  constructor(
    protected readonly server: DatabaseServer,
    protected readonly ws: WebSocket,
    readonly ns: string,
    protected readonly peer = '',
  ) {
    this.db = server.o.db;
    this.log = server.o.log;
    this.gate = new ReadGate(ws);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    this.deadline = new SignInDeadline(ws, () => this.signedIn(), () => this.reader.open, () => this.closeUnfinished());
    ws.on('pong', () => (this.alive = true));
    this.socketClosed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('close', () => this.onClose());
    ws.on('error', (e) => this.log.warn('database.socket_error', { conn: this.id, error: e.message }));
    const session = randomBytes(12).toString('base64url');
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'localhost', s: session } } }));
    this.log.info('database.connected', { conn: this.id, ns });
  }

  /** Handles one request of the protocol; the next waits until `busy` is false again. */
  protected abstract request(r: number, action: string, b: Body): void;
  /** Whether the larger message cap applies. */
  abstract signedIn(): boolean;
  /** The socket closed: what the connection holds goes. */
  protected abstract released(): void;
  /** Whose share of the memory budget this socket spends: the user, or before signing in the address. */
  protected abstract budgetHolder(): string;

  /** Takes memory from the budget for this socket's holder; false when its share or the whole is spent. */
  protected hold(bytes: number): boolean {
    if (!this.server.o.budget.take(this.budgetHolder(), bytes)) return false;
    this.held += bytes;
    return true;
  }

  protected unhold(bytes: number): void {
    const b = Math.min(bytes, this.held);
    this.held -= b;
    this.server.o.budget.give(this.budgetHolder(), b);
  }

  /** The socket changes hands (signing in or out): what it holds goes with it. */
  protected holderMoving(from: string, to: string): void {
    this.server.o.budget.give(from, this.held);
    this.server.o.budget.force(to, this.held);
  }

  /** The newest input would pass the memory budget: the socket goes, with the reason. */
  private overMemory(): false {
    const holder = this.budgetHolder();
    const budget = this.server.o.budget;
    this.log.warn('database.memory_budget', { conn: this.id, holder, holds: budget.heldBy(holder), total: budget.total });
    if (!this.closed) {
      this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: 'the server holds too much unfinished input for this user' } }));
      this.ws.close(1008, 'memory budget exceeded');
      this.onClose();
    }
    return false;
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
    this.dropInbox();
  }

  private dropInbox(): void {
    for (const item of this.inbox) if ('charged' in item) this.unhold(charBytes(item.charged));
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

  /**
   * Commits not on disk were undone: what is on disk goes out, and a socket that still holds
   * frames decided on the undone tree (its own answers, others' changes) is closed instead of being
   * told them; the SDK reconnects, listens again on the tree as it is and sends its writes again.
   */
  rolledBack(): void {
    if (this.closed) return;
    this.drain();
    if (this.head >= this.queue.length) return;
    this.log.warn('database.undone_close', { conn: this.id, frames: this.queue.length - this.head });
    this.queue = [];
    this.queueLsn = [];
    this.head = 0;
    this.ws.close(1011, 'the database could not write to disk');
    this.onClose();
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
    if (this.gate.holds('disk')) {
      if (this.overBudget()) this.db.wait(this);
      else {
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
  protected schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      if (!this.busy) this.pump();
    });
  }

  /** Corked: the frames of one pass reach the kernel in one write. */
  private sendAll(frames: (string | OutFrame)[]): void {
    // A lone frame (one change for a listener, the usual fan-out) is one write already: corking
    // it only sends it through the slower writev path.
    if (frames.length === 1) return this.sendNow(frames[0]);
    const socket = socketOf(this.ws);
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
    this.charsOut += typeof frame === 'string' ? frame.length : frame.text.length;
    sendFrames(this.ws, frame);
  }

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
    this.charsIn += text.length;
    this.reader.read(text);
  }

  /** A message over the limit, never assembled: its request (named in the first frame) is refused. */
  tooBig(first: string, chars: number): void {
    const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(first)?.[1];
    if (r === undefined) return this.protocolError('message too large');
    this.log.warn('database.too_big', { conn: this.id, chars });
    // Queued behind the requests before it, so that answers keep their order.
    this.inbox.push({ tooBig: Number(r) });
    if (!this.busy) this.schedulePump();
  }

  protocolError(reason: string): void {
    this.log.warn('database.protocol_error', { conn: this.id, reason });
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.ws.close(1002, 'protocol error');
    this.onClose();
  }

  charge(chars: number): boolean {
    return this.hold(charBytes(chars)) || this.overMemory();
  }

  discharge(chars: number): void {
    this.unhold(charBytes(chars));
  }

  /** Incomplete input held past the deadline for signing in: the peer cannot answer a close handshake mid-frame. */
  private closeUnfinished(): void {
    this.protocolError('incomplete input before signing in');
    this.ws.terminate();
  }

  message(text: string, charged: number): void {
    this.inbox.push({ text, charged });
    if (this.inbox.length > INBOX_PAUSE) this.gate.hold('inbox');
    if (!this.busy && !this.pumpScheduled) this.pump();
  }

  /** Requests run one at a time in arrival order; token checks, the turn and the write budget make it wait. */
  protected pump(): void {
    while (!this.busy && this.inbox.length > 0 && !this.closed && !this.stopping) {
      if (this.overBudget()) {
        this.gate.hold('disk');
        this.db.wait(this);
        break;
      }
      if (!this.takeTurn()) {
        this.schedulePump();
        break;
      }
      const item = this.inbox.shift()!;
      if ('tooBig' in item) {
        this.respond(item.tooBig, 'too_big', `a write may carry at most ${MAX_MESSAGE_CHARS / 1024 / 1024} MB`);
        continue;
      }
      // Handled within this turn: the text is let go of before anything else is read.
      this.unhold(charBytes(item.charged));
      const text = item.text;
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

  protected respond(r: number, s: string, d?: unknown): void {
    this.send(JSON.stringify({ t: 'd', d: { r, b: d === undefined ? { s } : { s, d } } }));
  }

  /** A refusal of a request that changed nothing and tells nothing stored: it need not wait for the disk. */
  protected refuse(r: number, s: string, d: string): void {
    this.send(JSON.stringify({ t: 'd', d: { r, b: { s, d } } }), true);
  }

  protected onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.stop();
    this.deadline.stop();
    this.queue = [];
    this.queueLsn = [];
    this.head = 0;
    this.free = [];
    this.dropInbox();
    this.released();
    // Whatever else was held (an onDisconnect write that could not be let go of singly) goes too.
    this.unhold(this.held);
    this.log.info('database.disconnected', { conn: this.id });
  }
}
