// A full disk is a state: writes of every kind are refused at once, reads go on, writes come back
// on their own once there is room, and after kill -9 every acknowledged write is there.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { phone, type Phone } from './sdk';

const BUCKET = 'demo-orvanel.appspot.com';
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

/** Takes every free byte of the file system holding `file`. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Large blocks fill most of the space quickly. When less than 1 MiB is left they stop fitting,
    // and the 4096-byte blocks then take what remains, so that even a small write finds no room.
    for (const size of [1 << 20, 4096]) {
      const block = Buffer.alloc(size, 1);
      try {
        // The loop has no exit of its own: it ends when writeSync throws. ENOSPC is the expected
        // end, and any other error is passed on, because the disk would not be known to be full.
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    // Closing the descriptor keeps the file and the space it takes. The space comes back when a
    // later test removes the file.
    closeSync(fd);
  }
}

/** The failure code of a promise (the SDK's transactions give only a message), or 'ok'. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // A set or an update is told apart from a transaction here: the first two reject with a code
    // such as 'UNAVAILABLE', while the transaction falls through to its message, 'unavailable'.
    return (err as { code?: string }).code ?? (err as Error).message;
  }
}

async function upload(server: TestServer, p: Phone, name: string): Promise<{ status: number; message: string }> {
  const token = await p.auth.currentUser!.getIdToken();
  const boundary = 'b0undary';
  // Two parts, first the JSON metadata and then the image. The parts are joined as buffers, so the
  // image bytes are not changed by a conversion to text.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  const json = (await res.json()) as { error?: { message: string } };
  return { status: res.status, message: json.error?.message ?? '' };
}

async function health(server: TestServer): Promise<{ code: number; status: string; reason?: string }> {
  const res = await fetch(`${server.url}/health`);
  return { code: res.status, ...((await res.json()) as { status: string; reason?: string }) };
}

/**
 * Reads at least once, then every 50 ms until `ok` accepts the value. On timeout it returns the
 * last value instead of throwing, so the caller's own expectation fails and shows what was read.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

let disk = '';
let mounted = false;
// Runs while the file is loaded, not in a hook, because describe.skipIf needs `mounted` when the
// tests are collected. Mounting usually needs root rights, so a failure skips the suite instead of
// failing it.
try {
  disk = mkdtempSync(join(tmpdir(), 'orvanel-full-'));
  // The small size keeps the filling quick and confines it to this mount, so the machine's own
  // disk is not used up.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'pipe' });
  mounted = true;
} catch (err) {
  console.warn(`a full disk: skipped, a tmpfs could not be mounted here (${String(err).split('\n')[0]})`);
}

describe.skipIf(!mounted)('a full disk', () => {
  // The data folder and the filler share one file system; that is how the filler takes the
  // server's room.
  const dataDir = join(disk, 'data');
  const filler = join(disk, 'filler');
  let server: TestServer;
  let writer: Phone;
  let reader: Phone;
  // `acked` maps each confirmed path to its value, and `refused` lists paths that must stay empty.
  // The tests add to both and the last ones check them, so the tests depend on running in order.
  const acked: Record<string, unknown> = {};
  const refused: string[] = [];
  const seen: unknown[] = [];

  beforeAll(async () => {
    mkdirSync(dataDir);
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
    [writer, reader] = await Promise.all([phone(server.url), phone(server.url)]);
    await set(ref(writer.db, 'kept/before'), 'before');
    acked['kept/before'] = 'before';
    onValue(ref(reader.db, 'seen'), (s) => seen.push(s.val()));
  }, 60_000);

  afterAll(async () => {
    await Promise.all([writer?.close(), reader?.close()]);
    await server?.close();
    // The unmount comes after the server is closed, since files still open would keep the mount
    // busy, and before the removal of the folder that serves as mount point.
    if (mounted) execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('refuses the write that meets the full disk and shows it to no one; /health says read-only', async () => {
    fillUp(filler);
    // Larger than a page, so that it cannot fit in what a file has left of its last one.
    expect(await outcome(set(ref(writer.db, 'seen/big'), 'x'.repeat(64 * 1024)))).toBe('UNAVAILABLE');
    refused.push('seen/big');
    expect(await health(server)).toMatchObject({ code: 503, status: 'read-only', reason: expect.stringContaining('disk is full') });
    // The reader's listen stays answered by the tree as it is on disk.
    expect((await get(ref(reader.db, 'seen'))).val()).toBeNull();
    // The listener reports null for the empty path, so nulls are dropped. Anything left would be
    // the refused value having reached another client.
    expect(seen.filter((v) => v !== null)).toEqual([]);
  }, 20_000);

  // Each row gives the operation, the expected outcome and a database path to check for absence
  // later. The path is null where the operation has none to check.
  it.each([
    ['a set', (p: Phone) => set(ref(p.db, 'full/set'), 1), 'UNAVAILABLE', 'full/set'],
    ['an update', (p: Phone) => update(ref(p.db, 'full'), { a: 1, b: 2 }), 'UNAVAILABLE', 'full/a'],
    ['a transaction', (p: Phone) => runTransaction(ref(p.db, 'full/counter'), (n: number | null) => (n ?? 0) + 1), 'unavailable', 'full/counter'],
    ['a sign-up', () => phone(server.url), 'auth/internal-error', null],
    ['an upload', async (p: Phone) => {
      const r = await upload(server, p, `images/${p.uid}/full.jpg`);
      // A refused upload still resolves with an HTTP status, so it is turned into a rejection
      // whose code joins status and message, which `outcome` can compare like the others.
      if (r.status !== 200) throw Object.assign(new Error(r.message), { code: `${r.status} ${r.message}` });
    }, '503 The server is out of disk space: nothing can be stored until there is room again.', null],
  ] as const)('refuses %s at once with a clear answer', async (_name, op, expected, path) => {
    const t0 = Date.now();
    expect(await outcome(op(writer))).toBe(expected);
    // The time limit tells a refusal from a write that is left waiting for room.
    expect(Date.now() - t0).toBeLessThan(1000);
    if (path) refused.push(path);
  });

  it('goes on reading: a get, a new listen', async () => {
    expect((await get(ref(reader.db, 'kept/before'))).val()).toBe('before');
    const value = await new Promise((resolve) => onValue(ref(reader.db, 'kept'), (s) => resolve(s.val()), { onlyOnce: true }));
    expect(value).toEqual({ before: 'before' });
  });

  it('takes writes again on its own once there is room, and nothing refused is there', async () => {
    rmSync(filler);
    expect((await until(() => health(server), (h) => h.code === 200)).status).toBe('ok');
    await set(ref(writer.db, 'kept/after'), 'after');
    acked['kept/after'] = 'after';
    // The counter does not exist yet, so the handler gets null and stores 0 + 1 = 1, the value
    // recorded in `acked`.
    await runTransaction(ref(writer.db, 'kept/counter'), (n: number | null) => (n ?? 0) + 1);
    acked['kept/counter'] = 1;
    expect((await upload(server, writer, `images/${writer.uid}/after.jpg`)).status).toBe(200);
    expect(await outcome(phone(server.url).then((p) => p.close()))).toBe('ok');
    for (const p of refused) expect(await server.admin!.read(p)).toBeNull();
  }, 20_000);

  it('after kill -9 every acknowledged write is there and no refused one', async () => {
    await Promise.all([writer.close(), reader.close()]);
    await server.kill9!();
    // The tmpfs outlives the killed process, so the new server starts from exactly the files the
    // old one left.
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
    for (const [p, v] of Object.entries(acked)) expect(await server.admin!.read(p)).toEqual(v);
    for (const p of refused) expect(await server.admin!.read(p)).toBeNull();
    [writer, reader] = await Promise.all([phone(server.url), phone(server.url)]);
    expect(await outcome(createUserWithEmailAndPassword(writer.auth, `again-${Date.now()}@example.com`, 'secret-pass-1'))).toBe('ok');
  }, 60_000);
});
