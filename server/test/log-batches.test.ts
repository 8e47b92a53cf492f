// How the log groups records into fsync batches: a large record is synced alone, and the lsn
// reported durable never runs ahead of the whole records on disk.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { Store } from '../src/database/store';
import { createLogger } from '../src/core/log';

/** The lsns of the whole records in the log's segments, as replay would read them. */
function onDisk(dir: string): number[] {
  const lsns: number[] = [];
  for (const f of readdirSync(dir).filter((n) => n.startsWith('log-')).sort()) {
    const data = readFileSync(join(dir, f));
    for (let off = 0; off + 8 <= data.length; ) {
      const len = data.readUInt32LE(off);
      if (off + 8 + len > data.length) break;
      lsns.push((JSON.parse(data.subarray(off + 8, off + 8 + len).toString()) as { l: number }).l);
      off += 8 + len;
    }
  }
  return lsns;
}

test.each([
  ['small, small, large, small', [10, 10, 300_000, 10], [2, 3, 4]],
  ['large first', [300_000, 10, 10], [1, 3]],
  ['two large in a row', [10, 300_000, 300_000, 10], [1, 2, 3, 4]],
  ['small ones only', [10, 10, 10], [3]],
])('%s: synced as %j, each reported only once on disk', async (_name, sizes, expected) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-batches-'));
  // One sync at a time, so that each batch is reported by its own sync.
  const store = new Store(dir, createLogger({ quiet: true, write: () => undefined }), { syncsInFlight: 1 });
  await store.recover(() => undefined);
  const reported: number[] = [];
  store.onDurable = (lsn) => {
    reported.push(lsn);
    expect(onDisk(dir)).toEqual(Array.from({ length: lsn }, (_, i) => i + 1));
  };
  // One turn of the event loop: without the large records these would be one batch.
  sizes.forEach((n, i) => store.append('ns', [[`k/${i}`, 'x'.repeat(n)]]));
  await store.whenDurable();
  expect(reported).toEqual(expected);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

test('with syncs overlapping, the lsn reported durable never passes what is on disk, and rises in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-batches-'));
  const store = new Store(dir, createLogger({ quiet: true, write: () => undefined }), { syncsInFlight: 4 });
  await store.recover(() => undefined);
  const reported: number[] = [];
  store.onDurable = (lsn) => {
    reported.push(lsn);
    expect(onDisk(dir).slice(0, lsn)).toEqual(Array.from({ length: lsn }, (_, i) => i + 1));
  };
  // Appends spread over many turns, so that batches are written while others are being synced.
  for (let i = 0; i < 200; i++) {
    store.append('ns', [[`k/${i}`, 'x'.repeat(i % 10 === 0 ? 100_000 : 10)]]);
    if (i % 3 === 0) await new Promise((r) => setImmediate(r));
  }
  await store.whenDurable();
  expect(reported.at(-1)).toBe(200);
  expect(reported).toEqual([...reported].sort((a, b) => a - b));
  await store.close();
  expect(onDisk(dir)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  rmSync(dir, { recursive: true, force: true });
});
