// The HTTP entry: health, CORS, the built app, the command line and a clean stop.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';

let server: TestServer;
let site: string;
/**
 * 400 lines that differ in little but a number compress well, which the size check further down
 * relies on.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvanel-site-'));
  mkdirSync(join(site, 'assets', 'images'), { recursive: true });
  // The padding adds 1,600 characters, so the page is large enough for compression to show.
  writeFileSync(join(site, 'index.html'), `<!doctype html><title>app</title><!-- ${'padding '.repeat(200)} -->`);
  // This name and that of the main script carry a hash, while `styles.css` does not; the caching
  // test depends on the difference.
  writeFileSync(join(site, 'chunk-QWERTY12.js'), BUNDLE);
  writeFileSync(join(site, 'main-ABCDEFGH.js'), 'console.log(1)');
  writeFileSync(join(site, 'styles.css'), 'body{}');
  // The first four bytes of a PNG file. Three of them are the letters PNG, which the static test
  // looks for in the body.
  writeFileSync(join(site, 'assets', 'images', 'profile.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies next to the site folder, where `/../orvanel-outside.txt` would lead. Its text must not
  // turn up in an answer.
  writeFileSync(join(tmpdir(), 'orvanel-outside.txt'), 'secret');
  // The link's own path is inside the site, so a check of the requested path alone would let it
  // through; the target has to be looked at too.
  symlinkSync(join(tmpdir(), 'orvanel-outside.txt'), join(site, 'link.txt'));
  server = await startTestServer({ rules: SIGNED_IN_RULES, staticDir: site });
});

afterAll(async () => {
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolvePromise, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      // Collected as text, which is enough for the status, headers and plain bodies checked with
      // it. Compressed bodies need `bytesGet`.
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolvePromise({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('routes', () => {
  test('GET /health answers 200', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  test('preflights and answers carry CORS for the asking origin', async () => {
    const asked = 'x-client-version, x-firebase-gmpid, x-firebase-appcheck, authorization, x-goog-upload-protocol';
    const pre = await rawGet('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
      Origin: `http://localhost:${server.port}`,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': asked,
    }, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(`http://localhost:${server.port}`);
    expect(pre.headers['access-control-allow-headers']).toBe(asked);
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/POST/);
    const res = await rawGet('/health', { Origin: `http://127.0.0.1:${server.port}` });
    expect(res.headers['access-control-allow-origin']).toBe(`http://127.0.0.1:${server.port}`);
  });

  test.each([
    ['/outbox.json', {}, 200],
    ['/emulator/v1/projects/demo-orvanel/oobCodes', {}, 200],
    ['/outbox.json', { Host: 'localhost' }, 200],
    ['/outbox.json', { Origin: 'http://evil.example' }, 200],
    ['/outbox', { Host: 'evil.example' }, 403],
    ['/emulator/v1/projects/demo-orvanel/oobCodes', { Host: 'rebound.evil.example:8100' }, 403],
    ['/emulator/v1/projects/demo-orvanel/oobCodes', { Host: '192.0.2.77' }, 403],
    ['/outbox.json', { Host: '10.1.2.3:8100' }, 403],
    ['/outbox.json', { Host: '[fd00::2]:8100' }, 403],
    ['/outbox.json', { Host: '127.0.0.2:8100' }, 200],
    ['/emulator/v1/projects/demo-orvanel/oobCodes', { Host: '[::1]:8100' }, 200],
  ])('mailbox %s %j → %i, never readable by another origin', async (path, headers, status) => {
    const res = await rawGet(path, headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The preflight is checked as well, since a browser asks it before a request that is not a
    // simple one.
    const pre = await rawGet(path, { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('no answer allows credentials across origins', async () => {
    const res = await rawGet('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', { Origin: `http://localhost:${server.port}` }, 'POST');
    expect(res.headers['access-control-allow-origin']).toBe(`http://localhost:${server.port}`);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // A path without a file behind it gets index.html, so the app's own routes load, but a missing
  // script is 404 and not a page of HTML. The dot segments come plain and percent-encoded, because
  // a check made before decoding would miss the latter. `%00` decodes to a NUL character and is
  // refused as a bad path.
  test.each([
    ['/', 200, 'text/html', 'app'],
    ['/main-ABCDEFGH.js', 200, 'text/javascript', 'console'],
    ['/styles.css', 200, 'text/css', 'body'],
    ['/assets/images/profile.png', 200, 'image/png', 'PNG'],
    ['/tabs/conversations', 200, 'text/html', 'app'],
    ['/missing.js', 404, 'text/plain', 'not found'],
    ['/../orvanel-outside.txt', 404, 'text/plain', 'not found'],
    ['/%2e%2e/orvanel-outside.txt', 404, 'text/plain', 'not found'],
    ['/..%2f..%2forvanel-outside.txt', 404, 'text/plain', 'not found'],
    ['/%00', 400, 'text/plain', 'bad path'],
    ['/link.txt', 404, 'text/plain', 'not found'],
  ])('static %s → %i', async (path, status, type, text) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('secret');
  });

  test('a file replaced over and over while it is served (a new build) never answers 5xx or stops the server', async () => {
    writeFileSync(join(site, 'churn.js'), 'x');
    // The loop deletes and rewrites the file for up to three seconds, longer than the 1.5 seconds
    // of requests below, so they keep meeting a file that has just vanished or is still empty.
    const churn = spawn('bash', ['-c', 'end=$((SECONDS+3)); while [ $SECONDS -lt $end ]; do rm -f churn.js; echo x > churn.js; done'], { cwd: site });
    const codes = new Set<number>();
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      // Twenty requests at a time raise the chance that one falls between finding the file and
      // reading it.
      for (const c of await Promise.all(Array.from({ length: 20 }, () => fetch(`${server.url}/churn.js`).then((r) => r.status)))) codes.add(c);
    }
    churn.kill();
    // A 404 is a fair answer while the file is away, so just the 5xx codes are ruled out. The next
    // check makes sure that the file was really served at some point.
    expect([...codes].filter((c) => c >= 500)).toEqual([]);
    expect(codes.has(200)).toBe(true);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  test('a socket upgrade on an unknown path is refused', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/nowhere`);
    // Whichever event comes first settles the promise, so an accepted upgrade fails the test at
    // once instead of hanging until the timeout.
    const outcome = await new Promise<string>((r) => {
      ws.on('open', () => r('open'));
      ws.on('error', () => r('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

/** This machine's first address that is not loopback, as another machine would reach it. */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

