// Who a socket speaks for, over time: sign-out, another user, account changes made elsewhere.
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, goOffline, onDisconnect, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { raw } from './raw';
import { phone, type Phone } from './sdk';

let server: TestServer;
let watcher: Phone;
let n = 0;
const fresh = () => `s${++n}`;

beforeAll(async () => {
  server = await startTestServer();
  watcher = await phone(server.url);
});

afterAll(async () => {
  await watcher?.close();
  await server?.close();
});

async function account(): Promise<{ email: string; idToken: string; uid: string }> {
  const email = `s-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken: string; localId: string };
  return { email, idToken: body.idToken, uid: body.localId };
}

const identity = (verb: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('onDisconnect writes belong to the user who queued them', () => {
  test.each([
    ['signs out', 'unauth'],
    ['signs in as someone else', 'other'],
  ])('a socket whose user %s does not run them later', async (_what, how) => {
    const p = fresh();
    const first = await account();
    const r = await raw(server.url, undefined, first.idToken);
    expect((await r.request('o', { p: `${p}/first`, d: 'ran' })).s).toBe('ok');
    if (how === 'unauth') expect((await r.request('unauth', {})).s).toBe('ok');
    else expect((await r.request('auth', { cred: (await account()).idToken })).s).toBe('ok');
    expect((await r.request('o', { p: `${p}/second`, d: 'ran' })).s).toBe(how === 'unauth' ? 'permission_denied' : 'ok');
    r.close();
    await r.closed;
    // A marker written after the close proves the disconnect writes had their chance.
    await new Promise((res) => setTimeout(res, 100));
    await set(ref(watcher.db, `${p}/marker`), 1);
    const after = (await get(ref(watcher.db, p))).val();
    expect(after.first).toBeUndefined();
    expect(after.second).toBe(how === 'unauth' ? undefined : 'ran');
  });

  test('the SDK user who signs out and back in on the same socket keeps presence working', async () => {
    const p = fresh();
    const d = await phone(server.url);
    const email = d.auth.currentUser!.email!;
    await onDisconnect(ref(d.db, `${p}/status`)).set('offline-before-signout');
    await signOut(d.auth);
    await signInWithEmailAndPassword(d.auth, email, 'secret-pass-1');
    await onDisconnect(ref(d.db, `${p}/again`)).set('offline');
    goOffline(d.db);
    await new Promise((res) => setTimeout(res, 200));
    expect((await get(ref(watcher.db, p))).val()).toEqual({ again: 'offline' });
    await d.close();
  });
});
