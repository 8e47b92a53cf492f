// Stored objects: bytes in files named by a hash of bucket and object name (never the name
// itself), metadata in a journal. A new generation's file is on disk before its metadata commits.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, type ReadStream } from 'node:fs';
import { open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDir, Journal } from '../core/journal';

export interface ObjectMeta {
  bucket: string;
  name: string;
  generation: string;
  contentType: string;
  size: number;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
  metadata?: Record<string, string>;
  file: string;
}

export class ObjectStore {
  private constructor(
    private readonly dir: string,
    private readonly journal: Journal<ObjectMeta>,
  ) {}

  static async open(dataDir: string): Promise<ObjectStore> {
    const root = join(dataDir, 'storage');
    const dir = join(root, 'objects');
    mkdirSync(dir, { recursive: true });
    const journal = await Journal.open<ObjectMeta>(join(root, 'objects.log'));
    const store = new ObjectStore(dir, journal);
    await store.collectGarbage();
    return store;
  }

  private static key(bucket: string, name: string): string {
    return `${bucket}/${name}`;
  }

  get(bucket: string, name: string): ObjectMeta | undefined {
    return this.journal.get(ObjectStore.key(bucket, name));
  }

  /** A file in the objects folder to receive an upload's bytes as they arrive. */
  async begin(): Promise<Incoming> {
    const tmp = join(this.dir, `upload-${randomUUID()}.tmp`);
    return new Incoming(await open(tmp, 'wx'), tmp);
  }

  /** Puts the received bytes in place (on disk before the metadata records them). */
  async commit(incoming: Incoming, bucket: string, name: string, contentType: string, metadata?: Record<string, string>): Promise<ObjectMeta> {
    const now = new Date();
    const generation = String(now.getTime() * 1000 + Math.floor(Math.random() * 1000));
    const file = `${createHash('sha256').update(ObjectStore.key(bucket, name)).digest('hex')}.${generation}`;
    const { size, md5Hash } = await incoming.finish();
    try {
      await rename(incoming.tmp, join(this.dir, file));
    } catch (err) {
      await incoming.abort();
      throw err;
    }
    await fsyncDir(this.dir);
    const previous = this.get(bucket, name);
    const meta: ObjectMeta = {
      bucket,
      name,
      generation,
      contentType,
      size,
      md5Hash,
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      downloadTokens: randomUUID(),
      file,
    };
    if (metadata && Object.keys(metadata).length) meta.metadata = metadata;
    try {
      await this.journal.set(ObjectStore.key(bucket, name), meta);
    } catch (err) {
      await unlink(join(this.dir, file)).catch(() => undefined);
      throw err;
    }
    if (previous) await unlink(join(this.dir, previous.file)).catch(() => undefined);
    return meta;
  }

  async delete(bucket: string, name: string): Promise<boolean> {
    const meta = this.get(bucket, name);
    if (!meta) return false;
    await this.journal.delete(ObjectStore.key(bucket, name));
    await unlink(join(this.dir, meta.file)).catch(() => undefined);
    return true;
  }

  /** The names of the bucket's objects that start with `prefix`. */
  namesUnder(bucket: string, prefix: string): string[] {
    return [...this.journal.entries(ObjectStore.key(bucket, prefix))].map(([, meta]) => meta.name);
  }

  read(meta: ObjectMeta): ReadStream {
    return createReadStream(join(this.dir, meta.file));
  }

  /** Files left by an upload or deletion that a crash interrupted. */
  private async collectGarbage(): Promise<void> {
    const live = new Set<string>();
    for (const [, meta] of this.journal.entries()) live.add(meta.file);
    for (const name of await readdir(this.dir)) {
      if (!live.has(name)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  close(): Promise<void> {
    return this.journal.close();
  }
}

/** An upload's bytes on their way to disk, counted and hashed as they pass. */
export class Incoming {
  size = 0;
  private readonly md5 = createHash('md5');
  private closed = false;

  constructor(
    private readonly fh: FileHandle,
    readonly tmp: string,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    this.md5.update(chunk);
    this.size += chunk.length;
    for (let at = 0; at < chunk.length; ) at += (await this.fh.write(chunk, at, chunk.length - at)).bytesWritten;
  }

  /** Flushes and closes the file; an error leaves nothing behind. */
  async finish(): Promise<{ size: number; md5Hash: string }> {
    try {
      await this.fh.sync();
    } catch (err) {
      await this.abort();
      throw err;
    }
    this.closed = true;
    await this.fh.close();
    return { size: this.size, md5Hash: this.md5.digest('base64') };
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.fh.close().catch(() => undefined);
    }
    await unlink(this.tmp).catch(() => undefined);
  }
}
