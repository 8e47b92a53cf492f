// Durability: an append-only log of committed writes (length + CRC per record, fsync by group
// commit) and a periodic snapshot (temp file, fsync, rename) after which older log segments go.
// Log records hold absolute overwrites, so replaying any suffix of the log over a snapshot that
// was taken while writes went on gives the committed tree.
import {
  closeSync,
  existsSync,
  fdatasync as fdatasyncCb,
  fstatSync,
  ftruncate as ftruncateCb,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  write,
  writeFileSync,
} from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import type { Logger } from '../core/context';
import { freeBytes, isOutOfSpace, RESERVE_BYTES, type Room } from '../core/disk';
import { fsyncDir as fsyncDirAsync } from '../core/journal';
import { parseJson } from '../core/json';
import { DataError, type Value } from './tree';

export interface LogRecord {
  lsn: number;
  ns: string;
  /** Absolute overwrites: [path without leading slash, stored value or null]. */
  ops: [string, Value][];
}

/** Values reach `apply` with bare objects throughout (../json), as the tree stores them. */
export type Apply = (ns: string, path: string, value: Value) => void;

const HEADER = 8;
const READ_CHUNK = 8 * 1024 * 1024;
const SNAPSHOT_RETRY_MIN_MS = 1000;
const SNAPSHOT_RETRY_MAX_MS = 5 * 60 * 1000;
const MAX_RECORD = 512 * 1024 * 1024;
const SNAPSHOT = 'snapshot.jsonl';
const SEGMENT_RE = /^log-(\d{16})\.bin$/;

