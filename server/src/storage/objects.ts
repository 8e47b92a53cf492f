// Stored objects: bytes in files named by a hash of bucket and object name (never the name
// itself), metadata in a journal. A new generation's file is on disk before its metadata commits.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, type ReadStream } from 'node:fs';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDir, Journal } from '../auth/journal';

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

  async put(bucket: string, name: string, bytes: Buffer, contentType: string, metadata?: Record<string, string>): Promise<ObjectMeta> {
    const now = new Date();
    const generation = String(now.getTime() * 1000 + Math.floor(Math.random() * 1000));
    const file = `${createHash('sha256').update(ObjectStore.key(bucket, name)).digest('hex')}.${generation}`;
    const tmp = join(this.dir, `${file}.tmp`);
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, join(this.dir, file));
    await fsyncDir(this.dir);
    const previous = this.get(bucket, name);
    const meta: ObjectMeta = {
      bucket,
      name,
      generation,
      contentType,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      downloadTokens: randomUUID(),
      file,
    };
    if (metadata && Object.keys(metadata).length) meta.metadata = metadata;
    await this.journal.set(ObjectStore.key(bucket, name), meta);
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
