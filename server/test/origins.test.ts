// Who may call the server from a browser, where its e-mail links may lead, which namespaces and
// buckets exist, and the headers every answer carries.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendPasswordResetEmail } from 'firebase/auth';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closePhones, phoneAuth, rest, uniqueEmail } from '../src/testing/sdk';
import { startTestServer, type TestServer } from '../src/testing/index';
import { idToken } from './raw';

let server: TestServer;
let site: string;
const APP_ORIGIN = 'https://app.orvanel.example';

beforeAll(async () => {
  // The smallest page that still has the inline onload handler whose hash the policy test expects.
  site = mkdtempSync(join(tmpdir(), 'orvanel-csp-'));
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body><app-root></app-root></body></html>`,
  );
  // Adds one entry to each list. The tests also use the project's own namespace, bucket and
  // domains, so they show that the settings extend the defaults and do not replace them.
  server = await startTestServer({
    staticDir: site,
    settings: { allowedOrigins: [APP_ORIGIN], authorizedDomains: ['links.orvanel.example'], namespaces: ['second-namespace'], buckets: ['extra-bucket.example'] },
  });
});

afterAll(async () => {
  await closePhones();
  // The optional call lets the cleanup go on when the server never started.
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

const own = () => `http://127.0.0.1:${server.port}`;

/**
 * Resolves to 101 when the socket opens, otherwise to the HTTP status the handshake was refused
 * with. Without an origin no Origin header is sent, as from a client that is not a browser.
 */
function socketStatus(path: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, origin ? { headers: { Origin: origin } } : {});
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown. Swallowed here, a connection that fails
    // without any HTTP answer leaves the promise pending, and the test ends by its timeout.
    ws.once('error', () => undefined);
  });
}

describe('origins', () => {
  const signUp = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
  // The table is built before the server has its port, so 'own' and 'localhost' are markers that
  // the test turns into real origins. The text 'null' is what browsers send for an opaque origin
  // and differs from undefined, which sends no header.
  test.each([
    ['none', undefined, true],
    ['own, by address', 'own', true],
    ['own, by localhost', 'localhost', true],
    ['configured', APP_ORIGIN, true],
    ['another site', 'https://evil.example', false],
    ['a loopback page on another port', 'http://127.0.0.1:1', false],
    ['an opaque one', 'null', false],
  ])('%s: HTTP, preflight, database and push sockets', async (_name, which, allowed) => {
    const origin = which === 'own' ? own() : which === 'localhost' ? `http://localhost:${server.port}` : which;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) };
    const email = uniqueEmail();
    const res = await fetch(`${server.url}${signUp}`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }) });
    expect(res.status).toBe(allowed ? 200 : 403);
    // An allowed origin is echoed back, a call without one gets '*', and a refused one gets no
    // such header, so a browser would keep the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? (origin ?? '*') : null);
    // Refused before it did anything: the address is still free.
    if (!allowed) expect((await rest(server, 'signUp', { email, password: 'secret-1' })).status).toBe(200);
    // The preflight must decide as the call itself does: 204 with the origin for the allowed, 403
    // without the header for the others.
    const pre = await fetch(`${server.url}${signUp}`, { method: 'OPTIONS', headers: { ...headers, 'Access-Control-Request-Method': 'POST' } });
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual(allowed ? [204, origin ?? '*'] : [403, null]);
    // Browsers do not apply CORS to WebSockets, so the server has to refuse the handshake itself.
    expect(await socketStatus('/.ws?v=5&ns=demo-orvanel-default-rtdb', origin)).toBe(allowed ? 101 : 403);
    expect(await socketStatus('/push/v1/socket', origin)).toBe(allowed ? 101 : 403);
  });
});

describe('namespaces and buckets', () => {
  test.each([
    ['demo-orvanel-default-rtdb', 101],
    ['second-namespace', 101],
    ['made-up-namespace', 404],
  ])('database namespace %s → %i', async (ns, status) => {
    expect(await socketStatus(`/.ws?v=5&ns=${ns}`)).toBe(status);
  });

  // The object is absent in each bucket, so all three answer 404 and only the text tells a missing
  // object from a missing bucket.
  test.each([
    ['demo-orvanel.appspot.com', 404, 'Not Found'],
    ['extra-bucket.example', 404, 'Not Found'],
    ['made-up-bucket.example', 404, 'bucket does not exist'],
  ])('storage bucket %s', async (bucket, status, text) => {
    const token = await idToken(server.url);
    const res = await fetch(`${server.url}/v0/b/${bucket}/o/${encodeURIComponent('images/x/none.jpg')}`, { headers: { Authorization: `Firebase ${token}` } });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    // Uploading must not create a bucket. For the known ones the test asks only that the bucket is
    // found; whether this user may write there is left open.
    const up = await fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent('images/x/new.jpg')}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body: '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n--b\r\nContent-Type: image/png\r\n\r\nPNG\r\n--b--',
    });
    if (text === 'bucket does not exist') expect(up.status).toBe(404);
    else expect(up.status).not.toBe(404);
  });
});

