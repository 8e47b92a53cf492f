// Cloud Storage's REST surface as the SDK calls it under connectStorageEmulator: multipart
// upload, metadata with download tokens, download by token, deletion; and, for trusted code in the
// same process, removing a whole folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthService, HttpModule, Logger, Settings, TokenClaims, TreeReader } from '../core/context';
import { bearer, BodyTooLarge, drain, sameSecret, sendJson } from '../core/wire';
import { bare, parseJson } from '../core/json';
import { isPhotoFolder } from '../../../functions/src/admin-files';
import { Room } from '../core/disk';
import { MemoryBudget } from '../core/budget';
import { join } from 'node:path';
import { canDelete, canWrite, checkBucket, checkObjectName, isVerified } from './access';
import { MalformedMultipart, readMultipart, UploadAborted } from './multipart';
import { ObjectStore, type Incoming, type ObjectMeta } from './objects';

const PREFIX = '/v0/b/';

// Images a browser shows without running anything; SVG can carry script, so it is not one of them.
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/heic', 'image/heif', 'image/bmp']);

/**
 * An error with a status meant for the client: `handle` sends its message as it stands, while
 * unexpected errors become a plain 500.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Uploads go to disk as they arrive, so each holds a file and a small buffer, not its body. Still
 * only so many at a time: the rest wait their turn (their bytes stay in the kernel's socket
 * buffers), one user holds at most two turns, and when too many wait the next is told to come back
 * later.
 */
const UPLOADS_AT_ONCE = 64;
const UPLOADS_PER_USER = 2;
const UPLOADS_WAITING = 256;
/** What one upload holds at most in memory: the multipart reader's window and the stream's buffers. */
const UPLOAD_BUFFER_BYTES = 256 * 1024;
const DISK_FULL = 'The server is out of disk space: nothing can be stored until there is room again.';

/**
 * Counts running uploads in total and per user, and queues the rest. No queued entry may be left
 * waiting while `free` holds for it; `take` and `next` keep that rule together.
 */
class Turns {
  private running = 0;
  private readonly perUser = new Map<string, number>();
  private readonly waiting: { uid: string; go: () => void }[] = [];

  /**
   * Resolves once the caller holds a turn and hands back the function that ends it. The caller
   * must call that function on success and failure alike, or the turn stays taken.
   */
  async take(uid: string): Promise<() => void> {
    if (this.free(uid)) this.reserve(uid);
    else {
      if (this.waiting.length >= UPLOADS_WAITING) throw new StorageError(503, 'Too many uploads at once; try again shortly.');
      // next() reserves the turn before it wakes us.
      await new Promise<void>((go) => this.waiting.push({ uid, go }));
    }
    let done = false;
    return () => {
      // A second call must do nothing, or `running` would drop twice for one upload and let in
      // more than the limit.
      if (done) return;
      done = true;
      this.running--;
      const left = (this.perUser.get(uid) ?? 1) - 1;
      // Going from 2 to 1 stores the new count, and from 1 to 0 removes the entry, so the map
      // holds only users with a turn.
      if (left > 0) this.perUser.set(uid, left);
      else this.perUser.delete(uid);
      this.next();
    };
  }

  private reserve(uid: string): void {
    this.running++;
    this.perUser.set(uid, (this.perUser.get(uid) ?? 0) + 1);
  }

  private free(uid: string): boolean {
    return this.running < UPLOADS_AT_ONCE && (this.perUser.get(uid) ?? 0) < UPLOADS_PER_USER;
  }

  private next(): void {
    // Picks the oldest entry that may run now, skipping users who already hold two turns so they
    // don't block those behind them. Waking one is enough: a release frees one place in total and
    // one for its user, so at most one waiting upload can start.
    const i = this.waiting.findIndex((w) => this.free(w.uid));
    if (i < 0) return;
    const [w] = this.waiting.splice(i, 1);
    // The turn is counted before the waiter wakes. Its code resumes only in a later microtask, and
    // a `take` running in between could otherwise claim the same place.
    this.reserve(w.uid);
    w.go();
  }
}

/**
 * Builds the object description the SDK expects. `size` is sent as a string, and the file name
 * offered is the last path segment, percent-encoded: `images/u1/my cat.png` gives `my%20cat.png`.
 */
