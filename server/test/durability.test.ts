// What survives: kill -9 at any moment, torn log tails, snapshots, seeding, export and import.
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onChildAdded, ref, set, update } from 'firebase/database';
import { describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { SIGNED_IN_RULES, startTestServer } from '../src/testing/index';
import { phone } from './sdk';

const tempDir = () => mkdtempSync(join(tmpdir(), 'orvanel-dur-'));
/**
 * Sorted by name as text, so that the damage test can take the last entry as the end of the log.
 */
const segments = (dir: string) => readdirSync(join(dir, 'db')).filter((f) => f.startsWith('log-')).sort();

describe('kill -9', () => {
  // With 5_000 the limit is passed several times before the kill: each text is over 200
  // characters, so 150 acknowledged writes carry more than 30,000.
  test.each([
    ['', undefined],
    [' while snapshots come one after the other', 5_000],
  ])('no acknowledged write is lost when the server is killed in the middle of a stream of writes%s', async (_name, snapshotAfterBytes) => {
    const dataDir = tempDir();
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true, snapshotAfterBytes });
    const p1 = await phone(s1.url);
    const acked: number[] = [];
    let killed = false;
    let next = 0;
    // Ten writes in flight at a time, so that the log grows (and is snapshotted) during the stream.
    const done = new Promise<void>((resolve) => {
      const issue = () => {
        // Every acknowledgement issues one further write, which keeps ten in flight. At the 150th,
        // 10 + 149 = 159 have been issued, so the limit of 400 is not reached and the kill ends
        // the stream.
        const i = next++;
        if (i >= 400) return;
        void set(ref(p1.db, `stream/${i}`), { i, text: `value ${i} ${'.'.repeat(200)}` }).then(() => {
          // Acknowledgements that arrive once the kill has begun are not recorded and start
          // nothing new.
          if (killed) return;
          acked.push(i);
          if (acked.length === 150) {
            killed = true;
            // `done` resolves only when the kill has completed, so the second server does not open
            // the folder while the first is still running.
            void s1.kill9!().then(resolve);
          } else issue();
        });
      };
      for (let k = 0; k < 10; k++) issue();
    });
    await done;
    await p1.close();
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
    const p2 = await phone(s2.url);
    // The SDK may return an array for children with integer keys; indexing by `i` works on either
    // form. The empty object makes a lost tree fail in the comparison below.
    const stored = ((await get(ref(p2.db, 'stream'))).val() ?? {}) as Record<string, { i: number; text: string }>;
    // Only acknowledged writes are checked. Those still in flight at the kill may be stored or
    // not, and both are correct.
    for (const i of acked) expect(stored[i]).toEqual({ i, text: `value ${i} ${'.'.repeat(200)}` });
    if (snapshotAfterBytes) expect(existsSync(join(dataDir, 'db', 'snapshot.jsonl'))).toBe(true);
    await p2.close();
    await s2.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  test('large writes synced in batches of their own among small ones: nothing acknowledged or shown is lost', async () => {
    const dataDir = tempDir();
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
    const [small, large, watcher] = await Promise.all([phone(s1.url), phone(s1.url), phone(s1.url)]);
    // The index in front makes each value of about 300 KiB different, so one cannot pass for
    // another.
    const big = (j: number) => `${j}:${'b'.repeat(300 * 1024)}`;
    const acked: string[] = [];
    // Holds what the watcher was shown. A child that another client has seen must survive the kill
    // too, even if its writer had not yet received the acknowledgement.
    const shown = new Set<string>();
    for (const kind of ['small', 'large']) onChildAdded(ref(watcher.db, `mixed/${kind}`), (c) => shown.add(`${kind}/${c.key}`));
    let killed = false;
    const done = new Promise<void>((resolve) => {
      const stream = (p: typeof small, kind: string, value: (i: number) => unknown, inFlight: number) => {
        let next = 0;
        const issue = () => {
          const i = next++;
          void set(ref(p.db, `mixed/${kind}/${i}`), value(i)).then(() => {
            if (killed) return;
            acked.push(`${kind}/${i}`);
            // Only small writes count towards the 150. The large stream runs alongside with two in
            // flight and stops when `killed` is set.
            if (acked.filter((a) => a.startsWith('small/')).length === 150) {
              killed = true;
              void s1.kill9!().then(resolve);
            } else issue();
          });
        };
        for (let k = 0; k < inFlight; k++) issue();
      };
      stream(small, 'small', (i) => ({ i }), 10);
      stream(large, 'large', big, 2);
    });
    await done;
    await Promise.all([small, large, watcher].map((p) => p.close()));
    // Without a large write acknowledged before the kill, the checks below would prove little
    // about large ones.
    expect(acked.some((a) => a.startsWith('large/'))).toBe(true);
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
    const p2 = await phone(s2.url);
    const stored = ((await get(ref(p2.db, 'mixed'))).val() ?? {}) as { small?: Record<string, unknown>; large?: Record<string, unknown> };
    const has = (k: string) => {
      const [kind, i] = k.split('/');
      return (stored[kind as 'small' | 'large'] ?? {})[i] !== undefined;
    };
    // Filtering for the missing keys, instead of testing each one, makes a failure list every lost
    // write. Keys look like 'large/3'.
    expect([...acked, ...shown].filter((k) => !has(k))).toEqual([]);
    // The check above covers presence only; here one large value is compared in full, so a
    // shortened one would fail.
    expect(stored.large?.['0']).toBe(big(0));
    await p2.close();
    await s2.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});

describe('log and snapshot', () => {
  test.each([
    ['a torn header', (file: string) => appendFileSync(file, Buffer.from([200, 1, 0]))],
    ['a record cut short', (file: string) => truncateSync(file, statSync(file).size - 3)],
    [
      'a record whose checksum fails',
      (file: string) => {
        const buf = readFileSync(file);
        // Inverts one byte near the end and leaves the length as it was, so the size of the file
        // gives no hint of the damage.
        buf[buf.length - 2] ^= 0xff;
        writeFileSync(file, buf);
      },
    ],
  ])('%s at the end of the log is dropped and the rest restored', async (_name, damage) => {
    const dataDir = tempDir();
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p1 = await phone(s1.url);
    await set(ref(p1.db, 'kept'), { a: 1 });
    // A second write, so that 'kept' is not the newest one when the end of the log is damaged. No
    // claim is made about 'last' itself.
    await set(ref(p1.db, 'last'), 'x');
    await p1.close();
    await s1.close();
    // The server is closed by now, so nothing is written to the segment after the damage.
    damage(join(dataDir, 'db', segments(dataDir).at(-1)!));
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p2 = await phone(s2.url);
    expect((await get(ref(p2.db, 'kept'))).val()).toEqual({ a: 1 });
    // Recovery must also leave a log that can be extended. If damaged bytes stayed in front of
    // this record, the third start could not read past them to find it.
    await set(ref(p2.db, 'after'), 'written after recovery');
    await p2.close();
    await s2.close();
    const s3 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p3 = await phone(s3.url);
    expect((await get(ref(p3.db, 'after'))).val()).toBe('written after recovery');
    expect((await get(ref(p3.db, 'kept'))).val()).toEqual({ a: 1 });
    await p3.close();
    await s3.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('snapshots replace old log segments and restore the same tree, also while writes go on', async () => {
    const dataDir = tempDir();
    // The 600 messages have at least 62 characters each, over 37,000 in all, so the limit is
    // passed while writes are still being sent.
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, snapshotAfterBytes: 20_000 });
    const p1 = await phone(s1.url);
    const expected: Record<string, Record<string, string>> = {};
    const writes: Promise<void>[] = [];
    for (let g = 0; g < 20; g++) {
      for (let i = 0; i < 30; i++) {
        (expected[`g${g}`] ??= {})[`m${i}`] = `message ${g}/${i} ${'.'.repeat(50)}`;
        // Not awaited here, so that snapshots can fall between writes that are still under way.
        writes.push(set(ref(p1.db, `groups/g${g}/m${i}`), expected[`g${g}`][`m${i}`]));
      }
    }
    await Promise.all(writes);
    // One update deletes a single message by a nested path and replaces the whole of g1, whose 30
    // messages give way to one child. `expected` is changed in the same way below.
    await update(ref(p1.db, 'groups'), { 'g0/m0': null, 'g1': { only: 'one' } });
    delete expected.g0.m0;
    expected.g1 = { only: 'one' };
    await p1.close();
    await s1.close();
    expect(existsSync(join(dataDir, 'db', 'snapshot.jsonl'))).toBe(true);
    // A low count shows that segments covered by a snapshot are removed and do not pile up.
    expect(segments(dataDir).length).toBeLessThan(5);
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p2 = await phone(s2.url);
    expect((await get(ref(p2.db, 'groups'))).val()).toEqual(expected);
    await p2.close();
    await s2.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('provisioning', () => {
  test('an empty default namespace is seeded once with templates and help videos', async () => {
    const dataDir = tempDir();
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, seed: true });
    const p1 = await phone(s1.url);
    const groups = (await get(ref(p1.db, 'defaultGroups'))).val() as { name: string; img: string; description: string }[];
    expect(groups).toHaveLength(3);
    for (const g of groups) {
      expect(g.name).toMatch(/\w/);
      expect(g.description.length).toBeGreaterThan(10);
      expect(g.img).toMatch(/^assets\/images\/[\w-]+\.png$/);
    }
    // Object.values gives the same list whether the SDK returns the children as an array or as an
    // object.
    const videos = Object.values((await get(ref(p1.db, 'helpVideos'))).val() as object) as { videoId: string; title: string }[];
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const v of videos) expect(v.videoId).toMatch(/^[\w-]{11}$/);
    // YouTube's own form of id, not a placeholder made of the app's name.
    for (const v of videos) expect(v.videoId).not.toMatch(/^ORV/);
    // The deletion leaves a mark that a second seeding would wipe out: if the next start seeded
    // again, entry 0 would be back.
    await set(ref(p1.db, 'helpVideos/0'), null);
    await p1.close();
    await s1.close();
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, seed: true });
    const p2 = await phone(s2.url);
    expect((await get(ref(p2.db, 'helpVideos/0'))).exists()).toBe(false);
    await p2.close();
    await s2.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('export and import carry a whole tree, and refuse while a server holds the folder', async () => {
    const dataDir = tempDir();
    const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p1 = await phone(s1.url);
    await set(ref(p1.db, 'accounts/u1'), { name: 'Ann', friends: ['u2'] });
    // The first server is still running on the folder, so the export must be refused.
    await expect(runAdmin(['export', '--data', dataDir], () => {})).rejects.toThrow(/stop it first/);
    await p1.close();
    await s1.close();
    let out = '';
    // The output is joined, so it does not matter whether it arrives in one piece or several.
    await runAdmin(['export', '--data', dataDir], (t) => (out += t));
    // The list comes out as an object with the key '0', where a client's val() could give an
    // array.
    expect(JSON.parse(out)).toEqual({ accounts: { u1: { name: 'Ann', friends: { '0': 'u2' } } } });
    const file = join(dataDir, 'tree.json');
    await runAdmin(['export', '--data', dataDir, '--out', file], () => {});
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse(out));
    // As `npm run` without -s would have written it.
    writeFileSync(file, '\n> orvanel@0.1.0 db:export\n> tsx server/src/admin.ts export\n\n' + JSON.stringify({ imported: { list: ['a', 'b'] } }));
    // The import must find the JSON behind the lines npm put in front of it. It replaces the whole
    // tree, which is why 'accounts' is expected to be gone below.
    await runAdmin(['import', '--data', dataDir, file], () => {});
    writeFileSync(file, JSON.stringify({ 'bad.key': 1 }));
    // A key may not contain a dot. The refused import must also leave the tree of the one before
    // it in place, which the next server's read confirms.
    await expect(runAdmin(['import', '--data', dataDir, file], () => {})).rejects.toThrow(/invalid key/);
    const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    const p2 = await phone(s2.url);
    expect((await get(ref(p2.db))).val()).toMatchObject({ imported: { list: ['a', 'b'] } });
    expect((await get(ref(p2.db, 'accounts'))).exists()).toBe(false);
    await p2.close();
    await s2.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
