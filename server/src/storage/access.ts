// Who may write where: `images/<own uid>/...`, or `images/<group id or conversation key>/...`
// when the tree shows the caller in that group or conversation.
import type { TreeReader } from '../core/context';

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

function values(node: unknown): unknown[] {
  if (Array.isArray(node)) return node;
  if (node && typeof node === 'object') return Object.values(node);
  return [];
}

export function canWrite(tree: TreeReader, ns: string, uid: string, name: string): boolean {
  const segments = name.split('/');
  if (segments.length < 3 || segments[0] !== 'images') return false;
  const folder = segments[1];
  if (!KEY.test(folder) || !KEY.test(uid)) return false;
  if (folder === uid) return true;
  if (values(tree.read(ns, `groups/${folder}/members`)).includes(uid)) return true;
  if (values(tree.read(ns, `conversations/${folder}/users`)).includes(uid)) return true;
  return values(tree.read(ns, `accounts/${uid}/conversations`)).some(
    (entry) => !!entry && typeof entry === 'object' && (entry as { conversationId?: unknown }).conversationId === folder,
  );
}
