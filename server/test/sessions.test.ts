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
 * Gives `s1`, `s2` and so on, so tests on the shared server do not meet at the same path.
 */
const fresh = freshNames('s');

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  watcher = await phone(server.url);
});

afterAll(() => closeAll(server, [watcher]));

/**
 * Signs up over plain HTTP, without an SDK app, so a test holds the token itself and can send it
 * on a raw socket.
 */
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

/**
 * `verb` completes the address after `accounts:`. The bare response is returned, so the caller
 * decides which status to expect.
 */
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
    // Accepted while the first user is signed in. What the test asks is whether it survives the
    // change of user on the next lines.
    expect((await r.request('o', { p: `${p}/first`, d: 'ran' })).s).toBe('ok');
    if (how === 'unauth') expect((await r.request('unauth', {})).s).toBe('ok');
    else expect((await r.request('auth', { cred: (await account()).idToken })).s).toBe('ok');
    // After `unauth` the socket speaks for nobody and the rules refuse it. After `auth` the second
    // user may queue a write of their own on the same socket.
    expect((await r.request('o', { p: `${p}/second`, d: 'ran' })).s).toBe(how === 'unauth' ? 'permission_denied' : 'ok');
    r.close();
    await r.closed;
    // A marker written after the close proves the disconnect writes had their chance.
    await new Promise((res) => setTimeout(res, 100));
    await set(ref(watcher.db, `${p}/marker`), 1);
    const after = (await get(ref(watcher.db, p))).val();
    // The first user's write must be gone in both cases. The marker also keeps the parent from
    // being null, so reading `first` from it cannot throw.
    expect(after.first).toBeUndefined();
    // The second user was still signed in at the close, so only that write runs.
    expect(after.second).toBe(how === 'unauth' ? undefined : 'ran');
  });

  test('the SDK user who signs out and back in on the same socket keeps presence working', async () => {
    const p = fresh();
    const d = await phone(server.url);
    const email = d.auth.currentUser!.email!;
    // Queued before the sign-out, so it must not run even though the same person signs in again
    // afterwards.
    await onDisconnect(ref(d.db, `${p}/status`)).set('offline-before-signout');
    await signOut(d.auth);
    await signInWithEmailAndPassword(d.auth, email, 'secret-pass-1');
    await onDisconnect(ref(d.db, `${p}/again`)).set('offline');
    // Closes the socket but keeps the app, which makes the server run what is queued for it. The
    // wait that follows gives it time to do so.
    goOffline(d.db);
    await new Promise((res) => setTimeout(res, 200));
    // An exact match: `status` has to be missing as well as `again` present.
    expect((await get(ref(watcher.db, p))).val()).toEqual({ again: 'offline' });
    await d.close();
  });
});

describe('account changes reach the sockets already signed in', () => {
  // Returns how a write is answered after the account change. The write before the change must
  // succeed, so a later refusal can only come from losing access.
  const revokedOn = async (change: (a: { email: string; idToken: string; uid: string }) => Promise<Response>) => {
    const a = await account();
    const r = await raw(server.url, undefined, a.idToken);
    expect((await r.request('p', { p: fresh(), d: 1 })).s).toBe('ok');
    expect((await change(a)).status).toBe(200);
    const deadline = Date.now() + 6000;
    // Waits up to six seconds for the `ac` message, by which the server says that the sign-in no
    // longer counts. If it never comes, the loop ends and the write below still decides the test.
    while (!r.received.some((m) => (m as { d?: { a?: string } }).d?.a === 'ac') && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 50));
    }
    const after = (await r.request('p', { p: fresh(), d: 1 })).s;
    r.close();
    return after;
  };

  test.each([
    ['the account is deleted', (a: { idToken: string }) => identity('delete', { idToken: a.idToken })],
    ['the operator disables it', (a: { uid: string }) => identity('update', { localId: a.uid, disableUser: true }, { Authorization: `Bearer ${server.settings.operatorKey}` })],
    // Tokens count in whole seconds, as Firebase's do: the change comes a second after the sign-in.
    ['its password is changed on another device', async (a: { idToken: string }) => {
      await new Promise((res) => setTimeout(res, 1100));
      // The change is made with the account's own token but outside the open socket, as another
      // device would do it.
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
    // The third argument is called only if the server cancels the listen, so `cancelled` stays
    // null as long as access lasts.
    onValue(ref(d.db, p), (s) => seen.push(s.val()), (e) => (cancelled = e));
    await set(ref(watcher.db, p), 'before');
    await new Promise((res) => setTimeout(res, 1100)); // so that the old token predates the change
    await updatePassword(d.auth.currentUser!, 'another-pass-2');
    // A revocation may arrive some time after the change. The wait gives it the chance to show
    // before the next value is sent.
    await new Promise((res) => setTimeout(res, 3500));
    await set(ref(watcher.db, p), 'after');
    const deadline = Date.now() + 5000;
    while (!seen.includes('after') && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    // The value has to arrive through the listener set before the password change; no new one is
    // added.
    expect(seen).toContain('after');
    expect(cancelled).toBeNull();
    expect(d.auth.currentUser).not.toBeNull();
    // Shows that writing still works too, not only the listener.
    await set(ref(d.db, `${p}-own`), 'still writes');
    await d.close();
  }, 20_000);
});

describe('a token that expires while its socket is open', () => {
  test('is revoked at expiry with expired_token, and a fresh token carries on where it left off', async () => {
    // Tokens that last two seconds would upset the other tests, so this one has its own server.
    const short = await startTestServer({ rules: SIGNED_IN_RULES, settings: { idTokenSeconds: 2 } });
    try {
      // Also returns the refresh token, which is needed to get a new ID token after the first has
      // run out.
      const signUp = async () => {
        const res = await fetch(`${short.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `x${Date.now()}${Math.random()}@example.com`, password: 'secret-pass-1', returnSecureToken: true }),
        });
        return ((await res.json()) as { idToken: string; refreshToken: string });
      };
      const first = await signUp();
      const r = await raw(short.url, undefined, first.idToken);
      // Queued while the token is valid. The end of the test checks that it outlives the expiry.
      expect((await r.request('o', { p: 'presence/me', d: 'offline' })).s).toBe('ok');
      const deadline = Date.now() + 5000;
      // Looks through all messages so far and gives the whole revocation, because the reason in
      // `s` is checked as well.
      const revoked = () => r.received.find((m) => (m as { d?: { a?: string } }).d?.a === 'ac') as { d: { b: { s: string } } } | undefined;
      while (!revoked() && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
      expect(revoked()?.d.b.s).toBe('expired_token');
      // The socket is still open and answers, but it no longer speaks for a user.
      expect((await r.request('p', { p: 'x', d: 1 })).s).toBe('permission_denied');
      const refreshed = await fetch(`${short.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${first.refreshToken}`,
      });
      const { id_token } = (await refreshed.json()) as { id_token: string };
      // The new token goes over the same socket, so whatever the server holds for that connection
      // is still there.
      expect((await r.request('auth', { cred: id_token })).s).toBe('ok');
      expect((await r.request('p', { p: 'x', d: 2 })).s).toBe('ok');
      r.close();
      await r.closed;
      // The presence write queued before the expiry still runs: the same user came back.
      const reader = await raw(short.url, undefined, (await signUp()).idToken);
      await new Promise((res) => setTimeout(res, 100));
      expect((await reader.request('g', { p: 'presence/me', q: {} })).d).toBe('offline');
      reader.close();
    } finally {
      await short.close();
    }
  });
});
