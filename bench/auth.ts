// Figures for sign-in, token checks, photos and push: latency p50/p99 and rates over loopback.
// Run: npx tsx bench/auth.ts [--quick]
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startTestServer } from '../server/src/testing/index';
import { userDevice } from '../server/src/testing/push';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
const KEY = 'test-api-key';
const BUCKET = 'demo-orvanel.appspot.com';

/**
 * Sorts a copy, so the caller's order survives, and picks one measured value without
 * interpolation. With 200 values p99 is index 198, the second largest; with 40 it is index 39, the
 * largest. The cap keeps p = 100 inside the array. The list must not be empty.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const line = (label: string, v: number[]) => console.log(`${label.padEnd(44)} p50 ${pct(v, 50).toFixed(2)} ms  p99 ${pct(v, 99).toFixed(2)} ms`);

/**
 * The clock stops when the promise resolves, so whatever the callback chains on, such as reading
 * the JSON body, is part of the time. A rejection passes through to the caller and yields no
 * figure.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const url = server.url;
  const api = (verb: string, body: unknown) =>
    fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=${KEY}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const n = quick ? 40 : 200;

  console.log('## Accounts (one client, sequential)');
  const signUps: number[] = [];
  const users: { email: string; idToken: string; refreshToken: string }[] = [];
  for (let i = 0; i < n; i++) {
    // The clock value keeps addresses apart between runs, the index within one run.
    const email = `bench${i}.${Date.now()}@example.com`;
    const [t, body] = await timed(() => api('signUp', { email, password: 'secret-1', returnSecureToken: true }));
    signUps.push(t);
    // The tokens are kept because the lookup, refresh, photo and push parts below all work on
    // these same accounts.
    users.push({ email, idToken: body.idToken, refreshToken: body.refreshToken });
  }
  line('sign-up (scrypt N=16384)', signUps);
  const signIns: number[] = [];
  for (const u of users) signIns.push((await timed(() => api('signInWithPassword', { email: u.email, password: 'secret-1', returnSecureToken: true })))[0]);
  line('sign-in with password', signIns);
  const lookups: number[] = [];
  for (const u of users) lookups.push((await timed(() => api('lookup', { idToken: u.idToken })))[0]);
  line('lookup (token check + account)', lookups);
  const refreshes: number[] = [];
  for (const u of users) {
    refreshes.push(
      (await timed(() => fetch(`${url}/securetoken.googleapis.com/v1/token?key=${KEY}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `grant_type=refresh_token&refresh_token=${u.refreshToken}` }).then((r) => r.json())))[0],
    );
  }
  line('token refresh (sign RS256)', refreshes);

  const parallel = 20;
  const started = performance.now();
  // Client k takes users k, k + 20, k + 40 and so on, so each account is signed in once without a
  // shared counter: 10 per client with 200 users, 2 with 40.
  await Promise.all(Array.from({ length: parallel }, (_, k) => (async () => {
    for (let i = k; i < users.length; i += parallel) await api('signInWithPassword', { email: users[i].email, password: 'secret-1', returnSecureToken: true });
  })()));
  // Users over elapsed seconds: 200 sign-ins in 4 s print 50.
  console.log(`sign-ins with ${parallel} clients at once: ${(users.length / ((performance.now() - started) / 1000)).toFixed(0)} per second`);

  console.log('\n## Photos');
  const token = users[0].idToken;
  // The user id is read from the token's payload, its middle segment, because the photo names
  // below are built under that id.
  const uid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
  const image = Buffer.alloc(100 * 1024, 7);
  const uploads: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < (quick ? 20 : 100); i++) {
    // The padded index gives each upload its own name, such as b0000003.jpg for i = 3, so no
    // upload replaces an earlier one.
    const name = `images/${uid}/b${String(i).padStart(7, '0')}.jpg`;
    const boundary = 'benchboundary';
    // Two parts, the JSON metadata and then the raw bytes, joined as buffers because passing the
    // image through a string would alter binary data.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
      image,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const [t, meta] = await timed(() =>
      fetch(`${url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
        body,
      }).then((r) => r.json()),
    );
    uploads.push(t);
    // The download token travels in the address, so the download loop sends no Authorization
    // header.
    names.push(`${url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`);
  }
  line('upload 100 KB (fsynced)', uploads);
  const downloads: number[] = [];
  // Reading the whole body inside the timed callback makes this the time to the last byte, not to
  // the headers.
  for (const address of names) downloads.push((await timed(() => fetch(address).then((r) => r.arrayBuffer())))[0]);
  line('download 100 KB by token', downloads);

  console.log('\n## Push');
  // Every account of the bench with its phone registered, as the app does at sign-in.
  const sockets: WebSocket[] = [];
  let received = 0;
  // The socket handlers call through this variable, so handlers attached once serve all the
  // rounds; each round puts its own resolver here.
  let allIn: () => void = () => undefined;
  const devices = users.length;
  for (const u of users) {
    const d = await userDevice(server, u.idToken);
    d.ws.on('message', (raw) => {
      // The text test comes first, so other frames do not raise the count. The round ends when the
      // count reaches the number of devices.
      if (String(raw).includes('"notification"') && ++received === devices) allIn();
    });
    sockets.push(d.ws);
  }
  const uids = await Promise.all(users.map(async (u) => (await api('lookup', { idToken: u.idToken })).users[0].localId as string));
  const fanout: number[] = [];
  for (let t = 0; t < 20; t++) {
    received = 0;
    // The promise callback runs at once, so the count is reset and the resolver in place before
    // the first send; a quick device could otherwise be missed.
    const done = new Promise<void>((r) => (allIn = r));
    const t0 = performance.now();
    await Promise.all(
      uids.map((uid) =>
        fetch(`${url}/push/v1/users/${uid}`, { method: 'POST', headers: { Authorization: `Bearer ${server.settings.operatorKey}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ notification: { title: 't' }, data: { page: 'GroupPage', entity: '{"groupId":"g"}' } }) }),
      ),
    );
    // The POST responses have already been awaited here, so a round lasts until both the last
    // response and the last device are in. With 20 rounds, p99 is the slowest one.
    await done;
    fanout.push(performance.now() - t0);
  }
  line(`send to ${devices} users' devices, until the last has it`, fanout);
  sockets.forEach((s) => s.terminate());
  await server.close();
}

runBench(main);
