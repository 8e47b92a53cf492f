import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyActionCode, getAuth, reload, sendEmailVerification } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { getMetadata, ref as fileRef } from 'firebase/storage';
import { startTestServer } from '../../../server/src/testing';
import { CameraService } from '../../platform/camera';
import { StandInCamera, TINY_JPEG } from '../../testing/camera';
import { Phone, createPhone, eventually, seedAccount } from '../../testing/phone';
import { CAPTURE, MAX_PHOTO_BYTES, decodedSize, newPhotoName, photoNameOf, photoPathIn } from './image';
import { storageOf } from '../../platform/backend/storage';

let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Phone;
let bob: Phone;
/**
 * Finds the camera behind a phone, so that a test can choose its picture or failure and read what
 * was asked of it.
 */
const cameras = new Map<Phone, StandInCamera>();
// A group both are members of and their conversation, as trusted code records them.
const GROUP = 'photoGroup';
const CONVERSATION = 'photoConversation';

async function phoneWithCamera(): Promise<Phone> {
  const camera = new StandInCamera();
  const phone = await createPhone(server, { providers: [{ provide: CameraService, useValue: camera }] });
  cameras.set(phone, camera);
  return phone;
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([phoneWithCamera(), phoneWithCamera()]);
  // Only Alice is seeded, as the profile photo test reads and replaces the photo of her account.
  await seedAccount(server, alice, { name: 'Alice' });
  // One update from the root writes all three paths together. No record of the group itself is
  // made: the entries in the two accounts are enough for the uploads below to count as a member's.
  await server.admin!.update('', {
    [`accounts/${alice.uid}/groups/${GROUP}`]: { messagesRead: 0 },
    [`accounts/${bob.uid}/groups/${GROUP}`]: { messagesRead: 0 },
    [`conversations/${CONVERSATION}/users`]: [alice.uid, bob.uid],
  });
});

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.close();
});

beforeEach(() => {
  for (const p of [alice, bob]) {
    p.alerts.clear();
    // Setting the length empties the same array in place, so whoever holds the log goes on writing
    // to it.
    p.loading.log.length = 0;
    cameras.get(p)!.mode = 'picture';
    cameras.get(p)!.picture = undefined;
    cameras.get(p)!.calls.length = 0;
  }
});

/** The stored object an address names, or null when it is gone. */
async function stat(p: Phone, address: string) {
  // The object path is the encoded part between "/o/" and "?":
  // "/o/images%2Fuser1%2FAbCd1234.jpg?alt=media" gives "images/user1/AbCd1234.jpg".
  const path = decodeURIComponent(address.slice(address.indexOf('/o/') + 3, address.indexOf('?')));
  // Only a missing object becomes null. Any other error, such as a refused read, is passed on, so
  // it cannot be mistaken for a successful deletion.
  return getMetadata(fileRef(storageOf(p.backend), path)).catch((e) => (e.code === 'storage/object-not-found' ? null : Promise.reject(e)));
}

