// Who may do what with a photo. The path says who wrote it: a profile photo is
// `images/<uid>/<file>`, a photo of a group or conversation `images/<folder>/<sender uid>/<file>`.
// Only that uid writes or deletes there, so nobody replaces or removes another's photo, whatever
// the folder is called; a shared folder also needs the tree to show the sender in it. Photos stored
// before senders had subfolders (`images/<group or conversation>/<file>`) stay readable and are
// written by nobody.
import type { TokenClaims, TreeReader } from '../core/context';

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

export function checkBucket(raw: string): string | null {
  let bucket: string;
  try {
    bucket = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return /^[a-z0-9][a-z0-9._-]{1,221}[a-z0-9]$/.test(bucket) ? bucket : null;
}

/** Object names as Cloud Storage allows them, minus what could climb out of a folder. */
export function checkObjectName(name: string | null): string | null {
  if (!name || Buffer.byteLength(name) > 1024) return null;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return null;
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return name;
}

/** The writer a photo's path names, and the shared folder it is in (none for a profile photo). */
export function placeOf(name: string): { writer: string; folder?: string } | null {
  const s = name.split('/');
  if (s[0] !== 'images' || !s.slice(1, -1).every((k) => KEY.test(k))) return null;
  if (s.length === 3) return { writer: s[1] };
  if (s.length === 4) return { writer: s[2], folder: s[1] };
  return null;
}

/** A confirmed e-mail address, or a sign-in whose provider vouches for it. */
export function isVerified(claims: TokenClaims): boolean {
  return claims.emailVerified || claims.provider === 'google.com' || claims.provider === 'facebook.com';
}

function values(node: unknown): unknown[] {
  if (Array.isArray(node)) return node;
  if (node && typeof node === 'object') return Object.values(node);
  return [];
}

// The user's own group and conversation entries and a conversation's users, which trusted code
// writes; not a group's member list, which says whatever the group's creator put there.
function belongs(tree: TreeReader, ns: string, uid: string, folder: string): boolean {
  if (tree.read(ns, `accounts/${uid}/groups/${folder}`) != null) return true;
  if (values(tree.read(ns, `conversations/${folder}/users`)).includes(uid)) return true;
  return values(tree.read(ns, `accounts/${uid}/conversations`)).some(
    (entry) => !!entry && typeof entry === 'object' && (entry as { conversationId?: unknown }).conversationId === folder,
  );
}

export function canWrite(tree: TreeReader, ns: string, uid: string, name: string): boolean {
  const place = placeOf(name);
  if (!place || place.writer !== uid) return false;
  return place.folder === undefined || belongs(tree, ns, uid, place.folder);
}

/** The sender removes its own photo, also after leaving the group. */
export function canDelete(uid: string, name: string): boolean {
  return placeOf(name)?.writer === uid;
}
