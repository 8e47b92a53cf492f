// A durable key-value map: every change is one checksummed line appended to a log and fsynced
// before the change is acknowledged (changes arriving together share one fsync). The log is
// rewritten (temp file, fsync, rename) once it holds mostly dead lines. A batch that fails to
// reach the disk (a full disk) is cut off again before anything else is appended, so a later
// acknowledged line never sits behind a torn one that would end the replay.
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, truncate, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { parseJson } from './json';

interface Pending {
  line: string;
  key: string;
  /** The value before this change (undefined: none), put back if the change never reaches the disk. */
  before: unknown;
  resolve(): void;
  reject(err: unknown): void;
}

export class JournalUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`the journal cannot be written: ${String(reason)}`);
  }
}

/** Writes every byte: a full disk may take part of a write before it fails. */
async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off);
    if (bytesWritten <= 0) throw new Error('the disk took no bytes');
    off += bytesWritten;
  }
}

function encodeLine(key: string, value: unknown): string {
  const json = JSON.stringify({ k: key, v: value });
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

async function fsyncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class Journal<V = unknown> {
  private readonly state = new Map<string, V>();
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private lines = 0;
  private closed = false;
  /** Bytes of whole, synced lines: where the file must end before the next append. */
  private good = 0;
  /** A failed batch could not be cut off yet: nothing is appended until it is. */
  private torn: unknown = null;

  private constructor(
    private readonly file: string,
    private fh: FileHandle,
  ) {}

  /** Opens (or creates) the log and replays it; a torn last line from a crash is cut off. */
  static async open<V>(file: string): Promise<Journal<V>> {
    mkdirSync(dirname(file), { recursive: true });
    let data = Buffer.alloc(0);
    try {
      data = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const state = new Map<string, V>();
    let offset = 0;
    let lines = 0;
    while (offset < data.length) {
      const end = data.indexOf(0x0a, offset);
      if (end < 0) break;
      const line = data.toString('utf8', offset, end);
      const json = line.slice(9);
      if (line[8] !== ' ' || crc32(json).toString(16).padStart(8, '0') !== line.slice(0, 8)) break;
      let rec: { k: string; v: V | null };
      try {
        rec = parseJson(json) as typeof rec;
      } catch {
        break;
      }
      if (rec.v === null) state.delete(rec.k);
      else state.set(rec.k, rec.v);
      lines++;
      offset = end + 1;
    }
    if (offset < data.length) await truncate(file, offset);
    // A compaction cut short by a crash leaves its temp file; the log itself is whole.
    await rm(`${file}.tmp`, { force: true });
    const fh = await open(file, 'a');
    const journal = new Journal<V>(file, fh);
    for (const [k, v] of state) journal.state.set(k, v);
    journal.lines = lines;
    journal.good = offset;
    return journal;
  }

  get(key: string): V | undefined {
    return this.state.get(key);
  }

  get size(): number {
    return this.state.size;
  }

  *entries(prefix = ''): IterableIterator<[string, V]> {
    for (const entry of this.state) if (entry[0].startsWith(prefix)) yield entry;
  }

  /** Changes the value now; the promise settles once the change is on disk. */
  set(key: string, value: V): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    const before = this.state.get(key);
    this.state.set(key, value);
    return this.enqueue(key, before, encodeLine(key, value));
  }

  delete(key: string): Promise<void> {
    if (!this.state.has(key)) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('journal closed'));
    const before = this.state.get(key);
    this.state.delete(key);
    return this.enqueue(key, before, encodeLine(key, null));
  }

  private enqueue(key: string, before: unknown, line: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, key, before, resolve, reject });
      if (!this.flushing) this.flushing = this.flushLoop();
    });
  }

  /** Cuts the file back to its last whole line; false while the disk refuses even that. */
  private async cutBack(): Promise<boolean> {
    try {
      await this.fh.truncate(this.good);
      await this.fh.datasync();
      this.torn = null;
      return true;
    } catch (err) {
      this.torn = err;
      return false;
    }
  }

  /** A batch that did not reach the disk: its changes are undone in memory, newest first. */
  private undo(batch: Pending[], err: unknown): void {
    const stillQueued = new Set(this.pending.map((p) => p.key));
    for (let i = batch.length - 1; i >= 0; i--) {
      const p = batch[i];
      if (stillQueued.has(p.key)) continue;
      if (p.before === undefined) this.state.delete(p.key);
      else this.state.set(p.key, p.before as V);
    }
    for (const p of batch) p.reject(err);
  }

  private async flushLoop(): Promise<void> {
    // Let the writes of this turn of the event loop join the batch.
    await new Promise((r) => setImmediate(r));
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      if (this.torn !== null && !(await this.cutBack())) {
        this.undo(batch, new JournalUnavailable(this.torn));
        continue;
      }
      const data = Buffer.from(batch.map((p) => p.line).join(''), 'utf8');
      try {
        await writeAll(this.fh, data);
        await this.fh.datasync();
        this.good += data.length;
        this.lines += batch.length;
        for (const p of batch) p.resolve();
      } catch (err) {
        this.torn = err;
        await this.cutBack();
        this.undo(batch, err);
        continue;
      }
      if (this.lines > 1000 && this.lines > 2 * this.state.size) {
        try {
          await this.compact();
        } catch {
          // the old log is still complete; compaction is retried after the next batch
        }
      }
    }
    this.flushing = null;
  }

  private async compact(): Promise<void> {
    const tmp = `${this.file}.tmp`;
    const out = await open(tmp, 'w');
    let size = 0;
    try {
      let chunk = '';
      for (const [k, v] of this.state) {
        chunk += encodeLine(k, v);
        if (chunk.length > 1 << 20) {
          await writeAll(out, Buffer.from(chunk, 'utf8'));
          chunk = '';
        }
      }
      await writeAll(out, Buffer.from(chunk, 'utf8'));
      await out.sync();
      size = (await out.stat()).size;
    } catch (err) {
      await out.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw err;
    }
    await out.close();
    await rename(tmp, this.file);
    await fsyncDir(dirname(this.file));
    const old = this.fh;
    this.fh = await open(this.file, 'a');
    this.lines = this.state.size;
    this.good = size;
    await old.close();
  }

  async close(): Promise<void> {
    while (this.flushing) await this.flushing;
    this.closed = true;
    await this.fh.close();
  }
}

export { fsyncDir };
