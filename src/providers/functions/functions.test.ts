/*
 * Checks how calls to the server's operations are refused: twice through `TrustedOperations`,
 * where the status becomes an error code, and once with a bare request, where the raw answer is
 * read. One signed-in and one signed-out phone are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { Phone, createPhone } from '../../testing/phone';
import { TrustedOperations } from './functions';

let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Phone;
let signedOut: Phone;

beforeAll(async () => {
  server = await startTestServer();
  [alice, signedOut] = await Promise.all([createPhone(server), createPhone(server, { signIn: false })]);
});

afterAll(async () => {
  await Promise.all([alice?.close(), signedOut?.close()]);
  await server?.close();
});

describe('the callable protocol', () => {
  it.each([
    ['a name no operation has', () => alice, 'noSuchOperation', 'functions/not-found'],
    ['a caller who is not signed in', () => signedOut, 'sendFriendRequest', 'functions/unauthenticated'],
  ])('refuses %s with its status', async (_what, phone, name, code) => {
    await expect(phone().get(TrustedOperations).call(name, {})).rejects.toMatchObject({ code });
  });

  // Uses `fetch` because the client wraps its argument in `data` by itself and could not send such
  // a body. The token is real, so the refusal is not about signing in.
  it('answers a body that is not {"data": ...} as a bad request', async () => {
    const token = await alice.backend.auth.currentUser!.getIdToken();
    const res = await fetch(`${server.url}/demo-orvanel/us-central1/sendFriendRequest`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '[1, 2]',
    });
    expect([res.status, (await res.json()).error.status]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});
