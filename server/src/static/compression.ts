// Compressed copies of the served files, and the encoding a client takes.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding the client takes that we serve best: brotli, then gzip; null for none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const takes = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

/**
 * Compressed copies of the served files, made on the first request for each file and encoding and
 * kept while the file is unchanged. Brotli is made fast first and at its best level soon after.
 */
export class CompressedFiles {
  private entries = new Map<string, Compressed>();
  private making = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  async get(file: string, encoding: Encoding, mtimeMs: number, size: number, read: () => Buffer): Promise<Buffer> {
    const key = encoding + '\0' + file;
    const hit = this.entries.get(key);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.body;
    const pending = this.making.get(key);
    if (pending) return pending;
    const source = read();
    const made = (encoding === 'gzip' ? gzipAsync(source, { level: 9 }) : brotliAsync(source, brotliLevel(5, source.length))).then(
      (body) => {
        this.put(key, { mtimeMs, size, body });
        if (encoding === 'br') void this.improve(key, source, mtimeMs, size);
        return body;
      },
    );
    this.making.set(key, made);
    made.finally(() => this.making.delete(key)).catch(() => undefined);
    return made;
  }

  private async improve(key: string, source: Buffer, mtimeMs: number, size: number): Promise<void> {
    try {
      const body = await brotliAsync(source, brotliLevel(11, source.length));
      const now = this.entries.get(key);
      if (now && now.mtimeMs === mtimeMs && now.size === size && body.length < now.body.length) this.put(key, { mtimeMs, size, body });
    } catch {
      /* the fast copy stays */
    }
  }

  private put(key: string, entry: Compressed): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    // Oldest first: a new build's files push the last build's out.
    for (const [k, e] of this.entries) {
      if (this.bytes <= COMPRESSED_CACHE_BYTES) break;
      this.entries.delete(k);
      this.bytes -= e.body.length;
    }
  }
}

function brotliLevel(quality: number, size: number) {
  return {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}
