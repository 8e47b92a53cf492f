// Snapshots of a tree with large subtrees: bounded lines, a faithful reload, and no retry storm
// when one cannot be written.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Database } from '../src/database/index';
import { createLogger } from '../src/core/log';

const NS = 'demo-orvanel-default-rtdb';
const MB = 1024 * 1024;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The log writes one JSON line per event. Only the event names are gathered, so a test can count
 * how often something happened.
 */
function open(dir: string, events: string[] = [], snapshotAfterBytes?: number): Database {
  const log = createLogger({ quiet: true, write: (line) => void events.push(JSON.parse(line).event) });
  return new Database({ dir, defaultNamespace: NS, snapshotAfterBytes }, log);
}

describe('snapshots', () => {
  test('a subtree far larger than a line is written child by child, with its priority, and reloads the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-snap-'));
    dirs.push(dir);
    const db = open(dir);
    await db.open();
    // Three children of 6 MB put 18 MB under `big/one`, while none of them is larger than 6 MB
    // alone.
    for (const k of ['a', 'b', 'c']) db.write(NS, ['big', 'one', k], [{ rel: [], raw: k.repeat(6 * MB) }], false);
    db.write(NS, ['big', 'one', '.priority'], [{ rel: [], raw: 7 }], false);
    db.write(NS, ['big', 'small'], [{ rel: [], raw: { '.priority': 'p', x: 1 } }], false);
    // The writes are on disk before the snapshot is asked for.
    await db.store.whenDurable();
    await db.store.snapshot();
    await db.close();
    const lines = readFileSync(join(dir, 'snapshot.jsonl'), 'utf8').split('\n');
    // A line has room for one 6 MB child and half a megabyte of path and quoting. Two children in
    // one line would come to 12 MB and fail.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(6.5 * MB);
    // Only the snapshot is left to load from.
    rmSync(join(dir, 'log-0000000000000001.bin'), { force: true });
    const again = open(dir);
    await again.open();
    const one = again.valueAt(NS, ['big', 'one']) as Record<string, unknown>;
    // Checks the priority, the full length of one child and the first letters of another, without
    // comparing megabytes of text.
    expect([one['.priority'], (one.a as string).length, (one.c as string).slice(0, 2)]).toEqual([7, 6 * MB, 'cc']);
    expect(again.valueAt(NS, ['big', 'small'])).toEqual({ '.priority': 'p', x: 1 });
    await again.close();
  });

  test('a snapshot that cannot be written is retried with backoff, not on every write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-snap-'));
    dirs.push(dir);
    const events: string[] = [];
    // With a threshold of one byte, each of the 40 writes below is enough to call for a snapshot.
    const db = open(dir, events, 1);
    await db.open();
    // The temp file's name is taken by a folder: every attempt fails.
    mkdirSync(join(dir, 'snapshot.jsonl.tmp'));
    for (let i = 0; i < 40; i++) {
      db.write(NS, ['k', String(i)], [{ rel: [], raw: i }], false);
      // Waiting each time keeps the writes apart, so they cannot count as a single large one.
      await db.store.whenDurable();
    }
    await db.close();
    const failures = events.filter((e) => e === 'store.snapshot_failed').length;
    expect(failures).toBeGreaterThanOrEqual(1);
    // One attempt per write would give about 40 failures. At most 3 means that the store waits
    // between attempts.
    expect(failures).toBeLessThanOrEqual(3);
  });
  test('a large tree is snapshotted again only after about as much log as the snapshot holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-snap-'));
    dirs.push(dir);
    const db = open(dir, [], 64 * 1024);
    // The write the snapshot covers up to, from its first line.
    const snapshotLsn = () => {
      // Until the first snapshot exists the read throws, and 0 stands for none yet.
      try {
        return (JSON.parse(readFileSync(join(dir, 'snapshot.jsonl'), 'utf8').split('\n')[0]) as { lsn: number }).lsn;
      } catch {
        return 0;
      }
    };
    await db.open();
    // One write of 1 MB is far past the 64 KB setting, so it brings on the first snapshot.
    db.write(NS, ['big'], [{ rel: [], raw: 'b'.repeat(MB) }], false);
    await db.store.whenDurable();
    await expect.poll(snapshotLsn).toBeGreaterThan(0);
    const first = snapshotLsn();
    // 800 kB of small writes: past the setting many times, short of the 1 MB snapshot.
    for (let i = 0; i < 100; i++) {
      // Ten keys are overwritten in turn, so the tree gains only about 80 kB while the log grows
      // with every write.
      db.write(NS, ['k', String(i % 10)], [{ rel: [], raw: 'x'.repeat(8 * 1024) }], false);
      await db.store.whenDurable();
    }
    expect(snapshotLsn()).toBe(first);
    // 40 more writes of 8 KB bring the total to 140, or 1120 KB, which is more than the 1024 KB
    // value in the snapshot. A new one is now due.
    for (let i = 0; i < 40; i++) {
      db.write(NS, ['k', String(i % 10)], [{ rel: [], raw: 'y'.repeat(8 * 1024) }], false);
      await db.store.whenDurable();
    }
    await expect.poll(snapshotLsn).toBeGreaterThan(first);
    await db.close();
  });
});
