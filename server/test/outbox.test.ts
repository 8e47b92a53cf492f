/*
 * Sends a verification and a reset mail through the real SDK and reads them back from the server's
 * outbox, first as a page and then, after a restart, as JSON. The tests share one server in h,
 * which the restart replaces, so the data directory is remembered apart from it. The order of
 * sending matters, because the outbox is expected to show the newest mail first.
 */
import { rmSync } from 'node:fs';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { closePhones, phoneAuth, uniqueEmail } from '../src/testing/sdk';

let h: TestServer;
let dataDir: string;

beforeAll(async () => {
  h = await startTestServer();
  dataDir = h.dataDir;
});
afterAll(async () => {
  await closePhones();
  await h.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('outbox', () => {
  it('lists every mail newest first with working links, and keeps them across a restart', async () => {
    const address = uniqueEmail();
    const auth = phoneAuth(h);
    const { user } = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    await sendEmailVerification(user);
    await sendPasswordResetEmail(auth, address);

    const html = await (await fetch(`${h.url}/outbox`)).text();
    const reset = html.indexOf('Reset your password for Orvanel');
    const verify = html.indexOf('Verify your email for Orvanel');
    expect(reset).toBeGreaterThan(0);
    expect(verify).toBeGreaterThan(reset);
    // The page escapes & as &amp; inside href, which has to be undone before the link can be
    // fetched.
    const links = [...html.matchAll(/<a class="button" href="([^"]+)">/g)].map((m) => m[1].replaceAll('&amp;', '&'));
    expect(links).toHaveLength(2);
    // Newest first: links[1] is the verification, sent first, and links[0] the reset.
    expect(await (await fetch(links[1])).text()).toContain('Your email has been verified');
    expect(await (await fetch(links[0])).text()).toContain('Reset your password');

    // keepData leaves the directory for the next server, which must find both mails there.
    await h.close({ keepData: true });
    h = await startTestServer({ dataDir });
    const { mails } = await (await fetch(`${h.url}/outbox.json?to=${encodeURIComponent(address)}`)).json();
    expect(mails.map((m: { kind: string }) => m.kind)).toEqual(['PASSWORD_RESET', 'VERIFY_EMAIL']);
  });
});