function segmentName(n: number): string {
  return `log-${String(n).padStart(16, '0')}.bin`;
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface StoreOptions {
  /** Log bytes written since the last snapshot that trigger a new one. */
  snapshotAfterBytes?: number;
  /** fdatasyncs of the log that may run at once (1: each batch waits for the one before). */
  syncsInFlight?: number;
  /** The data folder's disk, shared with the other writers: full for one is full for all. */
  room?: Room;
}

/**
 * A batch is written as soon as the write before it is done, and synced at once, beside the
 * syncs still running: each fdatasync answers for everything written before it began, so a
 * record waits for one sync, not for the one under way and then its own.
 */
const SYNCS_IN_FLIGHT = 4;
/** While the log cannot be written, how often the disk is looked at again. */
const PROBE_MS = 250;

interface FlushWaiter {
  lsn: number;
  resolve: () => void;
  /** Told when the record was undone; without it the waiter is dropped (it never becomes durable). */
  reject?: (e: unknown) => void;
}

export class Store {
  private fd = -1;
  private segment = 0;
  private segmentBytes = 0;
  private logBytesSinceSnapshot = 0;
  /** Size of the last snapshot: a large tree is snapshotted after as much log, not after every few writes. */
  private snapshotBytes = 0;
  /** Records appended and not yet written, in lsn order. */
  private pending: { bufs: [Buffer, Buffer]; lsn: number }[] = [];
  private writing = false;
  private scheduled = false;
  private rotateWaiters: (() => void)[] = [];
  private snapshotting: Promise<void> | null = null;
  /** After a failed snapshot the next waits, twice as long each time: never one per write. */
  private snapshotRetryAt = 0;
  private snapshotBackoffMs = SNAPSHOT_RETRY_MIN_MS;
  private closed = false;
  private flushWaiters: FlushWaiter[] = [];
  private syncs = new Set<Promise<void>>();
  private flushing: Promise<void> | null = null;
  /** Batches written to the current segment and not yet synced: where each ends. */
  private written: { upTo: number; end: number }[] = [];
  /** Bytes of synced records in the current segment: where the file is cut back to after a failure. */
  private goodEnd = 0;
  /** A sync failed: later syncs may pass over pages the kernel dropped, so none of them counts. */
  private distrust = false;
  /** The failed writes are undone; what is left is waiting for room on the disk. */
  private undone = false;
  private cutBackDone = false;
  private needBytes = 0;
  private probe: NodeJS.Timeout | null = null;
  /** How many times records were undone: a snapshot taken across one is not kept. */
  private rollbacks = 0;
  lastLsn = 0;
  durableLsn = 0;
  onDurable: (lsn: number) => void = () => {};
  /** Records after `durable` did not reach the disk: undo what they did (newest first). */
  onRollback: (durable: number) => void = () => {};
  /** The log took writes again after a failure. */
  onWritable: () => void = () => {};
  /** Why the log takes no writes now (a full disk), or null. */
  failed: unknown = null;
  snapshotSource: (() => AsyncIterable<string>) | null = null;

  constructor(
    readonly dir: string,
    private readonly log: Logger,
    private readonly opts: StoreOptions = {},
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Loads the snapshot and replays the log through `apply`; then opens a fresh segment.
   * Read-only recovery (export) neither cuts a torn tail nor opens a segment.
   */
  async recover(apply: Apply, readOnly = false): Promise<{ lsn: number; records: number; ms: number }> {
    const t0 = Date.now();
    let lsn = 0;
    const snap = join(this.dir, SNAPSHOT);
    // A snapshot cut short by a crash: the one before it and the log are whole.
    if (!readOnly) rmSync(snap + '.tmp', { force: true });
    if (existsSync(snap)) {
      lsn = await readSnapshot(snap, apply);
      this.snapshotBytes = statSync(snap).size;
    }
    let records = 0;
    const segs = this.segments();
    for (let i = 0; i < segs.length; i++) {
      const file = join(this.dir, segmentName(segs[i]));
      const { lastLsn, count } = replaySegment(file, lsn, apply, !readOnly && i === segs.length - 1, this.log);
      if (lastLsn > lsn) lsn = lastLsn;
      records += count;
      this.logBytesSinceSnapshot += statSync(file).size;
    }
    this.lastLsn = this.durableLsn = lsn;
    if (!readOnly) this.openSegment((segs.at(-1) ?? 0) + 1);
    return { lsn, records, ms: Date.now() - t0 };
  }

  private segments(): number[] {
    return readdirSync(this.dir)
      .map((f) => SEGMENT_RE.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
  }

  private openSegment(n: number): void {
    const fd = openSync(join(this.dir, segmentName(n)), 'a');
    fsyncDir(this.dir);
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = fd;
    this.segment = n;
    this.segmentBytes = 0;
    this.goodEnd = 0;
    this.written = [];
  }

  /** Whether a record appended now can reach the disk; commits ask before they apply anything. */
  get writable(): boolean {
    return !this.failed && !this.closed && !this.opts.room?.refused;
  }

  /** The refusal a write gets while the log takes none. */
  refusal(): DataError {
    if (this.closed) return new DataError('the database is shutting down', 'unavailable');
    const why = this.opts.room?.refused ?? (isOutOfSpace(this.failed) ? 'the disk is full' : String((this.failed as Error)?.message ?? this.failed));
    return new DataError(`the database cannot write to disk (${why}); reads go on, writes are taken again once there is room`, 'unavailable');
  }

  /** Queues a record; it is on disk once `onDurable` reports its lsn. */
  append(ns: string, ops: [string, Value][]): number {
    if (!this.writable) throw this.refusal();
    const lsn = ++this.lastLsn;
    const payload = Buffer.from(JSON.stringify({ l: lsn, n: ns, o: ops }), 'utf8');
    const header = Buffer.allocUnsafe(HEADER);
    header.writeUInt32LE(payload.length, 0);
    header.writeUInt32LE(crc32(payload), 4);
    this.pending.push({ bufs: [header, payload], lsn });
    if (!this.scheduled && !this.writing) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.flush();
      });
    }
    return lsn;
  }

  /** Resolves once every record appended so far is on disk; never, for a record that was undone. */
  whenDurable(lsn = this.lastLsn): Promise<void> {
    if (this.durableLsn >= lsn) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push({ lsn, resolve }));
  }

  /** As whenDurable, but rejects (`unavailable`) when the record was undone because the disk refused it. */
  settled(lsn = this.lastLsn): Promise<void> {
    if (this.durableLsn >= lsn) return Promise.resolve();
    return new Promise((resolve, reject) => this.flushWaiters.push({ lsn, resolve, reject }));
  }

  /** The running loop, or a new one: `writing` says which, set and cleared without a turn between. */
  private flush(): Promise<void> {
    if (!this.writing || !this.flushing) this.flushing = this.flushLoop();
    return this.flushing;
  }

  private async flushLoop(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    let bytes = 0;
    const most = Math.max(1, this.opts.syncsInFlight ?? SYNCS_IN_FLIGHT);
    try {
      while (!this.failed && (this.pending.length > 0 || this.rotateWaiters.length > 0)) {
        if (this.rotateWaiters.length > 0) {
          // The old segment's syncs finish before its descriptor closes.
          await this.settleSyncs();
          // The old segment is cut back after a failure: its tail must not be left behind.
          if (this.failed) break;
          this.openSegment(this.segment + 1);
          for (const w of this.rotateWaiters.splice(0)) w();
          continue;
        }
        if (this.syncs.size >= most) {
          await Promise.race(this.syncs);
          continue;
        }
        const batch = takeBatch(this.pending);
        const upTo = batch[batch.length - 1].lsn;
        const data = Buffer.concat(batch.flatMap((r) => r.bufs));
        bytes = data.length;
        await writeAll(this.fd, data);
        this.segmentBytes += data.length;
        this.logBytesSinceSnapshot += data.length;
        this.written.push({ upTo, end: this.segmentBytes });
        const sync: Promise<void> = fdatasync(this.fd).then(
          () => {
            this.syncs.delete(sync);
            this.durable(upTo);
          },
          (e: unknown) => {
            this.syncs.delete(sync);
            this.distrust = true;
            this.fail(e, 0);
          },
        );
        this.syncs.add(sync);
      }
    } catch (e) {
      this.fail(e, bytes);
      return;
    } finally {
      this.writing = false;
    }
    if (this.failed) return;
    const limit = Math.max(this.opts.snapshotAfterBytes ?? 32 * 1024 * 1024, this.snapshotBytes);
    if (!this.snapshotting && this.logBytesSinceSnapshot >= limit && this.snapshotSource && Date.now() >= this.snapshotRetryAt) void this.snapshot();
  }

  /** Syncs end in any order; one that ends answers for every record written before it began. */
  private durable(upTo: number): void {
    // After a failed sync nothing more is reported durable: a later sync may pass over pages the kernel dropped.
    if (this.distrust || upTo <= this.durableLsn) return;
    this.durableLsn = upTo;
    while (this.written.length > 0 && this.written[0].upTo <= upTo) this.goodEnd = this.written.shift()!.end;
    this.onDurable(upTo);
    if (this.flushWaiters.length > 0) {
      const ready = this.flushWaiters.filter((w) => w.lsn <= upTo);
      this.flushWaiters = this.flushWaiters.filter((w) => w.lsn > upTo);
      for (const w of ready) w.resolve();
    }
  }

  /**
   * A write or sync the disk refused: nothing more is taken; once the writes and syncs under way
   * have ended, the log is cut back to its last synced record and every record after it is undone
   * (its writers are told), and the disk is looked at until it has room again.
   */
  private fail(e: unknown, bytes: number): void {
    if (this.failed) return;
    this.log.error('store.write_failed', { error: String(e), code: (e as NodeJS.ErrnoException)?.code, outOfSpace: isOutOfSpace(e) });
    this.failed = e;
    this.needBytes = bytes;
    this.opts.room?.failed('the database log', e, bytes);
    this.undone = false;
    this.cutBackDone = false;
    void this.undoUnwritten();
  }

  private async undoUnwritten(): Promise<void> {
    // The loop stops at its next turn; the syncs already running decide what did reach the disk.
    while (this.writing || this.syncs.size > 0) {
      if (this.writing) await this.flushing;
      await this.settleSyncs();
    }
    const durable = this.durableLsn;
    // Cut first, so that a crash from here on cannot bring back a record whose writer is told it failed.
    await this.cutBack();
    this.pending = [];
    this.written = [];
    this.rollbacks++;
    try {
      this.onRollback(durable);
    } catch (err) {
      this.log.error('store.rollback_failed', { error: String(err) });
    }
    const lost = this.flushWaiters.filter((w) => w.lsn > durable);
    this.flushWaiters = this.flushWaiters.filter((w) => w.lsn <= durable);
    const refusal = this.refusal();
    for (const w of lost) w.reject?.(refusal);
    // Nothing is in flight any more: every record left is on disk.
    this.durableLsn = this.lastLsn;
    this.undone = true;
    this.log.warn('store.undone', { durable, undone: this.lastLsn - durable });
    this.onDurable(this.lastLsn);
    this.scheduleProbe();
  }

  /** Cuts the segment back to its synced records; false while the disk refuses even that. */
  private async cutBack(): Promise<boolean> {
    if (this.cutBackDone) return true;
    try {
      await new Promise<void>((resolve, reject) => ftruncateCb(this.fd, this.goodEnd, (err) => (err ? reject(err) : resolve())));
      await fdatasync(this.fd);
      this.segmentBytes = this.goodEnd;
      this.cutBackDone = true;
      return true;
    } catch (err) {
      this.log.error('store.cut_back_failed', { error: String(err) });
      return false;
    }
  }

  private scheduleProbe(): void {
    if (this.probe || this.closed) return;
    this.probe = setTimeout(() => {
      this.probe = null;
      void this.probeDisk();
    }, PROBE_MS);
    this.probe.unref();
  }

  /** Takes writes again once the log is cut back and the disk has room for more than what failed. */
  private async probeDisk(): Promise<void> {
    if (!this.failed || !this.undone || this.closed) return;
    const room = this.opts.room;
    if (room) await room.whenRoom();
    else if ((await freeBytes(this.dir)) < this.needBytes + RESERVE_BYTES) return this.scheduleProbe();
    if (this.closed || !(await this.cutBack())) return this.scheduleProbe();
    this.failed = null;
    this.distrust = false;
    this.log.info('store.writable', {});
    this.onWritable();
    if (this.pending.length > 0 || this.rotateWaiters.length > 0) void this.flush();
  }

  private async settleSyncs(): Promise<void> {
    while (this.syncs.size > 0) await Promise.allSettled([...this.syncs]);
  }

  private rotate(): Promise<void> {
    return new Promise((resolve) => {
      this.rotateWaiters.push(resolve);
      if (!this.writing && !this.failed) void this.flush();
    });
  }

  /** Writes a snapshot of the current tree and drops the log segments it covers. */
  snapshot(): Promise<void> {
    if (this.snapshotting) return this.snapshotting;
    const source = this.snapshotSource;
    if (!source) return Promise.resolve();
    let started!: () => void;
    // Set before any work: rotating runs the flush loop, which would otherwise start another.
    this.snapshotting = new Promise<void>((r) => (started = r)).then(() => run);
    const run: Promise<void> = (async () => {
      const t0 = Date.now();
      const rollbacks = this.rollbacks;
      await this.rotate();
      const keepFrom = this.segment;
      const lsn = this.lastLsn;
      const bytesBefore = this.logBytesSinceSnapshot;
      const tmp = join(this.dir, SNAPSHOT + '.tmp');
      const fh: FileHandle = await open(tmp, 'w');
      let size = 0;
      try {
        let buf: string[] = [JSON.stringify({ v: 1, lsn }) + '\n'];
        let len = buf[0].length;
        for await (const line of source()) {
          buf.push(line, '\n');
          len += line.length + 1;
          if (len > 4 * 1024 * 1024) {
            const b = Buffer.from(buf.join(''), 'utf8');
            await fh.write(b);
            size += b.length;
            buf = [];
            len = 0;
          }
        }
        // The tree it read may hold records not yet on disk: kept only once they are, and none was undone.
        const covered = this.lastLsn;
        buf.push(JSON.stringify({ end: true }) + '\n');
        const b = Buffer.from(buf.join(''), 'utf8');
        await fh.write(b);
        size += b.length;
        await fh.sync();
        await this.settled(covered);
        if (this.rollbacks !== rollbacks) throw new Error('writes were undone while the snapshot was taken');
      } finally {
        await fh.close();
      }
      // Off the event loop: replacing a large snapshot or removing segments frees many blocks.
      await rename(tmp, join(this.dir, SNAPSHOT));
      await fsyncDirAsync(this.dir);
      for (const n of this.segments()) if (n < keepFrom) await unlink(join(this.dir, segmentName(n)));
      await fsyncDirAsync(this.dir);
      this.logBytesSinceSnapshot = Math.max(0, this.logBytesSinceSnapshot - bytesBefore);
      this.snapshotBytes = size;
      this.snapshotRetryAt = 0;
      this.snapshotBackoffMs = SNAPSHOT_RETRY_MIN_MS;
      this.log.info('store.snapshot', { lsn, bytes: size, ms: Date.now() - t0 });
    })()
      .catch((e) => {
        this.snapshotRetryAt = Date.now() + this.snapshotBackoffMs;
        this.log.error('store.snapshot_failed', { error: String(e), retryInMs: this.snapshotBackoffMs });
        this.snapshotBackoffMs = Math.min(this.snapshotBackoffMs * 2, SNAPSHOT_RETRY_MAX_MS);
        try {
          rmSync(join(this.dir, SNAPSHOT + '.tmp'), { force: true });
        } catch {
          // not a file we can remove; the next attempt reports it
        }
      })
      .finally(() => {
        this.snapshotting = null;
      });
    started();
    return this.snapshotting;
  }

  async close(): Promise<void> {
    await this.settled().catch(() => undefined);
    if (this.snapshotting) await this.snapshotting;
    await this.settleSyncs();
    this.closed = true;
    if (this.probe) clearTimeout(this.probe);
    if (this.fd >= 0) {
      closeSync(this.fd);
      this.fd = -1;
    }
  }
}

