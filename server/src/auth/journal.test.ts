/*
 * Tests that a change survives a restart, at two levels. The first case drives the journal
 * directly on a temporary file and checks replay, repair and rewriting; the second signs up
 * through a real server process, kills it and signs in again on the same folder. Both register
 * their folder in dirs, which is removed from disk once the tests are done.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/index';
import { rest } from './testkit';
import { Journal } from './journal';

const dirs: string[] = [];
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-journal-'));
  dirs.push(dir);
  return join(dir, 'j.log');
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('journal', () => {
  it('replays after a restart, drops a torn last line, and compacts dead lines away', async () => {
    const file = tempFile();
    const j = await Journal.open<number>(file);
    // Key number i % 10 gets i, and the last write wins: k1 ends at 2991 and k9 at 2999.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => j.set(`k${i % 10}`, i)));
    await j.delete('k0');
    await j.close();
    // 3001 lines for 9 live keys: the log was rewritten on the way.
    expect(readFileSync(file, 'utf8').split('\n').length).toBeLessThan(1100);
    // No newline ends this piece, so replay must ignore its -1 and cut it off.
    appendFileSync(file, '0badc0de {"k":"k1","v":-1');
    const size = statSync(file).size;

    const again = await Journal.open<number>(file);
    expect(statSync(file).size).toBeLessThan(size);
    expect([again.get('k0'), again.get('k1'), again.get('k9'), again.size]).toEqual([undefined, 2991, 2999, 9]);
    // Proves the cut: appended behind leftover bytes, this line would be lost at the next replay.
    await again.set('k1', 7);
    await again.close();
    expect((await Journal.open<number>(file)).get('k1')).toBe(7);
  });

  it('keeps an acknowledged sign-up through kill -9', async () => {
    const server = await startTestServer({ process: true });
    dirs.push(server.dataDir);
    const email = `kill9.${Date.now()}@example.com`;
    const up = await rest(server, 'signUp', { email, password: 'secret-1', returnSecureToken: true });
    expect(up.status).toBe(200);
    await server.kill9!();
    // Same folder, new process: the account can only come from disk.
    const next = await startTestServer({ process: true, dataDir: server.dataDir });
    try {
      const inAgain = await rest(next, 'signInWithPassword', { email, password: 'secret-1', returnSecureToken: true });
      expect(inAgain.body.localId).toBe(up.body.localId);
    } finally {
      await next.close();
    }
  });
});
