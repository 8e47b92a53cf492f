// Writes one pass of fan-out (what a sync made durable, for many sockets at once) from a few
// threads. A send to a loopback or LAN socket costs the kernel some 10 µs, so a thousand sockets
// written from the event loop alone take 10 ms or more; a few threads share that. The event loop
// waits (Atomics.wait) while they write: nothing else runs meanwhile, so no socket taken into the
// pass can be closed and its descriptor reused under a thread's write. Only sockets with nothing
// queued in Node or libuv take part, so bytes keep their order; what a thread could not write (a
// full kernel buffer) is handed back and goes through the socket as usual.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Fewer sockets than this are written on the event loop as before. */
export const PASS_MIN_SOCKETS = 128;
/** ORVANEL_FANOUT_THREADS=0 writes every pass on the event loop (to compare, or should the threads misbehave). */
const THREADS_OFF = process.env.ORVANEL_FANOUT_THREADS === '0';
const DATA_BYTES = 4 * 1024 * 1024;
const MAX_ENTRIES = 64 * 1024;
/** A thread's write never blocks (the sockets are non-blocking); past this the threads are given up. */
const WAIT_MS = 2000;

/** States of an entry's result slot besides the bytes written. */
const UNCLAIMED = -1;
const WRITING = -2;
const TAKEN_BACK = -3;

const THREAD = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const ctrl = new Int32Array(workerData.ctrl);
const entries = new Int32Array(workerData.entries);
const data = Buffer.from(workerData.data);
const { index, count } = workerData;
let seen = 0;
Atomics.add(ctrl, 3, 1);
for (;;) {
  Atomics.wait(ctrl, 0, seen);
  seen = Atomics.load(ctrl, 0);
  const n = ctrl[2];
  for (let i = index; i < n; i += count) {
    // An entry the event loop took back (it stopped waiting) is not written here.
    if (Atomics.compareExchange(entries, i * 4 + 3, ${UNCLAIMED}, ${WRITING}) !== ${UNCLAIMED}) continue;
    const fd = entries[i * 4], off = entries[i * 4 + 1], len = entries[i * 4 + 2];
    let done = 0;
    try {
      while (done < len) {
        const k = writeSync(fd, data, off + done, len - done);
        if (k <= 0) break;
        done += k;
      }
    } catch {}
    Atomics.store(entries, i * 4 + 3, done);
  }
  if (Atomics.add(ctrl, 1, 1) + 1 === count) Atomics.notify(ctrl, 1);
}
`;

interface Entry {
  fd: number;
  chunks: Buffer[];
  bytes: number;
  /** Called with what the threads did not write, to go through the socket. */
  rest: (unwritten: Buffer | null) => void;
}

class Threads {
  readonly count = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
  /** [job, threads done with it, entries in it, threads started] */
  private readonly ctrl = new Int32Array(new SharedArrayBuffer(16));
  private readonly entries = new Int32Array(new SharedArrayBuffer(MAX_ENTRIES * 16));
  private readonly dataSab = new SharedArrayBuffer(DATA_BYTES);
  readonly data = Buffer.from(this.dataSab);
  private readonly workers: Worker[] = [];
  broken = false;

  constructor() {
    for (let index = 0; index < this.count; index++) {
      const w = new Worker(THREAD, { eval: true, workerData: { ctrl: this.ctrl.buffer, entries: this.entries.buffer, data: this.dataSab, index, count: this.count } });
      w.unref();
      w.on('error', () => (this.broken = true));
      w.on('exit', () => (this.broken = true));
      this.workers.push(w);
    }
  }

  /** Every thread is up: before that a pass is written on the event loop. */
  get ready(): boolean {
    return !this.broken && Atomics.load(this.ctrl, 3) === this.count;
  }

  /** Writes entries [fd, offset, length]; returns the bytes written of each (0 for one taken back). */
  run(list: [number, number, number][]): number[] {
    const n = list.length;
    for (let i = 0; i < n; i++) {
      this.entries[i * 4] = list[i][0];
      this.entries[i * 4 + 1] = list[i][1];
      this.entries[i * 4 + 2] = list[i][2];
      this.entries[i * 4 + 3] = UNCLAIMED;
    }
    Atomics.store(this.ctrl, 1, 0);
    Atomics.store(this.ctrl, 2, n);
    Atomics.add(this.ctrl, 0, 1);
    Atomics.notify(this.ctrl, 0);
    const until = Date.now() + WAIT_MS;
    for (let d = Atomics.load(this.ctrl, 1); d < this.count; d = Atomics.load(this.ctrl, 1)) {
      if (Date.now() > until) {
        // A thread that is not scheduled: what it has not begun is taken back, what it is
        // writing now (a non-blocking write, over in microseconds) is waited for.
        this.broken = true;
        for (let i = 0; i < n; i++) {
          Atomics.compareExchange(this.entries, i * 4 + 3, UNCLAIMED, TAKEN_BACK);
          while (Atomics.load(this.entries, i * 4 + 3) === WRITING) Atomics.wait(this.ctrl, 1, Atomics.load(this.ctrl, 1), 1);
        }
        break;
      }
      Atomics.wait(this.ctrl, 1, d, 50);
    }
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(Math.max(0, this.entries[i * 4 + 3]));
    return out;
  }
}

let threads: Threads | null = null;

/** One pass: sockets join while the pass is open; `end` writes them all. */
export class Pass {
  private entries: Entry[] = [];

  /** Takes a socket's bytes into the pass; false when it must write them itself. */
  take(fd: number, chunks: Buffer[], rest: Entry['rest']): boolean {
    if (this.entries.length >= MAX_ENTRIES) return false;
    let bytes = 0;
    for (const c of chunks) bytes += c.length;
    this.entries.push({ fd, chunks, bytes, rest });
    return true;
  }

  end(): void {
    const entries = this.entries;
    this.entries = [];
    if (entries.length === 0) return;
    if (entries.length < PASS_MIN_SOCKETS || THREADS_OFF) return this.fallBack(entries, 0);
    // Started at the first large pass, used from the first pass after they are up.
    threads ??= new Threads();
    if (!threads.ready) return this.fallBack(entries, 0);
    // A payload many sockets share is copied in once.
    const at = new Map<Buffer, number>();
    const list: [number, number, number][] = [];
    let used = 0;
    let k = 0;
    for (; k < entries.length; k++) {
      const e = entries[k];
      if (e.chunks.length === 1 && at.has(e.chunks[0])) {
        list.push([e.fd, at.get(e.chunks[0])!, e.bytes]);
        continue;
      }
      if (used + e.bytes > DATA_BYTES) break;
      const off = used;
      for (const c of e.chunks) used += c.copy(threads.data, used);
      if (e.chunks.length === 1) at.set(e.chunks[0], off);
      list.push([e.fd, off, e.bytes]);
    }
    const written = threads.run(list);
    for (let i = 0; i < list.length; i++) {
      const e = entries[i];
      const done = written[i];
      e.rest(done >= e.bytes ? null : Buffer.concat(e.chunks).subarray(done));
    }
    this.fallBack(entries, k);
  }

  private fallBack(entries: Entry[], from: number): void {
    for (let i = from; i < entries.length; i++) entries[i].rest(Buffer.concat(entries[i].chunks));
  }
}