/** A record this large is written and synced in a batch of its own. */
const LARGE_RECORD = 64 * 1024;

/**
 * Takes the next batch off the front of `pending`. A large record goes alone, so the smaller
 * records before it are not held by its write; those after it wait for it, as the log's order
 * (and every decision made on a tree that held it) requires.
 */
function takeBatch(pending: { bufs: [Buffer, Buffer]; lsn: number }[]): { bufs: [Buffer, Buffer]; lsn: number }[] {
  let k = 0;
  while (k < pending.length) {
    const large = pending[k].bufs[1].length > LARGE_RECORD;
    if (large && k > 0) break;
    k++;
    if (large) break;
  }
  return pending.splice(0, k);
}

function writeAll(fd: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let off = 0;
    const step = () =>
      write(fd, data, off, data.length - off, null, (err, n) => {
        if (err) return reject(err);
        off += n;
        if (off < data.length) step();
        else resolve();
      });
    step();
  });
}

function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasyncCb(fd, (err) => (err ? reject(err) : resolve())));
}

/** Replays one segment; a torn or corrupt tail of the last segment is cut off. */
function replaySegment(
  file: string,
  afterLsn: number,
  apply: Apply,
  isLast: boolean,
  log: Logger,
): { lastLsn: number; count: number } {
  const fd = openSync(file, isLast ? 'r+' : 'r');
  try {
    const read = fstatSync(fd).size;
    // Read in chunks (a buffer grows only to the largest record), never the whole segment at once.
    let data = Buffer.allocUnsafe(Math.max(1, Math.min(read, READ_CHUNK)));
    let dataAt = 0;
    let dataLen = 0;
    /** Makes bytes [at, at + n) of the file readable at `at - dataAt` in `data`; false past the end. */
    const have = (at: number, n: number): boolean => {
      if (at + n > read) return false;
      if (at >= dataAt && at + n <= dataAt + dataLen) return true;
      if (data.length < n) data = Buffer.allocUnsafe(n);
      const want = Math.min(data.length, read - at);
      let got = 0;
      while (got < want) {
        const k = readSync(fd, data, got, want - got, at + got);
        if (k === 0) break;
        got += k;
      }
      dataAt = at;
      dataLen = got;
      return got >= n;
    };
    let off = 0;
    let lastLsn = 0;
    let count = 0;
    while (have(off, HEADER)) {
      const len = data.readUInt32LE(off - dataAt);
      if (len > MAX_RECORD || !have(off, HEADER + len)) break;
      const sum = data.readUInt32LE(off - dataAt + 4);
      const payload = data.subarray(off - dataAt + HEADER, off - dataAt + HEADER + len);
      if (crc32(payload) !== sum) break;
      let rec: { l: number; n: string; o: [string, Value][] };
      try {
        rec = parseJson(payload.toString('utf8')) as typeof rec;
      } catch {
        break;
      }
      if (rec.l > afterLsn) {
        for (const [p, v] of rec.o) apply(rec.n, p, v);
        count++;
      }
      lastLsn = rec.l;
      off += HEADER + len;
    }
    if (off < read) {
      log.warn('store.torn_record', { file, offset: off, dropped: read - off });
      if (isLast) {
        ftruncateSync(fd, off);
        fsyncSync(fd);
      }
    }
    return { lastLsn, count };
  } finally {
    closeSync(fd);
  }
}

