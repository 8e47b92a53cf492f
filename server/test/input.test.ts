// Input Firebase refuses is refused here too: keys that are not whole UTF-16, e-mail addresses
// holding control characters.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw, type Raw } from './raw';

let server: TestServer;
/**
 * One signed-in connection for all the writes below, so a refused key must not cost the client its
 * socket.
 */
let r: Raw;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  r = await raw(server.url, undefined, await idToken(server.url));
});
afterAll(async () => {
  r.close();
  await server.close();
});

// The first two cases place half a pair once in the path and once inside the data, as keys arrive
// both ways. The emoji shows that surrogates are accepted when paired.
it.each([
  ['a lone high surrogate in the path', { p: 'keys/a\ud800', d: 1 }, 'invalid_data'],
  ['a lone low surrogate in a child key', { p: 'keys', d: { ['b\udc00']: 1 } }, 'invalid_data'],
  ['a surrogate pair (an emoji)', { p: 'keys/c😀', d: { ['d😀']: 1 } }, 'ok'],
])('a write with %s', async (_name, body, status) => {
  expect((await r.request('p', body)).s).toBe(status);
});

// Relies on the writes above having run first. Comparing all of `keys` shows that the emoji write
// alone left something there.
it('stores nothing under a refused key', () => {
  expect(server.admin!.read('keys')).toEqual({ 'c😀': { 'd😀': 1 } });
});

it.each([
  ['a NUL', 'nul\u0000@example.com', 400],
  ['a tab', 'tab\t@example.com', 400],
  ['a line break after it', 'lf@example.com\n', 400],
  ['a lone surrogate', 'x\ud800@example.com', 400],
  ['nothing of the kind', `plain.${Date.now()}@example.com`, 200],
])('a sign-up with an e-mail address holding %s answers %s', async (_name, email, status) => {
  // JSON.stringify escapes the control characters, so they reach the server as part of the address
  // and the JSON itself stays valid.
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { error?: { message: string } };
  // Compared as a pair, so a failure shows both; a successful answer has no `error`, which makes
  // the second part undefined.
  expect([res.status, body.error?.message]).toEqual([status, status === 200 ? undefined : 'INVALID_EMAIL']);
});
