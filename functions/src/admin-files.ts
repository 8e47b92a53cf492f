// Stored photos as trusted operations change them in Cloud Functions: firebase-admin's bucket.
import type { Context } from './operations/core';

/** The part of a Cloud Storage bucket this needs (firebase-admin's `getStorage().bucket()`). */
export interface PrefixDeletingBucket {
  deleteFiles(query: { prefix: string; force?: boolean }): Promise<unknown>;
}

/**
 * A whole folder of photos: `images/<folder>/` or a sender's `images/<folder>/<uid>/`. Anything
 * shorter ("images/", "images/ab") would take other folders with it.
 */
export function isPhotoFolder(prefix: string): boolean {
  return /^images\/[A-Za-z0-9_-]{1,128}\/([A-Za-z0-9_-]{1,128}\/)?$/.test(prefix);
}

export function adminFiles(bucket: () => PrefixDeletingBucket): NonNullable<Context['files']> {
  return {
    async deleteFolder(prefix) {
      if (!isPhotoFolder(prefix)) throw new Error(`not a photo folder: ${prefix}`);
      // force: every file is tried; a failure is still reported, after the rest are gone.
      await bucket().deleteFiles({ prefix, force: true });
    },
  };
}
