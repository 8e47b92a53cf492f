/*
 * Drives a real storage server through the Firebase SDK, plain fetch and hand-built node requests,
 * and checks both the answers and the files left on disk. The server in `h` and its data directory
 * are shared by the tests, so each test makes its own users and puts their ids into its paths. One
 * photo is written straight into the store before the server first opens the directory, and later
 * tests read it. The restart test replaces `h`, so helpers read it when called and never keep a
 * copy.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { deleteObject, getBytes, getDownloadURL, getMetadata, ref, uploadBytes, uploadString } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { BUCKET, closePhones, code, phone as phoneOn, verify, type Phone } from '../src/testing/sdk';
import { ObjectStore } from '../src/storage/objects';

const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');
/**
 * Passed to the server as maxUploadBytes. The oversized bodies below are derived from it, and JPEG
 * has to stay under it for the ordinary uploads to pass.
 */
const LIMIT = 4096;

/**
 * Reassigned by the restart test, so tests after it talk to the second server.
 */
let h: TestServer;
let dataDir: string;
/** A new user, with a confirmed address unless told otherwise. */
const phone = async (signedIn = true, verified = true) => {
  const p = await phoneOn(h, signedIn);
  // Without a signed-in user there is no address to confirm, so `verified` counts only when
  // `signedIn` is true.
  return signedIn && verified ? verify(h, p) : p;
};
/** A group photo stored before senders had subfolders, with its download token. */
const OLD_PHOTO = { name: 'images/oldGroup/old00001.jpg', token: '' };
/** Files of uploads under way. */
const temps = () => readdirSync(join(dataDir, 'storage', 'objects')).filter((f) => f.endsWith('.tmp'));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanel-storage-'));
  // What an older version left on disk: nothing writes this shape any more.
  const store = await ObjectStore.open(dataDir);
  const incoming = await store.begin();
  await incoming.write(JPEG);
  // The token is made by the commit, so OLD_PHOTO.token stays empty until this has run. The read
  // test builds a download address from it.
  OLD_PHOTO.token = (await store.commit(incoming, BUCKET, OLD_PHOTO.name, 'image/jpeg')).downloadTokens;
  // Closed before the server opens the same directory, so that two stores never work on it at
  // once.
  await store.close();
  h = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, settings: { maxUploadBytes: LIMIT } });
});
afterAll(async () => {
  // Clients go first, then the server they talk to, then the files it had open.
  await closePhones();
  await h.close();
  // With `force`, a directory that is already gone is not an error.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('photos', () => {
  it('uploads base64, gives a token download address that works without a header, and deletes', async () => {
    const { user, storage } = await phone();
    const path = `images/${user.uid}/Ab3dE6gH.jpg`;
    const result = await uploadString(ref(storage, path), JPEG.toString('base64'), 'base64', { contentType: 'image/jpeg' });
    expect(result.metadata).toMatchObject({ fullPath: path, bucket: BUCKET, contentType: 'image/jpeg', size: JPEG.length });

    const url = await getDownloadURL(ref(storage, path));
    // The object's path travels as a single URL segment, so its slashes are escaped:
    // `images/u1/a.jpg` becomes `images%2Fu1%2Fa.jpg`.
    const escaped = path.replaceAll('/', '%2F');
    expect(url).toMatch(new RegExp(`^${h.url}/v0/b/${BUCKET}/o/${escaped}\\?alt=media&token=[0-9a-f-]{36}$`));
    // What the app takes as the file name: after the last "%2F", before the last "?".
    expect(url.slice(url.lastIndexOf('%2F') + 3, url.lastIndexOf('?'))).toBe('Ab3dE6gH.jpg');

    const download = await fetch(url);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
    // Only the token differs from the address that just worked, so the 403 can come from nothing
    // else.
    const forged = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(forged)).status).toBe(403);

    await deleteObject(ref(storage, path));
    expect(await code(getDownloadURL(ref(storage, path)))).toBe('storage/object-not-found');
    // The address still carries the token that was right, yet the answer is now 404, not the 403
    // of a wrong token. A second delete also reports the missing object instead of passing
    // silently.
    expect((await fetch(url)).status).toBe(404);
    expect(await code(deleteObject(ref(storage, path)))).toBe('storage/object-not-found');
  });

  it('stores uploadBytes and data URLs byte for byte', async () => {
    const { user, storage } = await phone();
    const a = await uploadBytes(ref(storage, `images/${user.uid}/bytes001.jpg`), new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    // The SDK takes the content type from the prefix of the data URL, so no metadata is passed.
    // The bytes are the same JPEG as above, and image/png is simply the declared type coming back.
    const b = await uploadString(ref(storage, `images/${user.uid}/dataurl1.png`), `data:image/png;base64,${JPEG.toString('base64')}`, 'data_url');
    expect(b.metadata.contentType).toBe('image/png');
    for (const r of [a.ref, b.ref]) {
      const body = Buffer.from(await (await fetch(await getDownloadURL(r))).arrayBuffer());
      expect(body.equals(JPEG)).toBe(true);
    }
    // The hash is the base64 form of the raw digest, not the usual hex text.
    expect((await getMetadata(a.ref)).md5Hash).toBe(createHash('md5').update(JPEG).digest('base64'));
  });

  // Returns the SDK's promise unawaited, so a caller can either await success or hand it to code()
  // to get the refusal as a string.
  const up = (who: Phone, path: string) => uploadString(ref(who.storage, path), JPEG.toString('base64'), 'base64', { contentType: 'image/jpeg' });

  it('writes and deletes: only the user the path names, and in a shared folder only its member or user', async () => {
    const [me, other, unverified, anonymous] = await Promise.all([phone(), phone(), phone(true, false), phone(false)]);
    // The records below separate the ways into a shared folder. For groups the user's own account
    // record decides: g1 has one for me and is open, g3 has only the member list and is refused.
    // For conversations either side is enough: c1 is known from my account, c2 only from its list
    // of users.
    const [mine, theirs] = [me.user.uid, other.user.uid];
    // Membership as trusted code records it, past the rules; and a member list that names me but
    // stands alone, as anyone making a group could write it (here under the other user's id).
    await h.admin!.update('', {
      [`groups/g1/members`]: [theirs, mine],
      [`accounts/${mine}/groups/g1`]: { messagesRead: 0 },
      [`accounts/${theirs}/groups/g1`]: { messagesRead: 0 },
      [`accounts/${theirs}/groups/g2`]: { messagesRead: 0 },
      [`groups/${theirs}/members`]: [mine],
      [`groups/g3/members`]: [mine],
      [`accounts/${mine}/conversations/${theirs}`]: { conversationId: 'c1', messagesRead: 0 },
      [`conversations/c2/users`]: [theirs, mine],
    });
    // Targets for the overwrite and delete cases. They must be stored before the cases run, and
    // the second one needs the g1 record just written for this user.
    await up(other, `images/${theirs}/theirs01.jpg`);
    await up(other, `images/g1/${theirs}/theirs02.jpg`);

    // Each case holds a name, a function that starts the request, and the expected code.
    // `storage/unknown` is what the SDK reports for a status it has no name for, such as the 400
    // for a climbing name or the 413 for an oversized body.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['own folder', () => up(me, `images/${mine}/mine0001.jpg`), 'ok'],
      ['own folder, unverified', () => up(unverified, `images/${unverified.user.uid}/mine0001.jpg`), 'ok'],
      ['own subfolder of a group I am in', () => up(me, `images/g1/${mine}/group001.jpg`), 'ok'],
      ['own subfolder of my conversation', () => up(me, `images/c1/${mine}/conv0001.jpg`), 'ok'],
      ['own subfolder of a conversation that lists me', () => up(me, `images/c2/${mine}/conv0002.jpg`), 'ok'],
      ['a group folder itself', () => up(me, 'images/g1/group002.jpg'), 'storage/unauthorized'],
      ['a conversation folder itself', () => up(me, 'images/c1/conv0003.jpg'), 'storage/unauthorized'],
      ["another member's subfolder", () => up(me, `images/g1/${theirs}/evil0001.jpg`), 'storage/unauthorized'],
      ["overwriting another member's photo", () => up(me, `images/g1/${theirs}/theirs02.jpg`), 'storage/unauthorized'],
      ['a group I am not in', () => up(me, `images/g2/${mine}/group003.jpg`), 'storage/unauthorized'],
      ['a group whose member list alone names me', () => up(me, `images/g3/${mine}/group004.jpg`), 'storage/unauthorized'],
      ["a group named after another user, into the user's folder", () => up(me, `images/${theirs}/evil0002.jpg`), 'storage/unauthorized'],
      ["overwriting another user's profile photo", () => up(me, `images/${theirs}/theirs01.jpg`), 'storage/unauthorized'],
      ['a conversation of others', () => up(me, `images/c9/${mine}/conv0004.jpg`), 'storage/unauthorized'],
      ['climbing out of a folder', () => up(me, `images/g1/${mine}/../../${theirs}/theirs01.jpg`), 'storage/unknown'],
      ['deeper than a subfolder', () => up(me, `images/g1/${mine}/x/deep0001.jpg`), 'storage/unauthorized'],
      ['outside images/', () => up(me, `avatars/${mine}/x.jpg`), 'storage/unauthorized'],
      ["deleting another user's photo", () => deleteObject(ref(me.storage, `images/${theirs}/theirs01.jpg`)), 'storage/unauthorized'],
      ["deleting another member's photo", () => deleteObject(ref(me.storage, `images/g1/${theirs}/theirs02.jpg`)), 'storage/unauthorized'],
      ['deleting a photo from before subfolders', () => deleteObject(ref(me.storage, OLD_PHOTO.name)), 'storage/unauthorized'],
      ['signed out', () => up(anonymous, 'images/nobody/x0000001.jpg'), 'storage/unauthenticated'],
      ['a text file', () => uploadString(ref(me.storage, `images/${mine}/note.txt`), 'hello', 'raw', { contentType: 'text/plain' }), 'storage/unknown'],
      ['an SVG', () => uploadString(ref(me.storage, `images/${mine}/x.svg`), '<svg/>', 'raw', { contentType: 'image/svg+xml' }), 'storage/unknown'],
      ['no content type', () => uploadBytes(ref(me.storage, `images/${mine}/blob`), new Uint8Array(JPEG)), 'storage/unknown'],
      ['over the size limit', () => uploadBytes(ref(me.storage, `images/${mine}/big00001.jpg`), new Uint8Array(LIMIT + 1), { contentType: 'image/jpeg' }), 'storage/unknown'],
    ];
    const started = Date.now();
    // The requests all run at once. code() turns a refusal into a value, so one refusal does not
    // end Promise.all, and pairing it with the name makes a mismatch point at its case.
    const got = await Promise.all(cases.map(async ([name, run]) => [name, await code(run())]));
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
    // Client mistakes are answered with 4xx, which the SDK does not retry.
    expect(Date.now() - started).toBeLessThan(5000);
    // The objects that the refused deletes aimed at must still be there. They are read as `other`,
    // a verified user.
    for (const path of [`images/${theirs}/theirs01.jpg`, `images/g1/${theirs}/theirs02.jpg`, OLD_PHOTO.name]) {
      expect((await getMetadata(ref(other.storage, path))).size).toBe(JPEG.length);
    }
  });

  it('the sender replaces and deletes its own photo in a shared folder, also after leaving it', async () => {
    const me = await phone();
    const path = `images/g4/${me.user.uid}/mine0002.jpg`;
    await h.admin!.set(`accounts/${me.user.uid}/groups/g4`, { messagesRead: 0 });
    await up(me, path);
    // The second upload sends the same bytes, so size and hash could not show that the photo was
    // replaced. The generation changes with each stored upload.
    const first = (await getMetadata(ref(me.storage, path))).generation;
    await up(me, path);
    expect((await getMetadata(ref(me.storage, path))).generation).not.toBe(first);
    // Writing null removes the record, which ends the membership. Replacing the photo is then
    // refused, while deleting still works because it rests on the user id in the path.
    await h.admin!.set(`accounts/${me.user.uid}/groups/g4`, null);
    expect(await code(up(me, path))).toBe('storage/unauthorized');
    await deleteObject(ref(me.storage, path));
    expect(await code(getMetadata(ref(me.storage, path)))).toBe('storage/object-not-found');
  });

  it('reads: verified users read any photo by its path, unverified ones none; the address alone still downloads', async () => {
    const [owner, reader, unverified] = await Promise.all([phone(), phone(), phone(true, false)]);
    const mine = `images/${owner.user.uid}/read0001.jpg`;
    await up(owner, mine);
    // Built by hand from the token recorded at commit time. Comparing it with the SDK's answer
    // further down shows that the server kept that token and did not issue a new one.
    const oldAddress = `${h.url}/v0/b/${BUCKET}/o/${encodeURIComponent(OLD_PHOTO.name)}?alt=media&token=${OLD_PHOTO.token}`;
    // The last field is the code expected from both getDownloadURL and getBytes. In the final case
    // nothing was ever uploaded, so `object-not-found` instead of `unauthorized` shows that the
    // read itself was allowed.
    const cases: [string, Phone, string, string][] = [
      ['a profile photo', reader, mine, 'ok'],
      ['a photo from before subfolders', reader, OLD_PHOTO.name, 'ok'],
      ['a profile photo, unverified', unverified, mine, 'storage/unauthorized'],
      ['a photo from before subfolders, unverified', unverified, OLD_PHOTO.name, 'storage/unauthorized'],
      ['its own photo, unverified', unverified, `images/${unverified.user.uid}/none.jpg`, 'storage/object-not-found'],
    ];
    const got = await Promise.all(
      cases.map(async ([name, who, path]) => [name, await code(getDownloadURL(ref(who.storage, path))), await code(getBytes(ref(who.storage, path)))]),
    );
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want, want]));
    expect(await getDownloadURL(ref(reader.storage, OLD_PHOTO.name))).toBe(oldAddress);
    const download = await fetch(oldAddress);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('trusted code removes a whole folder and nothing beside it', async () => {
    const [a, b] = await Promise.all([phone(), phone()]);
    await h.admin!.update('', { [`accounts/${a.user.uid}/groups/g5`]: { messagesRead: 0 }, [`accounts/${b.user.uid}/groups/g5`]: { messagesRead: 0 }, [`accounts/${a.user.uid}/groups/g55`]: { messagesRead: 0 } });
    const gone = [`images/g5/${a.user.uid}/del00001.jpg`, `images/g5/${b.user.uid}/del00002.jpg`];
    // The name g55 begins with g5, so matching on `images/g5` without the closing slash would
    // remove its photo too.
    const kept = [`images/g55/${a.user.uid}/keep0001.jpg`, `images/${a.user.uid}/keep0002.jpg`];
    // A photo has to be sent by the user its path names, so the sender is picked by looking for
    // b's id in the path.
    await Promise.all([...gone, ...kept].map((path) => up(path.includes(b.user.uid) ? b : a, path)));
    // A folder must be named below `images/` and end in a slash. The other forms have to throw,
    // and the check of the kept photos at the end would also notice if one of them had deleted
    // something.
    for (const bad of ['images/', 'images/g5', '', `images/g5/${a.user.uid}/del00001.jpg`]) await expect(h.files!.deleteFolder(bad)).rejects.toThrow();
    await h.files!.deleteFolder('images/g5/');
    // The results follow the order of `gone`, then `kept`. User a can look up b's photo because a
    // verified user may read any path.
    expect(await Promise.all([...gone, ...kept].map((path) => code(getMetadata(ref(a.storage, path)))))).toEqual(['storage/object-not-found', 'storage/object-not-found', 'ok', 'ok']);
  });

  it('refuses object names that climb or are empty, and an oversized body, with 4xx', async () => {
    const { user } = await phone();
    const token = await user.getIdToken();
    // Builds the multipart request without the SDK, so the name reaches the server exactly as
    // written and the numeric status can be checked. The filler is bytes of value 1, in which the
    // boundary cannot turn up.
    const post = (name: string, size = JPEG.length) => {
      const boundary = 'b0undary';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.alloc(size, 1),
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      return fetch(`${h.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
        body,
      }).then((r) => r.status);
    };
    const statuses = await Promise.all([
      post(`images/${user.uid}/../x.jpg`),
      post(`images/${user.uid}//x.jpg`),
      post(`images/${user.uid}/`),
      post(`images/${user.uid}/a\u0000.jpg`),
      post(`images/${user.uid}/huge.jpg`, LIMIT * 3),
      post(`images/${user.uid}/fine.jpg`),
    ]);
    // In order: a climbing name, an empty segment, an empty last segment, a NUL character, then
    // 12288 bytes against a limit of 4096. The closing 200 proves the hand-built request is well
    // formed, so the refusals are due to the names and the size.
    expect(statuses).toEqual([400, 400, 400, 400, 413, 200]);
    // Downloads check the name as well, and do so first: a wrong token would give 403 and a
    // missing object 404.
    expect((await fetch(`${h.url}/v0/b/${BUCKET}/o/images%2F..%2Fx?alt=media&token=x`)).status).toBe(400);
  });

  it('keeps objects across a restart', async () => {
    const { user, storage } = await phone();
    const path = `images/${user.uid}/keep0001.jpg`;
    await uploadString(ref(storage, path), JPEG.toString('base64'), 'base64', { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(storage, path));
    await h.close({ keepData: true });
    // Takes the same directory and the same limit, since the size tests further down run against
    // this server.
    h = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, settings: { maxUploadBytes: LIMIT } });
    // The new server may listen on another port, so only the port is swapped. Path and token stay
    // as they were, which means the token has to survive the restart too.
    const again = await fetch(url.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${h.port}`));
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});

describe('uploads on their way to disk', () => {
  /** A raw multipart request whose body goes out in pieces of `piece` bytes, each after the last is taken. */
  function send(token: string, path: string, data: Buffer, piece: number, stopAt = Infinity) {
    const body = Buffer.concat([Buffer.from(`--xyz\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--xyz\r\nContent-Type: image/jpeg\r\n\r\n`), data, Buffer.from('\r\n--xyz--\r\n')]);
    // Content-Length states the whole body even when `stopAt` cuts it short, so the server goes on
    // waiting for the rest.
    const req = httpRequest({
      host: '127.0.0.1',
      port: h.port,
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`,
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=xyz', 'Content-Length': body.length },
    });
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The answer's body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    let at = 0;
    const more = () => {
      // `at` is kept between calls, so each call goes on where the last one stopped. With `piece`
      // 256 and `stopAt` 2048 this makes eight writes, the last covering 1792 to 2048.
      while (at < Math.min(body.length, stopAt)) {
        const end = Math.min(at + piece, body.length, stopAt);
        const ok = req.write(body.subarray(at, end));
        at = end;
        // A false result means the buffer is full, though the piece has been taken. That is why
        // `at` moves first: the drain handler must not send it again.
        if (!ok) return void req.once('drain', more);
      }
      // Ends the request only once the whole body is out. A body cut by `stopAt` stays open.
      if (at === body.length) req.end();
    };
    more();
    return { req, status };
  }

  it('removes the file of an upload the client abandons', async () => {
    const { user } = await phone();
    // The photo is one byte under the limit, so the client's leaving is the only reason for its
    // file to go.
    const upload = send(await user.getIdToken(), `images/${user.uid}/gone0001.jpg`, Buffer.alloc(LIMIT - 1, 9), 256, 2048);
    // Destroying the request rejects this promise, and without a handler that would count as an
    // unhandled rejection.
    upload.status.catch(() => undefined);
    // The file has to be seen before the request is destroyed. Otherwise the check for none would
    // pass before anything had been written.
    await expect.poll(temps).toHaveLength(1);
    upload.req.destroy();
    await expect.poll(temps).toHaveLength(0);
    expect(await code(getMetadata(ref((await phone()).storage, `images/${user.uid}/gone0001.jpg`)))).toBe('storage/object-not-found');
  });

  it('removes the file of an upload that runs over the limit', async () => {
    const { user } = await phone();
    // 8192 bytes of photo in pieces of 512, so the limit of 4096 is crossed partway through the
    // body.
    const upload = send(await user.getIdToken(), `images/${user.uid}/over0001.jpg`, Buffer.alloc(LIMIT * 2, 9), 512);
    expect(await upload.status).toBe(413);
    // Checked without polling: the file must already be gone when the 413 arrives.
    expect(temps()).toEqual([]);
  });
});

