// A photo allowed by a membership in the tree is accepted only once that membership is on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBackend, type Backend } from '../src/http';
import { createLogger } from '../src/core/log';
import { Ruleset, rulesPolicy } from '../src/rules/index';
import { SIGNED_IN_RULES } from '../src/testing/index';
import { idToken, raw } from './raw';

const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

let backend: Backend;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanel-commit-'));
  // Port 0 lets the system pick a free port, so the tests must take the address from
  // `backend.url`.
  const settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    projectId: 'demo-orvanel',
    defaultNamespace: 'demo-orvanel-default-rtdb',
    operatorKey: 'k',
    maxUploadBytes: 1 << 20,
  };
  backend = await startBackend(settings, createLogger({ quiet: true, write: () => {} }), { access: rulesPolicy(Ruleset.from(SIGNED_IN_RULES)) });
});
afterAll(async () => {
  // The backend may be unset if its start failed. It closes before its data folder is removed, so
  // that nothing is still writing there.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Holds the log's disk writes until the returned function is called (a slow disk). */
function holdDisk(): () => void {
  const store = backend.db.store as unknown as { flush(): Promise<void> };
  const flush = store.flush;
  // The promise runs its callback at once, so `release` is set before anyone can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Each flush made meanwhile stops at the gate, then runs the real one on the same store.
  store.flush = async function (this: unknown) {
    await gate;
    return flush.call(this);
  };
  return () => {
    // The real method goes back before the gate opens, so later flushes skip the gate and the held
    // ones carry on.
    store.flush = flush;
    release();
  };
}

/** Counts the callers that wait for what was applied to be on disk. */
function watchCommitted(): { count: number } {
  const db = backend.db;
  const waits = { count: 0 };
  // Bound to `db` before the method is replaced; otherwise the wrapper would call itself.
  const committed = db.committed.bind(db);
  db.committed = () => {
    waits.count++;
    return committed();
  };
  return waits;
}

function upload(token: string, name: string): Promise<Response> {
  const boundary = 'b0undary';
  // Two parts in this order: JSON metadata, then the image bytes. They are joined as buffers
  // because the image would not survive being turned into a string.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`${backend.url}/v0/b/demo-orvanel.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
}

test('an upload into a group folder waits until the membership that allows it is committed', async () => {
  const token = await idToken(backend.url);
  // `sub` in the token's payload is the user's uid, which both the membership path and the photo
  // path need.
  const uid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  const r = await raw(backend.url, undefined, token);
  const release = holdDisk();
  const events: string[] = [];
  // Not awaited here: the reply is held back with the disk, and waiting for it before `release`
  // would hang the test.
  const joined = r.request('p', { p: `accounts/${uid}/groups/g1`, d: { messagesRead: 0 } }).then((b) => events.push(`joined:${b.s}`));
  // Applied, so the upload is allowed, but not yet on disk.
  await expect.poll(() => backend.db.read('demo-orvanel-default-rtdb', `accounts/${uid}/groups/g1`)).not.toBeNull();
  const waits = watchCommitted();
  const uploaded = upload(token, `images/g1/${uid}/photo.jpg`).then((res) => events.push(`uploaded:${res.status}`));
  // Shows that a caller has reached its wait for the disk. Without this, the empty `events` below
  // could merely mean that the upload had not got that far.
  await expect.poll(() => waits.count).toBeGreaterThan(0);
  expect(events).toEqual([]);
  release();
  await Promise.all([joined, uploaded]);
  // The order counts as well: the join is answered first, then the upload that depends on it.
  expect(events).toEqual(['joined:ok', 'uploaded:200']);
  r.close();
});
