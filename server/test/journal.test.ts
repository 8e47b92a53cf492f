/*
 * Writes changes through a Journal, or sign-ups through a whole server, then opens the same file
 * or data directory again to check that what was acknowledged is still there. The first group
 * covers a restart with a torn last line and a server killed outright. The second mounts a small
 * tmpfs as a disk that can really run full: a filler file takes the remaining space, and deleting
 * it gives the space back. Its tests use that disk one after the other, so each clears leftovers
 * before it starts, and both skip when the mount fails.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing/index';
import { rest } from '../src/testing/sdk';
import { Journal } from '../src/core/journal';

const dirs: string[] = [];
/**
 * Returns a path in a new directory where no file exists yet, so Journal.open starts from nothing.
 */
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
    // All 3000 changes are begun without waiting, 300 to a key. The last call for a key must win:
    // k1 ends at 2991 and k9 at 2999, the values expected after the restart.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => j.set(`k${i % 10}`, i)));
    await j.delete('k0');
    await j.close();
    // 3001 lines for 9 live keys: the log was rewritten on the way.
    expect(readFileSync(file, 'utf8').split('\n').length).toBeLessThan(1100);
    // No closing brace and no line break, like a write cut short. Were it replayed, k1 would read
    // -1 instead of 2991.
    appendFileSync(file, '0badc0de {"k":"k1","v":-1');
    const size = statSync(file).size;

    const again = await Journal.open<number>(file);
    // Opening shortens the file, so the next change is not glued to the torn rest; the `set` and
    // third open below check just that.
    expect(statSync(file).size).toBeLessThan(size);
    expect([again.get('k0'), again.get('k1'), again.get('k9'), again.size]).toEqual([undefined, 2991, 2999, 9]);
    await again.set('k1', 7);
    await again.close();
    expect((await Journal.open<number>(file)).get('k1')).toBe(7);
  });

  it('keeps an acknowledged sign-up through kill -9', async () => {
    // A process of its own, so it can be killed without taking the test down.
    const server = await startTestServer({ process: true });
    dirs.push(server.dataDir);
    const email = `kill9.${Date.now()}@example.com`;
    const up = await rest(server, 'signUp', { email, password: 'secret-1', returnSecureToken: true });
    expect(up.status).toBe(200);
    await server.kill9!();
    const next = await startTestServer({ process: true, dataDir: server.dataDir });
    try {
      const inAgain = await rest(next, 'signInWithPassword', { email, password: 'secret-1', returnSecureToken: true });
      // The same localId shows that it is the old account that signs in, not a new one under the
      // same address.
      expect(inAgain.body.localId).toBe(up.body.localId);
    } finally {
      await next.close();
    }
  });
});

