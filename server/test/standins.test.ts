import { FacebookAuthProvider, GoogleAuthProvider, linkWithCredential, signInWithCredential } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { closePhones, phoneAuth } from '../src/testing/sdk';

let h: TestServer;
/**
 * A function, because `h` is unset until `beforeAll` has run.
 */
const auth = () => phoneAuth(h);

/**
 * Posts the form as a browser would. `redirect: 'manual'` keeps fetch from following the answer,
 * so that the tests can read the 303 and its `location`.
 */
const form = (provider: string, fields: Record<string, string>) =>
  fetch(`${h.url}/standins/${provider}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  // The phones go first, while the server they are connected to is still up.
  await closePhones();
  await h.close();
});

describe('provider stand-ins', () => {
  it('Facebook: the page returns to the app with an access token that signs in as the chosen identity', async () => {
    const back = `${h.url}/assets/oauth.html`;
    const pageRes = await fetch(`${h.url}/standins/facebook?redirect_uri=${encodeURIComponent(back)}&state=s1`);
    const html = await pageRes.text();
    expect(pageRes.status).toBe(200);
    expect(html).toContain('Maria Kowalski');
    // The page has to carry the return address and hand it back with the form, as the post below
    // does by hand.
    expect(html).toContain(`value="${back}"`);
    // The photo address is taken from the page instead of being built here, so the fetch proves
    // that the link offered to the user really serves an image.
    const photo = html.match(/name="photoUrl" value="([^"]+maria\.svg)"/)![1];
    expect((await fetch(photo)).headers.get('content-type')).toBe('image/svg+xml');

    const res = await form('facebook', { name: 'Maria Kowalski', email: 'maria.kowalski@example.com', photoUrl: photo, redirect_uri: back, state: 's1' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(back);
    // The answer travels in the fragment, after the `#` that `slice(1)` drops. That is why origin
    // and path alone equal `back` above.
    const params = new URLSearchParams(location.hash.slice(1));
    expect(params.get('state')).toBe('s1');
    const { user } = await signInWithCredential(auth(), FacebookAuthProvider.credential(params.get('access_token')!));
    expect([user.displayName, user.email, user.photoURL, user.providerData[0].providerId]).toEqual(['Maria Kowalski', 'maria.kowalski@example.com', photo, 'facebook.com']);
  });

  it('Google: the JSON endpoint gives an id token for a typed identity', async () => {
    const res = await fetch(`${h.url}/standins/google/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Lee Park', email: 'Lee.Park@Example.com', photoUrl: 'https://example.com/lee.jpg' }),
    });
    const body = await res.json();
    // `rawId` is the provider's own id for the identity, 21 digits here, and must come back below
    // as the `uid` of the provider entry.
    expect(body).toMatchObject({ providerId: 'google.com', token_type: 'bearer', rawId: expect.stringMatching(/^\d{21}$/) });
    const { user } = await signInWithCredential(auth(), GoogleAuthProvider.credential(body.id_token));
    expect([user.email, user.emailVerified, user.providerData[0].uid]).toEqual(['lee.park@example.com', true, body.rawId]);
  });

  it('cancels back to the app, and refuses foreign redirects and bad identities', async () => {
    const cancel = await form('google', { action: 'cancel', redirect_uri: `http://localhost:${h.port}/`, state: 'x' });
    expect(new URLSearchParams(new URL(cancel.headers.get('location')!).hash.slice(1)).get('error')).toBe('access_denied');
    const statuses = await Promise.all([
      fetch(`${h.url}/standins/facebook?redirect_uri=${encodeURIComponent('https://evil.example.com/')}`).then((r) => r.status),
      form('facebook', { name: 'A', redirect_uri: 'https://evil.example.com/' }).then((r) => r.status),
      // Another page of this machine is not the app either.
      form('facebook', { name: 'A', redirect_uri: 'http://127.0.0.1:1/assets/oauth.html' }).then((r) => r.status),
      form('facebook', { name: '', email: '' }).then((r) => r.status),
      form('google', { email: 'not-an-address' }).then((r) => r.status),
      form('google', { name: 'X', photoUrl: 'javascript:alert(1)' }).then((r) => r.status),
      fetch(`${h.url}/standins/google/token`, { method: 'POST', body: '[]' }).then((r) => r.status),
    ]);
    // `Promise.all` keeps the order of the requests, so the position of a wrong status tells which
    // one was let through.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400]);
  });

  it('an address of an account of another provider gets the answer Firebase gives, never that account', async () => {
    const email = `owner.${Date.now()}@example.com`;
    // The address first belongs to a Facebook account; the Google sign-in with the same address on
    // the next line must then be refused.
    const owner = await signInWithCredential(auth(), FacebookAuthProvider.credential(await googleToken(email, 'facebook')));
    await expect(signInWithCredential(auth(), GoogleAuthProvider.credential(await googleToken(email)))).rejects.toMatchObject({ code: 'auth/account-exists-with-different-credential' });
    // Nor can a signed-in user take it over by linking that identity.
    const other = await signInWithCredential(auth(), GoogleAuthProvider.credential(await googleToken(`other.${Date.now()}@example.com`)));
    // Linking an identity with an unused address works, so the refusal further down is about the
    // address and not about linking as such.
    await expect(linkWithCredential(other.user, FacebookAuthProvider.credential(await googleToken(`third.${Date.now()}@example.com`, 'facebook')))).resolves.toBeTruthy();
    const bystander = await signInWithCredential(auth(), GoogleAuthProvider.credential(await googleToken(`by.${Date.now()}@example.com`)));
    // Sent straight to the endpoint to see the server's own error message. The `idToken` in the
    // body makes this a link to the bystander's account instead of a sign-in.
    const res = await fetch(`${h.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: await bystander.user.getIdToken(), postBody: `providerId=google.com&id_token=${await googleToken(email)}`, requestUri: 'http://localhost', returnSecureToken: true }),
    });
    expect([res.status, ((await res.json()) as { error?: { message: string } }).error?.message]).toEqual([400, 'EMAIL_EXISTS']);
    expect(owner.user.email).toBe(email);
  });
});

/** A stand-in token for an identity, from the JSON endpoint. */
async function googleToken(email: string, provider: 'google' | 'facebook' = 'google'): Promise<string> {
  // The token always comes from `h`, even when a test then presents it to another server.
  const res = await fetch(`${h.url}/standins/${provider}/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Some One', email }) });
  const body = (await res.json()) as { id_token?: string; access_token?: string };
  // The answer may hold an id token or an access token, and `??` takes the first one present, so
  // this helper serves both providers.
  return (body.id_token ?? body.access_token)!;
}

describe('stand-ins beyond loopback', () => {
  it.each([
    [undefined, false],
    [true, true],
  ])('bound to 0.0.0.0, stand-ins setting %s → on: %s', async (standins, on) => {
    const wide = await startTestServer({ settings: { host: '0.0.0.0', standins } });
    try {
      const page = await fetch(`http://127.0.0.1:${wide.port}/standins/google`);
      expect(page.status).toBe(on ? 200 : 404);
      const token = await fetch(`http://127.0.0.1:${wide.port}/standins/google/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"name":"A B","email":"ab@example.com"}' });
      expect(token.status).toBe(on ? 200 : 404);
      // While they are off no stand-in token signs anyone in.
      const minted = await googleToken('ab@example.com');
      const res = await fetch(`http://127.0.0.1:${wide.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ postBody: `providerId=google.com&id_token=${minted}`, requestUri: 'http://localhost', returnSecureToken: true }),
      });
      if (!on) expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
    } finally {
      await wide.close();
    }
  });
});
