import { Injectable, inject } from '@angular/core';
import { updateProfile } from 'firebase/auth';
import { deleteObject, getDownloadURL, ref as storageRef, uploadString } from 'firebase/storage';
import type { AccountRecord, GroupRecord } from '../../models/records';
import { CameraService, NotAPicture, type PictureSource } from '../../platform/camera';
import { AlertProvider } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { storageOf } from '../../platform/backend/storage';
import { DataProvider } from '../data/data';
import { checkKey, isValidKey } from '../data/paths';
import { LoadingProvider } from '../loading/loading';

export type PhotoSource = PictureSource;

export interface CaptureSettings {
  quality: number;
  /** Fit within width × height, keeping the aspect ratio; absent: as the camera delivers it. */
  width?: number;
  height?: number;
}

/** The three capture settings: quality and size differ, everything else is the same for all. */
export const CAPTURE = {
  profile: { quality: 25, width: 384, height: 384 },
  group: { quality: 50, width: 384, height: 384 },
  // A message photo is seen on a phone: 2,048 px on its long side is plenty, and far lighter.
  message: { quality: 50, width: 2048, height: 2048 },
} as const satisfies Record<string, CaptureSettings>;

/** The largest photo storage takes (storage.rules: under 10 MiB), in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024 - 1;

/** The bytes that base64 text stands for. */
export function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** A photo over the size storage takes, found before or by the upload. */
class PhotoTooLarge extends Error {
  constructor() {
    super('image/too-large');
  }
}

const tooLarge = (e: unknown) => e instanceof PhotoTooLarge || (e as { status?: unknown } | null)?.status === 413;

// A plain file name of one segment: nothing that could climb out of or reach beyond the folder.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Eight characters drawn uniformly from A-Z, a-z, 0-9, then ".jpg". */
export function newPhotoName(): string {
  let name = '';
  const bytes = new Uint8Array(16);
  while (name.length < 8) {
    crypto.getRandomValues(bytes);
    // 248 = 4 × 62: bytes above it would favour the first characters.
    for (const b of bytes) if (b < 248 && name.length < 8) name += NAME_CHARS[b % 62];
  }
  return name + '.jpg';
}

/** The file name in a download address: after its last "%2F", before its last "?". */
export function photoNameOf(address: string): string | undefined {
  const slash = address.lastIndexOf('%2F');
  const query = address.lastIndexOf('?');
  if (slash < 0 || query < 0 || query < slash) return undefined;
  return address.slice(slash + 3, query);
}

/**
 * The stored path a download address names, when it names a file of exactly the given folder:
 * `images/<folder>/<name>`, or `images/<folder>/<sender>/<name>`; undefined for anything else (a
 * default picture, another folder, a bad name).
 */
export function photoPathIn(address: unknown, folder: string): string | undefined {
  if (typeof address !== 'string' || !isValidKey(folder)) return undefined;
  const name = photoNameOf(address);
  const start = address.indexOf('/o/');
  if (name === undefined || start < 0) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(address.slice(start + 3, address.lastIndexOf('?')));
  } catch {
    return undefined;
  }
  const [root, at, ...rest] = path.split('/');
  if (root !== 'images' || at !== folder || !FILE_NAME.test(name) || rest.at(-1) !== name) return undefined;
  if (rest.length === 1 || (rest.length === 2 && isValidKey(rest[0]))) return path;
  return undefined;
}

/** Who may replace or delete the photo at a stored path: the uid just before the file name. */
function writerOf(path: string): string | undefined {
  return path.split('/').at(-2);
}

