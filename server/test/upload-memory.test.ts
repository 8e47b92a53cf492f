// Upload bodies go to disk as they arrive: many at once do not grow the server's memory by their size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

const USERS = 20;
const PER_USER = 2;
/**
 * 2 << 20 is 2,097,152 bytes, exactly 32 pieces of 64 kB, so the loop in upload ends on the
 * declared length.
 */
const SIZE = 2 << 20;

let child: ChildProcess;
let port: number;
let data: string;

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'orvanel-upmem-'));
  // The server runs as its own process, so the memory measured is not mixed with that of the test
  // runner and its upload clients.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', data, '--no-seed'], {
    cwd: resolve(__dirname, '..', '..'),
    env: { ...process.env, ORVANEL_OPERATOR_KEY: 'upload-memory-key' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise<number>((r, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output may arrive split in the middle of a line, so it is gathered until the whole line
      // with the port matches.
      out += d;
      const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (m) r(Number(m[1]));
    });
    // An exit before the port is known fails the setup at once; after that the promise is settled
    // and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
});
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is in place before the signal is sent, and the directory is removed only
    // once the process has gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(data, { recursive: true, force: true });
});

function rssBytes(): number {
  // This reads Linux's /proc, where the resident size is given in kB; 51200 kB becomes 52,428,800
  // bytes.
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

async function signUp(i: number): Promise<{ token: string; uid: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `mem${i}@example.com`, password: 'secret-pass-1', returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { idToken: string; localId: string };
  return { token: body.idToken, uid: body.localId };
}

/** Sends the body in 64 kB pieces as the socket takes them, as a phone on a fast network would. */
function upload(token: string, uid: string, name: string): Promise<number> {
  const head = Buffer.from(`--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from('\r\n--b--');
  // One buffer is sent again for each piece, so the client does not build a whole body for each
  // upload.
  const piece = Buffer.alloc(64 << 10, 7);
  return new Promise<number>((resolveStatus, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/v0/b/demo-orvanel.appspot.com/o?name=${encodeURIComponent(`images/${uid}/${name}.jpg`)}`,
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
          'Content-Length': head.length + SIZE + tail.length,
        },
      },
      (res) => {
        // The response body is drained unread, so that the response can end and let go of its
        // socket.
        res.resume();
        resolveStatus(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        // The piece is counted before the result of write is known, because write takes it even
        // when it returns false; false only asks the caller to wait for drain. If that happens on
        // the last piece, more runs once more, skips the loop and sends the tail.
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end(tail);
    };
    more();
  });
}

test(`${USERS * PER_USER} uploads of 2 MB at once are stored without holding their bodies in memory`, async () => {
  const users = await Promise.all(Array.from({ length: USERS }, (_, i) => signUp(i)));
  // Measured after the sign-ups, so what they cost the server is not counted as growth.
  const before = rssBytes();
  let peak = before;
  // A reading every 20 ms catches a peak that may have passed by the time the uploads finish.
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes())), 20);
  try {
    const statuses = await Promise.all(users.flatMap((u, i) => Array.from({ length: PER_USER }, (_, j) => upload(u.token, u.uid, `m${i}x${j}`))));
    // Comparing the whole list shows every status when one upload fails.
    expect(statuses).toEqual(statuses.map(() => 200));
  } finally {
    clearInterval(sampler);
  }
  const growth = Math.max(peak, rssBytes()) - before;
  console.log(`upload memory: ${USERS * PER_USER} × ${SIZE >> 20} MB, RSS ${Math.round(before / 2 ** 20)} MB → peak +${Math.round(growth / 2 ** 20)} MB`);
  expect(growth).toBeLessThan(150 << 20);
});