function resource(meta: ObjectMeta): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: '1',
    contentType: meta.contentType,
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(meta.name.split('/').pop() ?? '')}`,
    etag: meta.md5Hash,
    downloadTokens: meta.downloadTokens,
  };
  if (meta.metadata) out.metadata = meta.metadata;
  return out;
}

/** What trusted operations do with photos: remove every object under a folder, in every bucket. */
export interface FolderRemover {
  deleteFolder(prefix: string): Promise<void>;
}

export async function createStorage(
  settings: Settings,
  log: Logger,
  auth: AuthService,
  tree: TreeReader,
  room = new Room(join(settings.dataDir, 'storage')),
  budget = new MemoryBudget(),
): Promise<HttpModule & FolderRemover> {
  const store = await ObjectStore.open(settings.dataDir);
  const turns = new Turns();

  /** The grant was decided on the applied tree; undone (the disk refused it), it no longer holds. */
  async function committed(): Promise<void> {
    await tree.committed().catch(() => {
      throw new StorageError(503, 'The database cannot write to disk now; try again later.');
    });
  }

  /** While the disk is full a change is refused before its body is read. */
  async function roomToWrite(): Promise<void> {
    if (await room.stillFull()) throw new StorageError(503, DISK_FULL);
  }

  async function caller(req: IncomingMessage): Promise<TokenClaims> {
    const token = bearer(req, 'Firebase');
    const claims = token ? await auth.verifyIdToken(token) : null;
    if (!claims) throw new StorageError(401, 'Unauthenticated: sign in first.');
    return claims;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol !== 'multipart') throw new StorageError(400, 'Only multipart uploads are supported.');
    const claims = await caller(req);
    const name = checkObjectName(url.searchParams.get('name'));
    if (!name) throw new StorageError(400, 'Invalid object name.');
    if (!canWrite(tree, settings.defaultNamespace, claims.uid, name)) throw new StorageError(403, 'Permission denied.');
    // The membership that allowed it may not be on disk yet; a crash now would unmake it.
    await committed();
    const type = String(req.headers['content-type'] ?? '');
    const boundary = /boundary=("?)([^";]{1,200})\1/i.exec(type)?.[2];
    if (!type.toLowerCase().startsWith('multipart/related') || !boundary) throw new StorageError(400, 'Expected a multipart/related body.');
    await roomToWrite();
    // An upload's buffers (the multipart reader's, the file's) count in its user's share of memory.
    if (!budget.take(`u:${claims.uid}`, UPLOAD_BUFFER_BYTES)) {
      log.warn('storage.memory_budget', { uid: claims.uid, total: budget.total });
      throw new StorageError(503, 'The server holds too much for this user now; try again shortly.');
    }
    try {
      const release = await turns.take(claims.uid);
      try {
        await receive(req, res, bucket, name, boundary, claims);
      } finally {
        release();
      }
    } finally {
      budget.give(`u:${claims.uid}`, UPLOAD_BUFFER_BYTES);
    }
  }

  async function receive(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, boundary: string, claims: TokenClaims): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.maxUploadBytes * 4 + (1 << 20)) throw new BodyTooLarge(settings.maxUploadBytes);
    let incoming: Incoming | undefined;
    let contentType = '';
    let custom: Record<string, string> | undefined;
    try {
      await readMultipart(req, boundary, 64 * 1024, async (part, dataHeaders) => {
        let meta: Record<string, unknown>;
        try {
          meta = parseJson(part.body.toString('utf8')) as Record<string, unknown>;
        } catch {
          throw new StorageError(400, 'The metadata part is not JSON.');
        }
        if (!meta || typeof meta !== 'object') throw new StorageError(400, 'The metadata part is not an object.');
        if (meta.name !== undefined && meta.name !== name) throw new StorageError(400, 'The metadata names another object.');
        contentType = String(meta.contentType ?? dataHeaders['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!IMAGE_TYPES.has(contentType)) throw new StorageError(400, 'Only images can be stored (JPEG, PNG, GIF, WebP, AVIF, HEIC, BMP).');
        if (meta.metadata && typeof meta.metadata === 'object') {
          custom = bare<Record<string, string>>();
          for (const [k, v] of Object.entries(meta.metadata as Record<string, unknown>).slice(0, 64)) {
            if (typeof v === 'string' && k.length <= 256 && v.length <= 2048) custom[k] = v;
          }
        }
        const file = (incoming = await store.begin());
        return async (chunk) => {
          if (file.size + chunk.length > settings.maxUploadBytes) throw new StorageError(413, `Images are limited to ${settings.maxUploadBytes} bytes.`);
          await file.write(chunk);
        };
      });
      if (!incoming) throw new StorageError(400, 'Expected two parts: metadata and data.');
      if (incoming.size === 0) throw new StorageError(400, 'The image is empty.');
    } catch (err) {
      await incoming?.abort();
      if (err instanceof MalformedMultipart) throw new StorageError(400, 'Expected two parts: metadata and data.');
      throw err;
    }
    const stored = await store.commit(incoming, bucket, name, contentType, custom);
    log.info('storage.upload', { uid: claims.uid, bucket, size: stored.size });
    sendJson(res, 200, resource(stored));
  }

  async function object(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL): Promise<void> {
    if (req.method === 'DELETE') {
      const claims = await caller(req);
      if (!canDelete(claims.uid, name)) throw new StorageError(403, 'Permission denied.');
      await committed();
      await roomToWrite();
      if (!(await store.delete(bucket, name))) throw new StorageError(404, 'Not Found.');
      log.info('storage.delete', { uid: claims.uid, bucket });
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new StorageError(405, 'Method not allowed.');
    if (url.searchParams.get('alt') === 'media') {
      // The download token is the capability, as on Firebase: an image tag needs no header.
      const token = url.searchParams.get('token');
      const meta = store.get(bucket, name);
      if (!meta) throw new StorageError(404, 'Not Found.');
      const tokenOk = !!token && meta.downloadTokens.split(',').some((t) => sameSecret(t, token));
      if (!tokenOk) {
        const presented = bearer(req, 'Firebase');
        const claims = presented ? await auth.verifyIdToken(presented) : null;
        if (!claims) throw new StorageError(token ? 403 : 401, 'Permission denied.');
        if (!isVerified(claims)) throw new StorageError(403, 'Permission denied: confirm your e-mail address first.');
      }
      if (req.headers['if-none-match'] === `"${meta.md5Hash}"`) {
        res.writeHead(304).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': meta.contentType,
        'Content-Length': meta.size,
        'Content-Disposition': resource(meta).contentDisposition as string,
        'Cache-Control': 'private, max-age=300',
        ETag: `"${meta.md5Hash}"`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = store.read(meta);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return;
    }
    // The metadata holds the download token, i.e. the photo itself. A name that is not there says
    // nothing, so the missing one is answered before the check.
    const claims = await caller(req);
    const meta = store.get(bucket, name);
    if (!meta) throw new StorageError(404, 'Not Found.');
    if (!isVerified(claims)) throw new StorageError(403, 'Permission denied: confirm your e-mail address first.');
    sendJson(res, 200, resource(meta));
  }

  // Only the project's buckets: a signed-in user must not be able to make new ones by naming them.
  const buckets = new Set([`${settings.projectId}.appspot.com`, `${settings.projectId}.firebasestorage.app`, ...(settings.buckets ?? [])]);
  async function deleteFolder(prefix: string): Promise<void> {
    if (!isPhotoFolder(prefix)) throw new Error(`not a photo folder: ${prefix}`);
    let removed = 0;
    for (const bucket of buckets) {
      for (const name of store.namesUnder(bucket, prefix)) if (await store.delete(bucket, name)) removed++;
    }
    log.info('storage.deleteFolder', { removed });
  }

  return {
    deleteFolder,
    async handle(req, res, url) {
      if (!url.pathname.startsWith(PREFIX)) return false;
      if (req.method === 'OPTIONS') {
        if (!res.headersSent) res.writeHead(204).end();
        return true;
      }
      try {
        const rest = url.pathname.slice(PREFIX.length);
        const slash = rest.indexOf('/');
        const bucket = checkBucket(slash < 0 ? rest : rest.slice(0, slash));
        if (!bucket) throw new StorageError(400, 'Invalid bucket name.');
        if (!buckets.has(bucket)) throw new StorageError(404, 'The specified bucket does not exist.');
        const tail = slash < 0 ? '' : rest.slice(slash);
        if (tail === '/o' || tail === '/o/') {
          if (req.method !== 'POST') throw new StorageError(405, 'Listing objects is not supported.');
          await upload(req, res, bucket, url);
        } else if (tail.startsWith('/o/')) {
          let raw: string;
          try {
            raw = decodeURIComponent(tail.slice(3));
          } catch {
            throw new StorageError(400, 'Invalid object name.');
          }
          const name = checkObjectName(raw);
          if (!name) throw new StorageError(400, 'Invalid object name.');
          await object(req, res, bucket, name, url);
        } else {
          throw new StorageError(404, 'Not Found.');
        }
      } catch (err) {
        if (!(err instanceof BodyTooLarge)) await drain(req);
        if (err instanceof StorageError) {
          sendJson(res, err.status, { error: { code: err.status, message: err.message } });
        } else if (err instanceof BodyTooLarge) {
          sendJson(res, 413, { error: { code: 413, message: `Images are limited to ${settings.maxUploadBytes} bytes.` } }, { Connection: 'close' });
        } else if (err instanceof UploadAborted) {
          log.info('storage.aborted');
        } else if (room.failed('uploads', err, Number(req.headers['content-length']) || 0)) {
          log.warn('storage.disk_full', { error: String(err) });
          sendJson(res, 503, { error: { code: 503, message: DISK_FULL } }, { 'Retry-After': '5' });
        } else {
          log.error('storage.failure', { error: String((err as Error)?.stack ?? err) });
          sendJson(res, 500, { error: { code: 500, message: 'Internal error.' } });
        }
      }
      return true;
    },
    close: () => store.close(),
  };
}