/** Fills the file system holding `file` to the last byte; returns how much it took. */
function fillUp(file: string): number {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  let size = 0;
  try {
    // Ends by the throw alone. writeSync may write less than the block when little space is left,
    // so the returned counts are added up.
    for (;;) size += writeSync(fd, block);
  } catch (err) {
    // A full disk is the expected end; any other error is a real failure and goes to the caller.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return size;
}

describe('journals on a disk that fills up', () => {
  let disk = '';
  let mounted = false;
  beforeAll(() => {
    disk = mkdtempSync(join(tmpdir(), 'orvanel-full-'));
    try {
      // Four megabytes fill quickly, and a mount of its own keeps the machine's other file systems
      // out of it. Mounting needs privileges, so a failure here leads to skipped tests.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk], { stdio: 'pipe' });
      mounted = true;
    } catch (err) {
      console.warn(`journals on a full disk: skipped, a tmpfs could not be mounted here (${String(err).split('\n')[0]})`);
    }
  });
  afterAll(() => {
    // Unmounted first, as a directory cannot be removed while something is mounted on it.
    if (mounted) execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('keeps every acknowledged change written after a failed one', async (ctx) => {
    if (!mounted) return ctx.skip();
    rmSync(join(disk, 'filler'), { force: true });
    const file = join(disk, 'j.log');
    const j = await Journal.open<string>(file);
    const acked = new Map<string, string>();
    const refused: string[] = [];
    await j.set('first', 'x'.repeat(100));
    acked.set('first', 'x'.repeat(100));
    fillUp(join(disk, 'filler'));
    // Batches of lines until the disk refuses some: the last page takes part of a batch, a torn line.
    for (let round = 0; refused.length === 0 && round < 200; round++) {
      // Eight values of 700 characters are over 5,600 bytes, more than a 4 KB page, so a batch
      // cannot fit whole into the rest of the file's last page.
      const batch = Array.from({ length: 8 }, (_, i) => [`before-${round}-${i}`, `${round}-${i}-`.padEnd(700, 'v')] as const);
      // allSettled gives each change its own result, so those acknowledged beside a refused one
      // still count as promises to keep.
      const results = await Promise.allSettled(batch.map(([k, v]) => j.set(k, v)));
      results.forEach((r, i) => (r.status === 'fulfilled' ? acked.set(...batch[i]) : refused.push(batch[i][0])));
    }
    // The loop also stops after 200 rounds; without a refusal the rest would prove nothing.
    expect(refused.length).toBeGreaterThan(0);
    // Not on disk, so not in memory either.
    for (const k of refused) expect(j.get(k)).toBeUndefined();
    // Still full: refused again, and the first change is still there.
    await expect(j.set('still-full', 'y'.repeat(5000))).rejects.toThrow();
    rmSync(join(disk, 'filler'));
    // These lines follow the failed write in the file. Had a torn piece stayed before them, the
    // replay below could lose them.
    for (let i = 0; i < 30; i++) {
      await j.set(`after-${i}`, `a${i}`);
      acked.set(`after-${i}`, `a${i}`);
    }
    await j.close();
    const again = await Journal.open<string>(file);
    // Collects the keys rather than a count, so a failure names what was lost.
    const lost = [...acked].filter(([k, v]) => again.get(k) !== v).map(([k]) => k);
    expect(lost).toEqual([]);
    // A refused change must not come back after a restart either, though part of its line may have
    // reached the disk.
    for (const k of [...refused, 'still-full']) expect(again.get(k)).toBeUndefined();
    await again.close();
  });

  it('sign-ups acknowledged after the disk was full and freed again survive a restart', async (ctx) => {
    if (!mounted) return ctx.skip();
    rmSync(join(disk, 'filler'), { force: true });
    rmSync(join(disk, 'j.log'), { force: true });
    // Puts the server's data on the small disk, so the filler takes its space too.
    const dataDir = join(disk, 'server');
    const server = await startTestServer({ dataDir });
    const signUp = (email: string) => rest(server, 'signUp', { email, password: 'secret-1', returnSecureToken: true });
    const early = `early.${Date.now()}@example.com`;
    expect((await signUp(early)).status).toBe(200);
    fillUp(join(disk, 'filler'));
    const during = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(`full${i}.${Date.now()}@example.com`)));
    // Some, not all: space left in pages already in use may still take a few sign-ups.
    expect(during.some((r) => r.status !== 200)).toBe(true);
    rmSync(join(disk, 'filler'));
    const later = Array.from({ length: 30 }, (_, i) => `later${i}.${Date.now()}@example.com`);
    for (const email of later) expect((await signUp(email)).status).toBe(200);
    await server.close();
    const next = await startTestServer({ dataDir });
    try {
      // Asks for the sign-ups from before and after the full disk; those made during it may have
      // gone either way and are left out.
      const kept = await Promise.all([early, ...later].map((email) => rest(next, 'signInWithPassword', { email, password: 'secret-1', returnSecureToken: true })));
      expect(kept.map((r) => r.status)).toEqual(kept.map(() => 200));
    } finally {
      await next.close();
    }
  });
});
