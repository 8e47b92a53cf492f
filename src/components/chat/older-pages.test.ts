// A chat's older pages, fetched with "Load previous messages", stay true against the real backend:
// a message of them taken back by its sender turns into its tombstone where the reader sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { DataProvider } from '../../providers/data/data';
import { TrustedOperations } from '../../providers/functions/functions';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { ChatPages, type Change } from './message-window';

let server: Awaited<ReturnType<typeof startTestServer>>;
let ann: Phone, ben: Phone;

beforeAll(async () => {
  server = await startTestServer();
  [ann, ben] = await Promise.all([createPhone(server), createPhone(server)]);
  await Promise.all([seedAccount(server, ann, { name: 'Ann', surname: 'KEEL' }), seedAccount(server, ben, { name: 'Ben', surname: 'KEEL' })]);
});

afterAll(async () => {
  await Promise.all([ann, ben].map((p) => p?.close()));
  await server?.close();
});

/** A group of Ann and Ben holding 25 of Ann's texts, "m0" to "m24". */
async function group(id: string): Promise<void> {
  const date = new Date().toString();
  const messages = Array.from({ length: 25 }, (_, i) => ({ date, sender: ann.uid, type: 'text', message: `m${i}` }));
  await server.admin!.update('', {
    [`groups/${id}`]: { name: 'Keels', surname: 'KEEL', type: 'user', members: [ann.uid, ben.uid], messages },
    [`accounts/${ann.uid}/groups/${id}`]: { messagesRead: 0 },
    [`accounts/${ben.uid}/groups/${id}`]: { messagesRead: 0 },
  });
}

describe('older pages of a chat', () => {
  it('show a message taken back after they were loaded as taken back, on every page held', async () => {
    await group('older1');
    const pages = new ChatPages();
    const changes: Change[] = [];
    try {
      pages.follow(ben.get(DataProvider).getGroupWindow('older1'), (c) => changes.push(c), () => changes.push('unchanged'));
      await expect.poll(() => pages.stored).toBe(25);
      await expect(pages.loadPrevious()).resolves.toBe('loaded');
      await expect(pages.loadPrevious()).resolves.toBe('loaded');
      expect(pages.messages().map((m) => m.message)).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));

      // One on each older page, and one on the followed last page.
      for (const index of [2, 8, 20]) await ann.get(TrustedOperations).call('unsendMessage', { groupId: 'older1', index });
      await expect.poll(() => pages.messages().flatMap((m, i) => (m.deleted ? [i] : []))).toEqual([2, 8, 20]);
      expect(pages.messages()[8]).toMatchObject({ sender: ann.uid, deleted: true });
      expect(pages.messages()[8].message).toBeUndefined();
      expect(changes.filter((c) => c === 'rewritten')).toHaveLength(3);
    } finally {
      pages.close();
    }
  });
});