// On a machine with no IPv4 address beyond loopback there is no way to make such a request, so the
// group is skipped.
describe.skipIf(!outside)('the mailbox seen from another machine', () => {
  const mailbox = ['/outbox.json', '/outbox', '/emulator/v1/projects/demo-orvanel/oobCodes'];
  // Connecting to the machine's outer address gives the server a peer that is not loopback,
  // whatever the headers claim.
  const from = (port: number, path: string, headers: Record<string, string>) =>
    new Promise<number>((resolvePromise, reject) => {
      const req = request({ host: outside, port, path, headers }, (res) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        res.resume();
        resolvePromise(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });

  // With the setting off, neither a local `Host` nor the right key helps. With it on, the key is
  // still required: none or a wrong one gives 403.
  test.each([
    [false, {}, 403],
    [false, { Host: 'localhost' }, 403],
    [false, { Host: '127.0.0.1', Authorization: 'Bearer test-operator-key' }, 403],
    [true, {}, 403],
    [true, { Authorization: 'Bearer wrong-key' }, 403],
    [true, { Authorization: 'Bearer test-operator-key' }, 200],
  ])('remote mailbox setting %s, headers %j → %i', async (remoteMailbox, headers, status) => {
    // The server must listen on all interfaces, or the outer address would refuse the connection
    // before the mailbox could answer.
    const wide = await startTestServer({ settings: { host: '0.0.0.0', remoteMailbox } });
    try {
      // The path is part of the compared pair, so a failure names the route it came from.
      for (const path of mailbox) expect([path, await from(wide.port, path, headers as Record<string, string>)]).toEqual([path, status]);
      // This machine's own tools still read it over loopback.
      expect((await fetch(`http://127.0.0.1:${wide.port}/outbox.json`)).status).toBe(200);
    } finally {
      await wide.close();
    }
  });
});

/** A GET or HEAD whose body is kept as sent, compressed or not. */
function bytesGet(path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      // The pieces stay buffers until the end, because turning compressed bytes into text would
      // corrupt them.
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without an encoding the body is taken as it is, so a caller can decode an answer without asking
 * first whether it was compressed.
 */
const decode = (encoding: unknown, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('compressed, cacheable delivery of the app', () => {
  // Brotli wins where both are accepted, also for `*`. A quality of 0 means refused, so `br;q=0,
  // gzip` gives gzip and `gzip;q=0` gives the plain file.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j → %s, and the same file once decoded', async (accept, encoding) => {
    for (const [path, text] of [['/chunk-QWERTY12.js', BUNDLE], ['/', 'padding']] as const) {
      // The row with the empty text sends no `Accept-Encoding` header at all.
      const res = await bytesGet(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Required on the uncompressed answer too: without it a shared cache could hand one client's
      // form of the file to a client that accepts another.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      // The length must be that of the bytes sent, not of the file; a wrong one would cut the body
      // short or leave the client waiting.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const decoded = decode(encoding, res.body);
      if (path === '/') expect(decoded).toContain(text);
      else expect(decoded).toBe(text);
      // Guards against an encoding that is named in the header but saves nothing: the body must be
      // under a third of the decoded size.
      if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(decoded) / 3);
    }
  });

  test('a hashed file is cached for good; index.html and unhashed files are checked on every use', async () => {
    const hashed = await bytesGet('/chunk-QWERTY12.js', { 'Accept-Encoding': 'br' });
    // 31,536,000 seconds are 365 days. A client may then skip asking again, which works because
    // changed content gets a new name.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These addresses stay the same from build to build, so a client that did not ask again would
    // keep showing the old app. `/tabs/messages` has no file and is answered with index.html.
    for (const path of ['/', '/index.html', '/tabs/messages', '/styles.css']) {
      const res = await bytesGet(path, { 'Accept-Encoding': 'gzip' });
      expect(res.headers['cache-control'], path).toBe('no-cache');
    }
  });

  test('HEAD tells the compressed length without a body', async () => {
    const get = await bytesGet('/chunk-QWERTY12.js', { 'Accept-Encoding': 'gzip' });
    // Sent with the same `Accept-Encoding` as the GET, since the length depends on the encoding
    // chosen.
    const head = await bytesGet('/chunk-QWERTY12.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  test('a file changed on disk is compressed again, never served from the old copy', async () => {
    writeFileSync(join(site, 'late.js'), 'a'.repeat(5000));
    expect(decode('br', (await bytesGet('/late.js', { 'Accept-Encoding': 'br' })).body)).toBe('a'.repeat(5000));
    // The new content differs in length too, 6,000 against 5,000, so the change can be seen even
    // if both writes carry the same timestamp.
    writeFileSync(join(site, 'late.js'), 'b'.repeat(6000));
    expect(decode('br', (await bytesGet('/late.js', { 'Accept-Encoding': 'br' })).body)).toBe('b'.repeat(6000));
  });

  test('pictures go out as they are', async () => {
    const res = await bytesGet('/assets/images/profile.png', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // There is one form of the picture whatever the client accepts, so caches need not tell
    // requests apart.
    expect(res.headers['vary']).toBeUndefined();
  });
});

/** `npm run server` as its own process on a fresh data folder, with its printed output. */
function cli(args: string[]) {
  const data = mkdtempSync(join(tmpdir(), 'orvanel-cli-'));
  const repo = resolve(__dirname, '..', '..');
  // Port 0 lets the system pick a free one, so runs do not collide; the real number has to be read
  // from the printed output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', data, ...args], {
    cwd: repo,
    env: { ...process.env, ORVANEL_OPERATOR_KEY: 'cli-test-key' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The promise is made right after the spawn, so an exit that comes before anyone awaits it is
  // not missed. The code is null when a signal ended the process.
  const run = { child, data, out: '', exit: new Promise<number | null>((r) => child.on('exit', (code) => r(code))) };
  // Added to the same object that is returned, so a caller polling `run.out` sees the output grow.
  child.stdout.on('data', (d) => (run.out += d));
  return run;
}

describe('command line', () => {
  test('a server bound beyond loopback says so at start', async () => {
    const run = cli(['--host', '0.0.0.0', '--no-seed']);
    try {
      // The process takes a while to start, so the output is polled. The `m` flag lets the note
      // stand on any line of it.
      await expect.poll(() => /^note: bound to 0\.0\.0\.0, so other machines can reach this server/m.test(run.out), { timeout: 15_000 }).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no server is left behind, and the folder is
      // removed after the process has ended.
      run.child.kill('SIGTERM');
      await run.exit;
      rmSync(run.data, { recursive: true, force: true });
    }
  });

  test('npm run server prints the listening line, serves, and stops cleanly on SIGTERM', async () => {
    const run = cli([]);
    await expect.poll(() => /^listening on http:\/\/127\.0\.0\.1:\d+$/m.test(run.out), { timeout: 15_000 }).toBe(true);
    const port = Number(/^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(run.out)![1]);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    run.child.kill('SIGTERM');
    // A process ended by the signal itself would report null; 0 shows that the server handled
    // SIGTERM and left in its own way.
    expect(await run.exit).toBe(0);
    // The output mixes plain lines, such as the listening line, with log events in JSON; those
    // starting with a brace are parsed.
    const lines = run.out.split('\n').filter((l) => l.startsWith('{'));
    expect(lines.map((l) => JSON.parse(l).event)).toContain('http.closed');
    // The operator key reaches the process through its environment and must not show up in what it
    // prints.
    expect(run.out).not.toContain('cli-test-key');
    rmSync(run.data, { recursive: true, force: true });
  }, 30_000);

  test('a bad option is refused with a message', async () => {
    const repo = resolve(__dirname, '..', '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', 'eighty'], { cwd: repo });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // A plain failure to start would more likely give another code, so 2 and a message naming the
    // port together show that the option itself was refused.
    expect(code).toBe(2);
    expect(err).toMatch(/port/);
  });
});