describe('names and addresses', () => {
  it('file names are eight letters or digits and ".jpg", drawn from all 62 characters', () => {
    // 2000 names give 16,000 characters, around 258 for each of the 62 if they are drawn evenly,
    // so a character missing by chance is practically ruled out.
    const names = Array.from({ length: 2000 }, newPhotoName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
    // The endings are removed first, because their dot would count as a 63rd character.
    expect(new Set(names.join('').replace(/\.jpg/g, '')).size).toBe(62);
  });

  const address = 'http://127.0.0.1:9/v0/b/demo-orvanel.appspot.com/o/images%2Fuser1%2FAbCd1234.jpg?alt=media&token=t';
  // The form of a photo in a shared folder: the group comes first, then the folder of the member
  // who sent it.
  const shared = address.replace('images%2Fuser1', 'images%2Fgroup1%2Fuser1');
  // The folder must come directly after "images", so the shared address does not belong to "user1"
  // although it contains that name. One member folder may lie between the folder and the file, but
  // not two, and ".." is refused in either place. Addresses from outside the storage, or none at
  // all, give undefined.
  it.each([
    [address, 'user1', 'images/user1/AbCd1234.jpg'],
    [address, 'user2', undefined], // another folder: never touched
    [shared, 'group1', 'images/group1/user1/AbCd1234.jpg'],
    [shared, 'user1', undefined],
    [shared.replace('%2Fuser1', '%2F..'), 'group1', undefined],
    [shared.replace('%2Fuser1', '%2Fuser1%2Fdeeper'), 'group1', undefined],
    ['assets/images/profile.png', 'user1', undefined],
    ['https://graph.example/photo?size=large', 'user1', undefined],
    [address.replace('images%2Fuser1', 'other%2Fuser1'), 'user1', undefined],
    [address.replace('AbCd1234.jpg', '..'), 'user1', undefined],
    [undefined, 'user1', undefined],
  ])('the address %s in folder %s names %s', (addr, folder, path) => {
    expect(photoPathIn(addr, folder)).toBe(path);
  });

  it('takes the name after the last "%2F" and before the last "?"', () => {
    expect(photoNameOf(address)).toBe('AbCd1234.jpg');
  });
});

describe('capture and upload', () => {
  // The table is built before the setup hook has run, when alice is still undefined. That is why
  // the phone is passed in as a parameter and the folder is a function, both evaluated inside the
  // test. A photo for a group or conversation that has no id yet goes to the user's own folder;
  // the others go to the shared one, under the sender's uid.
  it.each([
    ['profile photo', (p: Phone) => p.images.uploadProfilePhoto('gallery'), CAPTURE.profile, () => alice.uid],
    ['group photo', async (p: Phone) => (await p.images.setGroupPhotoPromise({ img: '' }, 'camera'))?.img, CAPTURE.group, () => alice.uid],
    ['conversation photo without a conversation yet', (p: Phone) => p.images.uploadPhotoMessage(undefined, 'camera'), CAPTURE.message, () => alice.uid],
    ['conversation photo', (p: Phone) => p.images.uploadPhotoMessage(CONVERSATION, 'camera'), CAPTURE.message, () => `${CONVERSATION}%2F${alice.uid}`],
    ['group photo message', (p: Phone) => p.images.uploadGroupPhotoMessage(GROUP, 'gallery'), CAPTURE.message, () => `${GROUP}%2F${alice.uid}`],
  ])('%s: asks with its settings, stores a JPEG in its folder, gives the download address', async (_kind, run, settings, folder) => {
    const url = (await run(alice)) as string;
    // Comparing the whole list also proves that the camera was asked exactly once.
    expect(cameras.get(alice)!.calls).toEqual([{ source: expect.any(String), ...settings }]);
    expect(url).toMatch(new RegExp(`/o/images%2F${folder()}%2F[A-Za-z0-9]{8}\\.jpg\\?alt=media&token=`));
    // Bob's phone does the lookup, so this also shows that another user can read the file in each
    // of these folders.
    const meta = await stat(bob, url);
    expect(meta?.contentType).toBe('image/jpeg');
    // The address alone downloads the bytes, as an image tag would.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(TINY_JPEG);
    expect(alice.loading.showing).toBe(false);
    expect(alice.alerts.calls).toEqual([]);
  });

  it('cancelling or a camera failure gives nothing, uploads nothing, hides the indicator', async () => {
    for (const mode of ['cancel', 'fail'] as const) {
      // Both ways of getting no picture must look alike to the caller: undefined, a hidden
      // indicator and no alert, even when the camera itself failed.
      cameras.get(alice)!.mode = mode;
      expect(await alice.images.uploadProfilePhoto('camera')).toBeUndefined();
      expect(alice.loading.log.at(-1)).toBe('hide');
    }
    expect(alice.alerts.calls).toEqual([]);
  });

  it('a refused upload shows "image/error-image-upload" and gives nothing', async () => {
    // Bob is no member of this group, so its folder is closed to him.
    expect(await bob.images.uploadGroupPhotoMessage('notBobsGroup', 'gallery')).toBeUndefined();
    // The whole list is compared, so one failed upload must show one alert and not several.
    expect(bob.alerts.errors).toEqual(['image/error-image-upload']);
    expect(bob.loading.showing).toBe(false);
  });
});

describe('large photos', () => {
  it('message photos are asked of the camera at most 2,048 px on the long side', async () => {
    await alice.images.uploadPhotoMessage(CONVERSATION, 'gallery');
    expect(cameras.get(alice)!.calls.at(-1)).toMatchObject({ width: 2048, height: 2048, quality: 50 });
  });

  // The limit itself is still allowed; refusal starts one byte above it.
  it.each([
    ['exactly the limit', MAX_PHOTO_BYTES, undefined],
    ['one byte more', MAX_PHOTO_BYTES + 1, 'image/too-large'],
  ])('a photo of %s: %s', async (_case, bytes, error) => {
    const picture = Buffer.alloc(bytes, 7).toString('base64');
    // Base64 turns 3 bytes into 4 characters, so the length of the text alone is not exact: 4
    // bytes and 5 bytes both give 8 characters and differ only in the padding. The boundary test
    // needs the exact byte count.
    expect(decodedSize(picture)).toBe(bytes);
    cameras.get(alice)!.picture = picture;
    const url = await alice.images.uploadPhotoMessage(CONVERSATION, 'gallery');
    expect(alice.alerts.errors).toEqual(error ? [error] : []);
    // An address is given exactly when no error is expected, so an alert together with a result
    // would fail here.
    expect(url === undefined).toBe(error !== undefined);
    expect(alice.loading.showing).toBe(false);
  }, 30_000);

  it("one over the backend's own limit says so too, not that the upload failed", async () => {
    // The limit is a setting of the whole server, so this test starts a second one instead of
    // changing the shared one.
    const small = await startTestServer({ settings: { maxUploadBytes: 4096 } });
    const camera = new StandInCamera();
    const p = await createPhone(small, { providers: [{ provide: CameraService, useValue: camera }] });
    try {
      // 5000 bytes are more than the 4096 this server takes. The alert must name the size, unlike
      // the general "image/error-image-upload" of other refused uploads.
      camera.picture = Buffer.alloc(5000, 7).toString('base64');
      expect(await p.images.uploadProfilePhoto('gallery')).toBeUndefined();
      expect(p.alerts.errors).toEqual(['image/too-large']);
      expect(p.loading.showing).toBe(false);
    } finally {
      // Runs even when an expectation fails, so neither the phone nor the extra server outlives
      // the test. The phone goes first, as it is connected to that server.
      await p.close();
      await small.close();
    }
  });
});

describe('profile photos and deletion', () => {
  it('replacing the default picture deletes nothing and stores the new photo everywhere', async () => {
    // Read before the change, so its img is the old one. The second call below puts the new
    // address in its place, to name the first photo as the one being replaced.
    const account = (await get(ref(alice.backend.db, `accounts/${alice.uid}`))).val();
    await alice.images.setProfilePhoto(account, 'camera');
    const img = (await get(ref(alice.backend.db, `accounts/${alice.uid}/img`))).val() as string;
    expect(img).toContain(`images%2F${alice.uid}%2F`);
    // The address is kept in three places, the account, the public user record and the sign-in
    // profile, and they must agree.
    expect(server.admin!.read(`users/${alice.uid}/img`)).toBe(img);
    expect(getAuth(alice.backend.app).currentUser?.photoURL).toBe(img);
    expect(alice.alerts.infos).toEqual(['showProfileUpdatedMessage']);
    expect(alice.loading.showing).toBe(false);

    // A second photo replaces the first, whose file goes.
    await alice.images.setProfilePhoto({ ...account, img }, 'camera');
    // Polls until the file is gone instead of checking once, since the deletion need not be
    // finished when the call returns.
    await eventually(() => stat(alice, img), (meta) => meta === null);
  });

  it('a new group photo replaces the previous one, in memory only', async () => {
    // No id is given, so there is no shared folder to use and the photo lands in Alice's own.
    const group: { name: string; img: string } = { name: 'Walkers', img: 'assets/images/profile.png' };
    await alice.images.setGroupPhoto(group, 'gallery');
    const first = group.img;
    expect(first).toContain(`images%2F${alice.uid}%2F`);
    const same = await alice.images.setGroupPhotoPromise(group, 'camera');
    // The result is the very object passed in, with its img replaced. A caller holding the group
    // sees the new photo without taking over the result.
    expect(same).toBe(group);
    expect(group.img).not.toBe(first);
    // The old file goes without the operation waiting for it.
    await eventually(() => stat(alice, first), (meta) => meta === null);
    expect(alice.loading.showing).toBe(false);
  });

  it('signed out, a photo operation shows the upload error and neither throws nor leaves the indicator', async () => {
    const camera = new StandInCamera();
    const signedOut = await createPhone(server, { signIn: false, providers: [{ provide: CameraService, useValue: camera }] });
    try {
      expect(await signedOut.images.uploadProfilePhoto('camera')).toBeUndefined();
      // Called without catching anything: a rejection would fail the test, which is how "does not
      // throw" is checked.
      await signedOut.images.setProfilePhoto({ name: 'X', img: '' } as never, 'camera');
      // One alert for each of the two calls.
      expect(signedOut.alerts.errors).toEqual(['image/error-image-upload', 'image/error-image-upload']);
      expect(signedOut.loading.showing).toBe(false);
    } finally {
      await signedOut.close();
    }
  });

  it("deleting by the address of another member's photo never removes it; the sender's own deletion does", async () => {
    const bobsPhoto = (await bob.images.uploadGroupPhotoMessage(GROUP, 'gallery'))!;
    const alicesPhoto = (await alice.images.uploadGroupPhotoMessage(GROUP, 'gallery'))!;
    // The group folder is the right one here, but the file lies under Bob's uid inside it. The
    // next call tries the same address as if it were a photo of Alice's own.
    await alice.images.deleteGroupImageFile(GROUP, bobsPhoto);
    await alice.images.deleteImageFile(bobsPhoto);
    expect(await stat(alice, bobsPhoto)).not.toBeNull();
    await Promise.all([bob.images.deleteGroupImageFile(GROUP, bobsPhoto), alice.images.deleteGroupImageFile(GROUP, alicesPhoto)]);
    // Each phone looks up the other's photo, so the deletion is seen from outside the phone that
    // made it.
    expect([await stat(alice, bobsPhoto), await stat(bob, alicesPhoto)]).toEqual([null, null]);
    // Deletions that are refused stay silent, too: neither of Alice's two attempts may show an
    // alert.
    expect([...alice.alerts.calls, ...bob.alerts.calls]).toEqual([]);
  });

  it('an unverified user gets no photo; one whose token predates the confirmation gets it', async () => {
    const camera = new StandInCamera();
    const late = await createPhone(server, { verified: false, providers: [{ provide: CameraService, useValue: camera }] });
    try {
      expect(await late.images.uploadProfilePhoto('camera')).toBeUndefined();
      expect(late.alerts.errors).toEqual(['image/error-image-upload']);
      // Confirmed elsewhere; the phone reloads the user but keeps its token.
      const user = getAuth(late.backend.app).currentUser!;
      await sendEmailVerification(user);
      // No mail is sent in the test. The emulator lists the codes it would have mailed, and the
      // latest one for this address is the one just requested.
      const codes = (await (await fetch(`${server.url}/emulator/v1/projects/demo-orvanel/oobCodes`)).json()) as { oobCodes: { email: string; oobCode: string }[] };
      await applyActionCode(getAuth(late.backend.app), codes.oobCodes.filter((c) => c.email === late.email).at(-1)!.oobCode);
      // Reloading refreshes the user's profile but not the ID token already held.
      await reload(user);
      // Secures the premise of the next step: the cached token still says "not verified". If it
      // had been renewed by now, the upload would prove nothing about outdated tokens.
      expect((await user.getIdTokenResult()).claims['email_verified']).toBe(false);
      expect(await late.images.uploadProfilePhoto('camera')).toContain(`images%2F${late.uid}%2F`);
    } finally {
      await late.close();
    }
  });

  it('deleting by an address of another folder never removes that file', async () => {
    const bobsPhoto = (await bob.images.uploadProfilePhoto('gallery'))!;
    await alice.images.deleteImageFile(bobsPhoto);
    // With Bob's uid given as the group, folder and address do match, as in the first row of the
    // address table. The file has to survive even then, so comparing the folder cannot be the only
    // protection.
    await alice.images.deleteGroupImageFile(bob.uid, bobsPhoto);
    expect(await stat(bob, bobsPhoto)).not.toBeNull();
    expect(alice.alerts.calls).toEqual([]);
    // The same address works for its owner, which shows that the attempts above failed because of
    // who made them and not because of a bad address.
    await bob.images.deleteImageFile(bobsPhoto);
    expect(await stat(bob, bobsPhoto)).toBeNull();
    // A file that is already gone is ignored.
    await bob.images.deleteImageFile(bobsPhoto);
  });
});