describe('e-mail links continue only to authorized domains', () => {
  // links.orvanel.example.evil.example begins with an authorized domain but is another host, so
  // comparing by prefix would let it through. The last two are refused as well, one for its scheme
  // and one because it does not parse as a link.
  test.each([
    [undefined, 200],
    ['http://localhost:4200/welcome', 200],
    ['https://links.orvanel.example/done', 200],
    ['https://demo-orvanel.firebaseapp.com/done', 200],
    ['https://evil.example/phish', 400],
    ['https://links.orvanel.example.evil.example/', 400],
    ['javascript:alert(1)', 400],
    ['not a link', 400],
  ])('continueUrl %s → %i', async (continueUrl, status) => {
    const email = uniqueEmail();
    await rest(server, 'signUp', { email, password: 'secret-1' });
    // Without a continueUrl the field is left out, which is the plain reset mail and must be
    // accepted.
    const res = await rest(server, 'sendOobCode', { requestType: 'PASSWORD_RESET', email, ...(continueUrl ? { continueUrl } : {}) });
    expect(res.status).toBe(status);
    // Accepts either code, since the refused values fail for different reasons: a foreign host, or
    // no usable link at all.
    if (status === 400) expect(res.body.error.message).toMatch(/^(UNAUTHORIZED_DOMAIN|INVALID_CONTINUE_URI)/);
  });

  test('the SDK reports an unauthorized one with its own code', async () => {
    const email = uniqueEmail();
    await rest(server, 'signUp', { email, password: 'secret-1' });
    await expect(sendPasswordResetEmail(phoneAuth(server), email, { url: 'https://evil.example/' })).rejects.toMatchObject({ code: 'auth/unauthorized-continue-uri' });
  });
});

describe('headers and leftovers', () => {
  // Mixes pages, API calls, a preflight and paths that lead nowhere. The status is not checked,
  // because the header has to be there whatever the answer is.
  test.each([
    ['/health', 'GET'],
    ['/no-such-thing.js', 'GET'],
    ['/', 'GET'],
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', 'POST'],
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', 'OPTIONS'],
    ['/v0/b/demo-orvanel.appspot.com/o/images%2Fx%2Fnone.jpg', 'GET'],
    ['/push/v1/users/x', 'POST'],
    ['/outbox.json', 'GET'],
  ])('%s %s carries nosniff', async (path, method) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test("the app's page has a strict policy that still lets its inline stylesheet switch and YouTube's player in", async () => {
    // The site directory holds only index.html, so this route of the app can only be answered with
    // that page.
    const res = await fetch(`${server.url}/tabs/home`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splits the policy into directive name and sources: "object-src 'none'" becomes the key
    // object-src with ["'none'"].
    const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // A hash normally covers inline script elements only; 'unsafe-hashes' extends it to event
    // handlers such as the page's onload. The hash is of the handler's exact text, so changing a
    // single character there calls for a new hash in the policy.
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    // sha256 of this.media='all', the build's inline handler
    expect(directives.get('script-src')).toEqual(["'self'", "'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
    expect(directives.get('frame-src')).toContain('https://www.youtube-nocookie.com');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  test('a snapshot temp file left by a crash is removed at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanel-stale-'));
    mkdirSync(join(dataDir, 'db'), { recursive: true });
    // The second line breaks off in the middle of a string, as when the process dies while
    // writing.
    writeFileSync(join(dataDir, 'db', 'snapshot.jsonl.tmp'), '{"v":1,"lsn":3}\n["half');
    const s = await startTestServer({ dataDir });
    try {
      expect(existsSync(join(dataDir, 'db', 'snapshot.jsonl.tmp'))).toBe(false);
    } finally {
      await s.close();
      // force makes this pass also when the directory is already gone.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
