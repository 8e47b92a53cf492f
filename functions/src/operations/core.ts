// What every trusted operation shares: who is calling, how a refusal is said, checked paths and the
// list edits on the stored list format (children "0".."n-1", an empty list is no node).
import type { Store } from '../store';
import { surnameKey } from '../surname';

/** The caller as its verified ID token tells it. */
export interface Caller {
  uid: string;
  /** A confirmed e-mail address, or a sign-in through Google or Facebook. */
  verified: boolean;
  /** When the caller last proved who they are (the token's auth_time), in seconds since the epoch. */
  signedInAt?: number;
}

/** The canonical statuses of the callable protocol (HttpsError's codes). */
export type Status =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'out-of-range'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'resource-exhausted'
  | 'internal'
  | 'unavailable';

/**
 * A refusal: the callable status, and the app's own failure code when the screens have a text for
 * it ("group/error-kick-member"); the app shows `code` when there is one, else the status.
 */
export class OpError extends Error {
  constructor(
    readonly status: Status,
    readonly code?: string,
    message?: string,
  ) {
    super(message ?? code ?? status);
    this.name = 'OpError';
  }
}

export interface Context {
  caller: Caller;
  store: Store;
  /** The date text of now, as clients write it. */
  now(): string;
  /** Cloud Storage, where the host has it: every file whose name starts with the prefix goes. */
  files?: { deleteFolder(prefix: string): Promise<void> };
  /** The sign-in accounts, where the host has them. */
  auth?: { deleteUser(uid: string): Promise<void> };
}

/** One trusted operation: checks its input, the caller's entitlement and the limits, then writes. */
export type Operation = (ctx: Context, data: unknown) => Promise<unknown>;

// ---- input ----------------------------------------------------------------------------------

const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** An id of a user, group or conversation: what push keys and Authentication uids look like. */
export function id(value: unknown, what: string): string {
  if (typeof value !== 'string' || !KEY.test(value)) throw new OpError('invalid-argument', undefined, `invalid ${what}`);
  return value;
}

/** Any key the database accepts as one segment (a hashtag word, a surname). */
export function key(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 256 || FORBIDDEN.test(value)) {
    throw new OpError('invalid-argument', undefined, `invalid ${what}`);
  }
  return value;
}

/** A text of at most `max` characters (and at least `min`). */
export function text(value: unknown, what: string, max: number, min = 0): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    throw new OpError('invalid-argument', undefined, `invalid ${what}`);
  }
  return value;
}

/** A position in a stored list, as the key it is stored under. */
export function index(value: unknown, what: string): string {
  const key = typeof value === 'number' && Number.isInteger(value) ? String(value) : '';
  if (!INDEX.test(key)) throw new OpError('invalid-argument', undefined, `invalid ${what}`);
  return key;
}

/** The object argument of a call. */
export function args(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new OpError('invalid-argument', undefined, 'arguments must be an object');
  return data as Record<string, unknown>;
}

/** Segments joined into a path; every segment is checked as a key. */
export function at(...segments: string[]): string {
  return segments.map((s) => key(s, 'path segment')).join('/');
}

/** A user's surname in the one stored form, whatever form an older record was written in; null without an account. */
export async function surnameOf(ctx: Context, uid: string): Promise<string | null> {
  const s = await ctx.store.get(at('accounts', uid, 'surname'));
  return typeof s === 'string' ? surnameKey(s) : null;
}

export function requireVerified(caller: Caller): void {
  if (!caller.verified) throw new OpError('permission-denied', 'auth/unverified-email', 'confirm your e-mail address first');
}

/** Whether either user has blocked the other (`/blocks/<blocker>/<blocked>`). */
export async function blockedBetween(ctx: Context, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([ctx.store.get(at('blocks', a, b)), ctx.store.get(at('blocks', b, a))]);
  return ab !== null || ba !== null;
}

// ---- lists ----------------------------------------------------------------------------------

/** A list key: a decimal index, as clients and the rules write them. */
export const INDEX = /^(0|[1-9][0-9]{0,8})$/;

/** A stored list as an array, in index order; anything that is not a list reads as empty. */
export function toList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined) as T[];
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value)
    .filter((k) => INDEX.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => (value as Record<string, unknown>)[k] as T);
}

/** A list as it is stored: an empty one is no node. */
export function stored<T>(list: readonly T[]): T[] | null {
  return list.length ? [...list] : null;
}

/** Edits the list at `path` in one transaction; `edit` returns the new list or undefined for no change. */
export async function editList<T>(store: Store, path: string, edit: (list: T[]) => T[] | undefined): Promise<{ changed: boolean; list: T[] }> {
  let changed = false;
  const r = await store.transaction(path, (current) => {
    const next = edit(toList<T>(current));
    changed = next !== undefined;
    return next === undefined ? undefined : stored(next);
  });
  return { changed: changed && r.committed, list: toList<T>(r.value) };
}

/** Appends to the list unless an equal element is in it; `limit` bounds its length. */
export function appendIfAbsent<T>(store: Store, path: string, value: T, limit: number, full: () => OpError): Promise<{ changed: boolean; list: T[] }> {
  return editList<T>(store, path, (list) => {
    if (list.some((v) => same(v, value))) return undefined;
    if (list.length >= limit) throw full();
    return [...list, value];
  });
}

/** Takes the first equal element out; a list left empty goes. */
export function removeFrom<T>(store: Store, path: string, value: T): Promise<{ changed: boolean; list: T[] }> {
  return editList<T>(store, path, (list) => {
    const i = list.findIndex((v) => same(v, value));
    return i < 0 ? undefined : [...list.slice(0, i), ...list.slice(i + 1)];
  });
}

/**
 * Appends to an append-only list that clients write too (message lists): claims the next free
 * index with a transaction on that one child, as the app does. Returns the index taken.
 */
/** Length of a list stored by decimal index: one past its last index. */
export async function listLength(store: Store, path: string): Promise<number> {
  const last = await store.lastKey(path);
  return last !== null && INDEX.test(last) ? Number(last) + 1 : 0;
}

export async function appendAtNext(store: Store, path: string, value: unknown): Promise<number> {
  const last = await store.lastKey(path);
  let n = last !== null && INDEX.test(last) ? Number(last) + 1 : 0;
  for (let tries = 0; tries < 1000; tries++, n++) {
    const r = await store.transaction(`${path}/${n}`, (current) => (current === null || current === undefined ? value : undefined));
    if (r.committed) return n;
  }
  throw new OpError('aborted', undefined, 'the list is too busy');
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
