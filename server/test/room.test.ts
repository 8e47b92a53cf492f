// The disk's full state as several writers look at it at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Room } from '../src/core/disk';

const dir = mkdtempSync(join(tmpdir(), 'orvanel-room-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('writers asking at once whether a freed disk is still full are all told it has room', async () => {
  const room = new Room(dir);
  room.failed('a test writer', Object.assign(new Error('no space'), { code: 'ENOSPC' }));
  expect(room.refused).toContain('a test writer');
  // The first look to find room clears the state while the others still wait for their statfs.
  expect(await Promise.all([room.stillFull(), room.stillFull(), room.stillFull()])).toEqual([false, false, false]);
  expect(room.refused).toBeNull();
  room.close();
});