/** Streams the snapshot's lines through `apply`; returns the lsn it was taken at. */
async function readSnapshot(file: string, apply: Apply): Promise<number> {
  const fh = await open(file, 'r');
  let lsn = 0;
  let header = true;
  let ended = false;
  try {
    const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
    let carry: Buffer[] = [];
    for (;;) {
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf(10, start);
        if (nl < 0 || nl >= bytesRead) break;
        const part = chunk.subarray(start, nl);
        const line = carry.length ? Buffer.concat([...carry, part]).toString('utf8') : part.toString('utf8');
        carry = [];
        start = nl + 1;
        const v = parseJson(line);
        if (header) {
          lsn = (v as { lsn: number }).lsn;
          header = false;
        } else if (Array.isArray(v)) apply(v[0] as string, v[1] as string, v[2] as Value);
        else if (v && (v as { end?: boolean }).end) ended = true;
      }
      if (start < bytesRead) carry.push(Buffer.from(chunk.subarray(start, bytesRead)));
    }
  } finally {
    await fh.close();
  }
  if (!ended) throw new Error(`snapshot ${file} is incomplete`);
  return lsn;
}

/** When the process started (Linux), so that a reused pid is not taken for the lock's holder. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/** A lock file that tells the admin commands a server holds this data folder. */
export function acquireLock(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'server.lock');
  const holder = lockHolder(dir);
  if (holder !== null && holder !== process.pid) throw new Error(`data folder ${dir} is in use by process ${holder}`);
  writeFileSync(file, `${process.pid} ${startTime(process.pid)}`);
  return () => {
    try {
      if (lockHolder(dir) === process.pid) unlinkSync(file);
    } catch {
      /* already gone */
    }
  };
}

/** The pid of a live process holding the lock, or null. */
export function lockHolder(dir: string): number | null {
  const file = join(dir, 'server.lock');
  if (!existsSync(file)) return null;
  const [pidText, started = ''] = readFileSync(file, 'utf8').trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  const now = startTime(pid);
  return started && now && started !== now ? null : pid;
}

