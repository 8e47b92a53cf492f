// The decision's table through the local backend: real accounts stand for the named users, their
// writes go over the SDK, and each user's device socket must get exactly the table's notices. The
// table's writes are shapes of commits, not what a user may write, so any signed-in user may here.
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { signedInPolicy } from '../src/core/access';
import { startTestServer, type TestServer } from '../src/testing/index';
import { userDevice } from '../src/testing/push';
import { CASES, treeFor, type Expected } from '../../functions/test/cases';
import { phone, type Phone } from './sdk';

const NAMES = ['ann', 'ben', 'cat', 'dan', 'eve'];
let open: { close(): unknown }[] = [];
// Closed in reverse order, so device sockets and phones go before the server they are connected
// to.
afterEach(async () => {
  for (const o of open.reverse()) await o.close();
  open = [];
});

describe('the local notifier gives what the table says', () => {
  // Cases with a null author are left out: the writes below need a signed-in phone to make them.
  it.each(CASES.filter((c) => c.author !== null).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const server: TestServer = await startTestServer({ access: signedInPolicy });
    open.push(server);
    const phones = new Map<string, Phone>();
    for (const n of NAMES) {
      const p = await phone(server.url);
      open.push(p);
      phones.set(n, p);
    }
    const uid = new Map(NAMES.map((n) => [n, phones.get(n)!.uid!]));
    const name = new Map([...uid].map(([n, u]) => [u, n]));
    // Replaces whole path segments only: accounts/ann/friends becomes accounts/, Ann's uid,
    // /friends, and a segment that is no name stays.
    const mapPath = (p: string) => p.split('/').map((s) => uid.get(s) ?? s).join('/');
    // Swaps names for uids in values and in keys. JSON.stringify goes on into whatever the
    // replacer returns, so nested objects and array items are reached too. Keys go through mapPath
    // because an update may use paths as keys. Only a string that is exactly a name changes; a
    // text that merely contains one does not.
    const mapValue = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === 'string' && uid.has(x) ? uid.get(x) : x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).map(([k, y]) => [mapPath(k), y])) : x)));

    const author = phones.get(c.author!)!;
    // A set at the root replaces the whole tree, so it has to come before the devices are
    // registered: their entries under devices/ would be lost with it.
    await set(ref(author.db), mapValue(treeFor(c)));
    const frames = new Map<string, Record<string, any>[]>();
    for (const n of NAMES) {
      const d = await userDevice(server, await phones.get(n)!.auth.currentUser!.getIdToken());
      open.push({ close: () => d.ws.terminate() });
      frames.set(n, d.frames);
    }

    for (const w of c.writes) {
      // An empty path means the root, which ref gives for undefined.
      const at = ref(author.db, mapPath(w.path) || undefined);
      // Reads the value and writes the same one back, a commit that covers everything and changes
      // nothing.
      if (w.value === 'WHOLE') await set(at, (await get(at)).val());
      else if (w.merge) await update(at, mapValue(w.value) as Record<string, unknown>);
      else await set(at, mapValue(w.value));
    }
    // Published after the writes were acknowledged: on each socket it comes behind all they caused.
    for (const n of NAMES) {
      await fetch(`${server.url}/push/v1/users/${uid.get(n)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ notification: { title: 'end' }, data: {} }),
      });
    }
    // Waits on every device, also those expecting nothing: once the end marker is there, a missing
    // notice is known to be missing and not just late.
    for (const n of NAMES) await expect.poll(() => frames.get(n)!.some((f) => f.notification?.title === 'end')).toBe(true);

    const got: Expected[] = [];
    for (const n of NAMES) {
      for (const f of frames.get(n)!) {
        if (f.type !== 'notification' || f.notification.title === 'end') continue;
        const entity = JSON.parse(f.data.entity) as Record<string, string>;
        // Turns uids back into names to match the table; a value that is no uid, such as a group's
        // key, is left as it is.
        got.push({ to: n, page: f.data.page, entity: Object.fromEntries(Object.entries(entity).map(([k, v]) => [k, name.get(v) ?? v])), title: f.notification.title, body: f.notification.body });
      }
    }
    // Notices to different devices have no common order, so both lists are sorted by recipient and
    // body before they are compared.
    const order = (e: Expected[]) => [...e].sort((a, b) => (a.to + a.body).localeCompare(b.to + b.body));
    expect(order(got)).toEqual(order(c.expect));
  });
});