describe('uploads at once', () => {
  interface Upload {
    /** Sends the rest of the body. */
    finish(): void;
    status: Promise<number>;
  }

  /** An upload whose body stops halfway until finish() is called (or is sent whole). */
  function upload(token: string, uid: string, name: string, whole = false): Upload {
    const head = `--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`;
    const body = Buffer.concat([Buffer.from(head), JPEG, Buffer.from('\r\n--b--')]);
    // The promise's function runs at once, so `finish` is set before upload() returns, which the
    // `!` tells the compiler.
    let finish!: () => void;
    const status = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: h.port,
          method: 'POST',
          path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${uid}/${name}.jpg`)}`,
          headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b', 'Content-Length': body.length },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Half the body must be enough for the server to start a file, since the test below counts
      // those files.
      const half = Math.floor(body.length / 2);
      req.write(body.subarray(0, whole ? body.length : half));
      finish = () => req.end(whole ? undefined : body.subarray(half));
      if (whole) req.end();
    });
    return { finish, status };
  }

  async function user(): Promise<{ token: string; uid: string }> {
    // Signs up over plain HTTP without an SDK client. The address stays unconfirmed, which is
    // enough for uploads into the user's own folder.
    const res = await fetch(`${h.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `up${Date.now()}${Math.random()}@example.com`.replace('0.', ''), password: 'secret-1', returnSecureToken: true }),
    });
    const body = (await res.json()) as { idToken: string; localId: string };
    return { token: body.idToken, uid: body.localId };
  }

  it('one user uploads two at a time; a third waits for a turn while others go on', async () => {
    const [a, b, c] = await Promise.all([user(), user(), user()]);
    const stalled = [upload(a.token, a.uid, 's1'), upload(a.token, a.uid, 's2')];
    // Both hold their turns once their bytes are on their way to disk.
    await expect.poll(temps).toHaveLength(2);
    // Sent whole, so nothing but the missing turn can hold it back.
    const third = upload(a.token, a.uid, 'third', true);
    let thirdDone = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void third.status.then(() => (thirdDone = true));
    // Others are not held up by a's turns: uploads sent after a's third are stored before it.
    expect(await upload(b.token, b.uid, 'other', true).status).toBe(200);
    expect(await upload(c.token, c.uid, 'other', true).status).toBe(200);
    // Gives callbacks that are already due a chance to run, so a finished third upload would have
    // set the flag by now.
    await new Promise((r) => setImmediate(r));
    expect(thirdDone).toBe(false);
    // Ending one stalled upload must be enough for the third, as the other still holds its turn.
    stalled[0].finish();
    expect(await stalled[0].status).toBe(200);
    expect(await third.status).toBe(200);
    stalled[1].finish();
    expect(await stalled[1].status).toBe(200);
  });
});
