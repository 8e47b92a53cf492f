// The command line sizes libuv's thread pool before anything starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';

/** Threads of a server started with `env`, once a sign-up has run scrypt on the pool. */
async function threadsAfterSignUp(env: NodeJS.ProcessEnv): Promise<number> {
  // Each server gets its own folder, so the two that the test runs side by side share no data.
  const data = mkdtempSync(join(tmpdir(), 'orvanel-pool-'));
  // As `npm run server` starts it.
  const child = spawn(process.execPath, ['--require', './server/src/pool.cjs', '--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', data, '--no-seed'], {
    cwd: resolve(__dirname, '..', '..'),
    env: { ...env, ORVANEL_OPERATOR_KEY: 'pool-test-key' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // The server is started with port 0, so the real port is known only from its output. Chunks
    // are gathered in `out` and the pattern is tried on the whole text, because the line may
    // arrive in pieces. An exit before that line rejects, so the test does not wait for a server
    // that is gone.
    const port = await new Promise<number>((r, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
        if (m) r(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'pool@example.com', password: 'secret-pass-1', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    // Linux keeps one folder per thread under a process's `task` folder, so this counts the main
    // thread and the runtime's own threads as well as the pool.
    return readdirSync(`/proc/${child.pid}/task`).length;
  } finally {
    // The exit listener is set before the signal goes out, so the event cannot slip past. The
    // folder is removed only after the exit, when the process can no longer write to it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(data, { recursive: true, force: true });
  }
}

test('unless UV_THREADPOOL_SIZE is given, the server runs a larger pool than libuv’s four threads', async () => {
  const env = { ...process.env };
  // The shell or CI that runs the tests may set the variable, which would hide the server's own
  // choice.
  delete env.UV_THREADPOOL_SIZE;
  const [sized, four] = await Promise.all([threadsAfterSignUp(env), threadsAfterSignUp({ ...env, UV_THREADPOOL_SIZE: '4' })]);
  // Subtracting drops the threads both servers have besides the pool. With 4 pool threads in one,
  // a difference of 4 means at least 8 in the other.
  expect(sized - four).toBeGreaterThanOrEqual(4);
}, 40_000);
