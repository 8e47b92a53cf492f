// Who a socket speaks for, over time: sign-out, another user, account changes made elsewhere.
import { signInWithEmailAndPassword, signOut, updatePassword } from 'firebase/auth';
import { get, goOffline, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { raw } from './raw';
import { closeAll, freshNames, phone, type Phone } from './sdk';

let server: TestServer;
let watcher: Phone;
/**
 * The tests share one server and one tree, so each takes its paths from here: `s1`, `s2` and so
 * on.
 */
const fresh = freshNames('s');

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  // The watcher stays signed in for the whole file, so it can still read a path after the socket
  // under test has signed out, lost its access or closed.
  watcher = await phone(server.url);
});

afterAll(() => closeAll(server, [watcher]));

async function account(): Promise<{ email: string; idToken: string; uid: string }> {
  // Several accounts can be made in the same millisecond, so the random part keeps their addresses
  // apart.
  const email = `s-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  // Signing up over plain HTTP leaves the token in the test's hands, with no SDK instance that
  // would refresh it or reconnect on its own.
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken: string; localId: string };
  return { email, idToken: body.idToken, uid: body.localId };
}

/** A raw socket and the server's name for it, to wait for the server to have let it go. */
async function rawOn(on: TestServer, token: string) {
  // The wait starts before the socket opens, or the log line could pass unseen. It takes the next
  // connection whichever it is, so no other socket may be opening on that server meanwhile.
  const opened = on.nextLog!('database.connected');
  const r = await raw(on.url, undefined, token);
  const { conn } = await opened;
  const close = async () => {
    // Here too the wait comes before the close, and `conn` narrows it to this socket, since
    // others, such as the watcher's, may drop at any time.
    const gone = on.nextLog!('database.disconnected', (f) => f.conn === conn);
    r.close();
    await gone;
  };
  return Object.assign(r, { closeAndForget: close });
}

/** Tokens count in whole seconds, as Firebase's do: a change must fall in a later second than the token. */
async function pastSecondOf(token: string): Promise<void> {
  // The middle part of the token is its JSON payload in base64url. With an `iat` of 1000 the poll
  // still fails at 1000.9, which floors to 1000, and passes from 1001.0 on, so the wait is about a
  // second at most.
  const { iat } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { iat: number };
  await expect.poll(() => Math.floor(Date.now() / 1000) > iat, { timeout: 3000, interval: 20 }).toBe(true);
}

/**
 * Finds the first `ac` message the server has pushed, with its reason in `d.b.s`. It is undefined
 * until one arrives, so callers poll it.
 */
const authRevoked = (r: { received: unknown[] }) =>
  r.received.find((m) => (m as { d?: { a?: string } }).d?.a === 'ac') as { d: { b: { s: string } } } | undefined;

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
    const r = await rawOn(server, first.idToken);
    // Queued as the first user and acknowledged before the identity changes, so the write is on
    // the server when the user leaves.
    expect((await r.request('o', { p: `${p}/first`, d: 'ran' })).s).toBe('ok');
    if (how === 'unauth') expect((await r.request('unauth', {})).s).toBe('ok');
    else expect((await r.request('auth', { cred: (await account()).idToken })).s).toBe('ok');
    // A second queued write shows whom the socket speaks for now: nobody after `unauth`, so it is
    // refused, or the new user, whose write is taken.
    expect((await r.request('o', { p: `${p}/second`, d: 'ran' })).s).toBe(how === 'unauth' ? 'permission_denied' : 'ok');
    // Once the server has let the socket go, its disconnect writes have had their chance.
    await r.closeAndForget();
    // A surviving write of the first user would show up as `first: 'ran'`. After a sign-out
    // nothing may be left, and an empty path reads as null.
    expect((await get(ref(watcher.db, p))).val()).toEqual(how === 'unauth' ? null : { second: 'ran' });
  });

  test('the SDK user who signs out and back in on the same socket keeps presence working', async () => {
    const p = fresh();
    const d = await phone(server.url);
    // Read before the sign-out, because `currentUser` is null afterwards.
    const email = d.auth.currentUser!.email!;
    await onDisconnect(ref(d.db, `${p}/status`)).set('offline-before-signout');
    await signOut(d.auth);
    await signInWithEmailAndPassword(d.auth, email, 'secret-pass-1');
    await onDisconnect(ref(d.db, `${p}/again`)).set('offline');
    // Going offline closes the connection, which is what sets off the queued writes on the server.
    goOffline(d.db);
    // Both writes would run in the same turn: the one that shows alone proves the other was dropped.
    await expect.poll(async () => (await get(ref(watcher.db, p))).val()).toEqual({ again: 'offline' });
    await d.close();
  });
});

describe('account changes reach the sockets already signed in', () => {
  // Runs one account change against an open socket. It first proves that the socket can write,
  // then makes the change over HTTP, waits for the server to push the revocation, and returns the
  // status of a second write for the caller to judge.
  const revokedOn = async (change: (a: { email: string; idToken: string; uid: string }) => Promise<Response>) => {
    const a = await account();
    const r = await raw(server.url, undefined, a.idToken);
    expect((await r.request('p', { p: fresh(), d: 1 })).s).toBe('ok');
    expect((await change(a)).status).toBe(200);
    // The push travels on the socket, apart from the HTTP answer, so it may arrive later than the
    // 200.
    await expect.poll(() => authRevoked(r)?.d.b.s).toBe('invalid_token');
    const after = (await r.request('p', { p: fresh(), d: 1 })).s;
    r.close();
    return after;
  };

  test.each([
    ['the account is deleted', (a: { idToken: string }) => identity('delete', { idToken: a.idToken })],
    ['the operator disables it', (a: { uid: string }) => identity('update', { localId: a.uid, disableUser: true }, { Authorization: `Bearer ${server.settings.operatorKey}` })],
    ['its password is changed on another device', async (a: { idToken: string }) => {
      // Only this case waits for a later second; the deletion and the disabling are sent at once.
      await pastSecondOf(a.idToken);
      return identity('update', { idToken: a.idToken, password: 'another-pass-2', returnSecureToken: true });
    }],
  ])('a socket loses its access when %s', async (_what, change) => {
    expect(await revokedOn(change)).toBe('permission_denied');
  });

  test('the phone that changes its own password stays signed in and keeps its listeners', async () => {
    const d = await phone(server.url);
    const p = fresh();
    const seen: unknown[] = [];
    let cancelled: Error | null = null;
    // The third argument is called if the server cancels the listen, so `cancelled` staying null
    // shows that the listener was never refused.
    onValue(ref(d.db, p), (s) => seen.push(s.val()), (e) => (cancelled = e));
    await set(ref(watcher.db, p), 'before');
    await pastSecondOf(await d.auth.currentUser!.getIdToken());
    await updatePassword(d.auth.currentUser!, 'another-pass-2');
    // Its socket is cut (and comes back with the new token) or takes the new token first; either
    // way this write is answered only after that, and after the listen held again, or refused.
    await set(ref(d.db, `${p}-own`), 'still writes');
    await set(ref(watcher.db, p), 'after');
    // The watcher wrote this value, so it can only have come through the phone's listener.
    // `toContain` allows for extra snapshots around a reconnect.
    await expect.poll(() => seen).toContain('after');
    expect(cancelled).toBeNull();
    expect(d.auth.currentUser).not.toBeNull();
    await d.close();
  });
});

describe('a token that expires while its socket is open', () => {
  test('is revoked at expiry with expired_token, and a fresh token carries on where it left off', async () => {
    // Token lifetime is a setting of the whole server, so this test starts its own with two-second
    // tokens and leaves the shared one alone.
    const short = await startTestServer({ rules: SIGNED_IN_RULES, settings: { idTokenSeconds: 2 } });
    try {
      const signUp = async () => {
        const res = await fetch(`${short.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `x${Date.now()}${Math.random()}@example.com`, password: 'secret-pass-1', returnSecureToken: true }),
        });
        return ((await res.json()) as { idToken: string; refreshToken: string });
      };
      const first = await signUp();
      const r = await rawOn(short, first.idToken);
      expect((await r.request('o', { p: 'presence/me', d: 'offline' })).s).toBe('ok');
      // The token lives two seconds, longer than the default patience of `expect.poll`, hence the
      // wider timeout.
      await expect.poll(() => authRevoked(r)?.d.b.s, { timeout: 5000 }).toBe('expired_token');
      expect((await r.request('p', { p: 'x', d: 1 })).s).toBe('permission_denied');
      const refreshed = await fetch(`${short.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${first.refreshToken}`,
      });
      const { id_token } = (await refreshed.json()) as { id_token: string };
      // The fresh token goes over the same socket, so what was queued on that connection can still
      // be there.
      expect((await r.request('auth', { cred: id_token })).s).toBe('ok');
      expect((await r.request('p', { p: 'x', d: 2 })).s).toBe('ok');
      await r.closeAndForget();
      // The presence write queued before the expiry still runs: the same user came back.
      const reader = await raw(short.url, undefined, (await signUp()).idToken);
      // The reader signs up only now, because an account made at the start would hold an expired
      // token.
      expect((await reader.request('g', { p: 'presence/me', q: {} })).d).toBe('offline');
      reader.close();
    } finally {
      await short.close();
    }
  });
});
