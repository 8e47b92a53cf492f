// A durable key-value map: every change is one checksummed line appended to a log and fsynced
// before the change is acknowledged (changes arriving together share one fsync). The log is
// rewritten (temp file, fsync, rename) once it holds mostly dead lines.
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, truncate, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { parseJson } from '../json';

interface Pending {
  line: string;
  resolve(): void;
  reject(err: unknown): void;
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
    const fh = await open(file, 'a');
    const journal = new Journal<V>(file, fh);
    for (const [k, v] of state) journal.state.set(k, v);
    journal.lines = lines;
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
    this.state.set(key, value);
    return this.enqueue(encodeLine(key, value));
  }

  delete(key: string): Promise<void> {
    if (!this.state.has(key)) return Promise.resolve();
    this.state.delete(key);
    return this.enqueue(encodeLine(key, null));
  }

  private enqueue(line: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (!this.flushing) this.flushing = this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    // Let the writes of this turn of the event loop join the batch.
    await new Promise((r) => setImmediate(r));
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.fh.write(batch.map((p) => p.line).join(''));
        await this.fh.datasync();
        this.lines += batch.length;
        for (const p of batch) p.resolve();
      } catch (err) {
        for (const p of batch) p.reject(err);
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
    try {
      let chunk = '';
      for (const [k, v] of this.state) {
        chunk += encodeLine(k, v);
        if (chunk.length > 1 << 20) {
          await out.write(chunk);
          chunk = '';
        }
      }
      await out.write(chunk);
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(tmp, this.file);
    await fsyncDir(dirname(this.file));
    const old = this.fh;
    this.fh = await open(this.file, 'a');
    this.lines = this.state.size;
    await old.close();
  }

  async close(): Promise<void> {
    while (this.flushing) await this.flushing;
    this.closed = true;
    await this.fh.close();
  }
}

export { fsyncDir };