/**
 * Every photo of the app: capture with the camera or the gallery, upload, the download address, and
 * deletion by address. The path names the one user who may replace or delete the file: the user's
 * own photos (profile, group pictures it set, a first message) are `images/<uid>/<file>`, photo
 * messages of a group or conversation `images/<group or conversation>/<sender uid>/<file>`.
 * Operations that give an address resolve with undefined on cancellation or failure; the caller
 * then does nothing further.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly backend = inject(Backend);
  private readonly data = inject(DataProvider);
  private readonly camera = inject(CameraService);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);

  /** Replaces the current user's photo: storage, the sign-in profile, then the account's `img`. */
  async setProfilePhoto(account: AccountRecord, source: PhotoSource): Promise<void> {
    const url = await this.captureAndUpload(CAPTURE.profile, () => [this.data.currentUserId()], source);
    if (!url) return;
    void this.deleteImageFile(account.img);
    const changed = await this.loading.busy(async () => {
      const user = this.backend.auth.currentUser;
      if (!user) throw new Error('signed out');
      await updateProfile(user, { displayName: account.name, photoURL: url });
      await this.data.updateOwnProfile({ img: url });
    }, 'profile/error-change-photo');
    if (changed) void this.alert.showProfileUpdatedMessage();
  }

  /** A profile photo for a profile being completed; the caller deletes the one it replaces. */
  async uploadProfilePhoto(source: PhotoSource): Promise<string | undefined> {
    const url = await this.captureAndUpload(CAPTURE.profile, () => [this.data.currentUserId()], source);
    if (url) this.loading.hide();
    return url;
  }

  /** Sets the photo of a group being prepared in memory; the caller writes the record. */
  async setGroupPhoto(group: Partial<GroupRecord>, source: PhotoSource): Promise<void> {
    await this.setGroupPhotoPromise(group, source);
  }

  /** As setGroupPhoto, resolving with the same record once its `img` is the new address. */
  async setGroupPhotoPromise<G extends Partial<GroupRecord>>(group: G, source: PhotoSource): Promise<G | undefined> {
    const url = await this.captureAndUpload(CAPTURE.group, () => [this.data.currentUserId()], source);
    if (!url) return undefined;
    void this.deleteImageFile(group.img);
    group.img = url;
    this.loading.hide();
    return group;
  }

  /**
   * A photo message of a conversation. The very first message of two users has no conversation key
   * yet: its photo goes to the sender's own folder.
   */
  async uploadPhotoMessage(conversationKey: string | undefined, source: PhotoSource): Promise<string | undefined> {
    const folder = () => (conversationKey ? [conversationKey, this.data.currentUserId()] : [this.data.currentUserId()]);
    const url = await this.captureAndUpload(CAPTURE.message, folder, source);
    if (url) this.loading.hide();
    return url;
  }

  async uploadGroupPhotoMessage(groupId: string, source: PhotoSource): Promise<string | undefined> {
    const url = await this.captureAndUpload(CAPTURE.message, () => [groupId, this.data.currentUserId()], source);
    if (url) this.loading.hide();
    return url;
  }

  /** Deletes a photo of the current user's folder; any other address is left alone, silently. */
  deleteImageFile(address: unknown): Promise<void> {
    const me = this.backend.auth.currentUser?.uid;
    return me ? this.deleteIn(me, address) : Promise.resolve();
  }

  /**
   * Deletes a photo message the current user sent to the group; any other address is left alone,
   * silently: only trusted code removes the others' photos (a whole folder at once).
   */
  deleteGroupImageFile(groupId: string, address: unknown): Promise<void> {
    return this.deleteIn(groupId, address);
  }

  private async deleteIn(folder: string, address: unknown): Promise<void> {
    const path = photoPathIn(address, folder);
    if (!path || writerOf(path) !== this.backend.auth.currentUser?.uid) return;
    try {
      await deleteObject(storageRef(storageOf(this.backend), path));
    } catch {
      // A file already gone (or refused) changes nothing and is not worth telling the user.
    }
  }

  /**
   * Only verified users are given a stored photo's download address; a token issued before the
   * address was confirmed still says it is not.
   */
  private async freshToken(): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (user?.emailVerified && (await user.getIdTokenResult()).claims['email_verified'] !== true) await user.getIdToken(true);
  }

  /**
   * Shows the indicator, asks the camera, uploads the JPEG to `images/<folder...>/<new name>` and gives
   * its download address; the indicator stays up for the caller's next step. Cancellation or a
   * camera failure hides it and gives nothing; an upload failure (a bad or closed folder included)
   * also shows its error.
   */
  private async captureAndUpload(settings: CaptureSettings, folder: () => string[], source: PhotoSource): Promise<string | undefined> {
    const shot = await this.loading.busy(
      async () => {
        const picture = await this.camera.getPicture({ source, ...settings });
        if (!picture) throw new Error('no picture');
        return picture;
      },
      // A cancelled choice says nothing; a file that is no picture says why nothing happens.
      (e) => (e instanceof NotAPicture ? 'image/not-an-image' : undefined),
      { keep: true },
    );
    if (!shot) return undefined;
    const picture = shot.value;
    const uploaded = await this.loading.busy(
      async () => {
        await this.freshToken();
        const segments = folder().map((s) => checkKey(s, 'folder'));
        const file = storageRef(storageOf(this.backend), `images/${segments.join('/')}/${newPhotoName()}`);
        const base64 = picture.startsWith('data:') ? picture.slice(picture.indexOf(',') + 1) : picture;
        if (decodedSize(base64) > MAX_PHOTO_BYTES) throw new PhotoTooLarge();
        await uploadString(file, base64, 'base64', { contentType: 'image/jpeg' });
        return await getDownloadURL(file);
      },
      (e) => (tooLarge(e) ? 'image/too-large' : 'image/error-image-upload'),
      { keep: true },
    );
    return uploaded?.value;
  }
}
