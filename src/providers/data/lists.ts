// The list edits of the tree: lists are children "0".."n-1" without gaps, an empty list is never stored.
// Whole-list edits are transactions on the list node, so an edit always applies to the stored value;
// message lists only grow and append by claiming the next free index, one element per message.
import { Injectable, inject } from '@angular/core';
import {
  DatabaseReference,
  child,
  get,
  limitToLast,
  orderByKey,
  query,
  runTransaction,
  update,
} from 'firebase/database';
import { TrustedOperations } from '../functions/functions';
import { DataError, failureCode, withCode } from './errors';

/** The elements of a stored list value in index order; a missing node is an empty list. */
export function toList<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.filter((v) => v !== undefined && v !== null) as T[];
  if (typeof value !== 'object') return [];
  return Object.keys(value)
    .filter((k) => /^(0|[1-9]\d*)$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => (value as Record<string, T>)[k]);
}

/** Structural equality of stored values (ids, or records such as surname group entries). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] != null);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] != null);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Applies `edit` to the list's stored value atomically and resolves with the list as written.
 * The SDK first runs the edit on its cached value (null when nothing is cached); a stale guess is
 * refused by the backend's hash check and the edit runs again on the stored value, so the edit
 * always returns the full result and never aborts on a guess.
 */
export function editList<T>(ref: DatabaseReference, edit: (list: T[]) => T[]): Promise<T[]> {
  return withCode(async () => {
    let written: T[] = [];
    const result = await runTransaction(
      ref,
      (current: unknown) => {
        written = edit(toList<T>(current));
        return written.length ? written : null;
      },
      // A guess made on an empty cache must never show on this phone's screens.
      { applyLocally: false },
    );
    if (!result.committed) throw new DataError('database/aborted');
    return written;
  });
}

/** Append: the new element goes to index n of a list of n elements. */
export function appendToList<T>(ref: DatabaseReference, value: T): Promise<T[]> {
  return editList<T>(ref, (list) => [...list, value]);
}

/** Appends several elements in their order (no check for duplicates); a missing list is created. */
export function appendAllToList<T>(ref: DatabaseReference, values: readonly T[]): Promise<T[]> {
  return editList<T>(ref, (list) => [...list, ...values]);
}

/** Append if absent: as append, unless an equal element is already in the list. */
export function appendIfAbsent<T>(ref: DatabaseReference, value: T): Promise<T[]> {
  return editList<T>(ref, (list) => (list.some((v) => sameValue(v, value)) ? list : [...list, value]));
}

/** Remove: takes out the first equal element; later ones move down; an emptied list is removed. */
export function removeFromList<T>(ref: DatabaseReference, value: T): Promise<T[]> {
  return editList<T>(ref, (list) => {
    const at = list.findIndex((v) => sameValue(v, value));
    return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
  });
}

/** Create: a missing list becomes a list of the given elements; an existing one stays as it is. */
export function createList<T>(ref: DatabaseReference, values: readonly T[]): Promise<T[]> {
  return editList<T>(ref, (list) => (list.length ? list : [...values]));
}

/** What a claim found: whether this caller's value was written, and the value stored after it. */
export interface Claimed<T> {
  won: boolean;
  stored: T | null;
}

/**
 * Claims a node once, atomically against other writers: `claim` gets the stored value (null where
 * none is) and gives the value to write, or undefined where a claim is already stored. Nothing is
 * shown locally before the backend has decided. Resolves whether this caller won.
 */
export function claimOnce<T>(ref: DatabaseReference, claim: (current: T | null) => T | undefined): Promise<Claimed<T>> {
  return withCode(async () => {
    let wrote = false;
    const result = await runTransaction(
      ref,
      (current: T | null) => {
        const value = claim(current);
        wrote = value !== undefined;
        return value;
      },
      { applyLocally: false },
    );
    return { won: result.committed && wrote, stored: result.snapshot.val() as T | null };
  });
}

/** Index that follows the last element of a stored list: one element travels, not the list. */
export async function nextIndex(ref: DatabaseReference): Promise<number> {
  const last = await withCode(() => get(query(ref, orderByKey(), limitToLast(1))));
  let next = 0;
  last.forEach((c) => {
    const index = Number(c.key);
    if (Number.isInteger(index)) next = index + 1;
  });
  return next;
}

interface AppendLane {
  tail: Promise<unknown>;
  pending: number;
  next?: number;
}

const MAX_CLAIMS = 1000;
/** After a lost claim, how long a list counts as busy and its appends go to the trusted side first. */
const BUSY_MS = 3000;

/**
 * Appends of one client to one list run one after the other: they keep the sender's order and
 * each starts at the index its predecessor took, so only other writers ever cause a retry. One
 * instance per app (phone), so each connection has its own lanes.
 */
@Injectable({ providedIn: 'root' })
export class AppendLanes {
  private readonly byPath = new Map<string, AppendLane>();
  private readonly busy = new BusyLists();
  private readonly ops = inject(TrustedOperations);

  /**
   * Appends one element to an append-only list by claiming the next free index with a transaction on
   * that one child. Resolves with the index taken. `lengthHint`, when the caller follows the list
   * live, is the length it holds and saves the look-up of the last index; it is never more than the
   * stored length, since such lists only grow.
   */
  append<T>(ref: DatabaseReference, message: T, lengthHint?: number): Promise<number> {
    const byPath = this.byPath;
    const key = ref.toString();
    let lane = byPath.get(key);
    if (!lane) byPath.set(key, (lane = { tail: Promise.resolve(), pending: 0 }));
    const own = lane;
    const hint = Number.isInteger(lengthHint) && (lengthHint as number) >= 0 ? (lengthHint as number) : undefined;
    own.pending++;
    const run = own.tail.then(async () => {
      const known = own.next === undefined && hint === undefined ? undefined : Math.max(own.next ?? 0, hint ?? 0);
      const index = await this.claim(ref, key, message, known);
      own.next = index + 1;
      return index;
    });
    own.tail = run.then(
      () => settle(byPath, key, own),
      () => {
        own.next = undefined; // start again from the stored list after a failure
        settle(byPath, key, own);
      },
    );
    return run;
  }

  /**
   * The claim of one index. A quiet list takes one transaction; a message list that another writer
   * is appending to hands the message to the trusted side, which appends in one round trip where
   * claims would lose to every other writer of the moment. Without a connection that call fails:
   * the claims go on from there, queued by the SDK until it is back.
   */
  private async claim<T>(ref: DatabaseReference, key: string, message: T, start: number | undefined): Promise<number> {
    const list = messageListOf(ref);
    if (list && this.busy.has(key)) {
      const index = await this.handOver(list, message);
      if (index !== undefined) return index;
      // Where the unanswered append would be: after what this sender last saw of the list.
      return claimFrom(ref, message, start ?? Math.max(0, (await nextIndex(ref)) - UNANSWERED_REACH), true);
    }
    const index = start ?? (await nextIndex(ref));
    if (await claimAt(ref, index, message)) return index;
    if (!list) return claimFrom(ref, message, index + 1);
    this.busy.mark(key);
    return (await this.handOver(list, message)) ?? claimFrom(ref, message, index + 1, true);
  }

  /** The index the trusted side appended at; undefined when the call did not get an answer. */
  private async handOver(list: MessageList, message: unknown): Promise<number | undefined> {
    try {
      const r = await this.ops.call<{ index: number }>('appendMessage', { ...list, message });
      return r.index;
    } catch (e) {
      if (!UNANSWERED.has(failureCode(e))) throw e;
      return undefined;
    }
  }
}

/** Failures of a call that say nothing about whether it ran: no answer came. */
const UNANSWERED_REACH = 50;
const UNANSWERED = new Set(['functions/internal', 'functions/unavailable', 'functions/deadline-exceeded', 'functions/unknown']);

type MessageList = { groupId: string } | { conversationId: string };

/** The group or conversation whose message list `ref` is, if it is one. */
function messageListOf(ref: DatabaseReference): MessageList | null {
  const owner = ref.parent;
  const area = owner?.parent;
  if (ref.key !== 'messages' || !owner?.key || !area || area.parent?.key !== null || area.parent.parent !== null) return null;
  if (area.key === 'groups') return { groupId: owner.key };
  if (area.key === 'conversations') return { conversationId: owner.key };
  return null;
}

/** Lists where a claim was lost lately; the entries end by themselves. */
class BusyLists {
  private readonly until = new Map<string, number>();

  has(key: string): boolean {
    const t = this.until.get(key);
    if (t === undefined) return false;
    if (t > Date.now()) return true;
    this.until.delete(key);
    return false;
  }

  mark(key: string): void {
    const now = Date.now();
    if (this.until.size > 64) for (const [k, t] of this.until) if (t <= now) this.until.delete(k);
    this.until.set(key, now + BUSY_MS);
  }
}

// An idle lane is dropped, so a long run keeps no entry per list it ever wrote to.
function settle(byPath: Map<string, AppendLane>, key: string, lane: AppendLane): void {
  if (--lane.pending === 0 && byPath.get(key) === lane) byPath.delete(key);
}

/** One claim of one index; `mine` also counts an equal element already there as this one. */
async function claimAt<T>(ref: DatabaseReference, index: number, message: T, mine = false): Promise<boolean> {
  let found = false;
  const result = await withCode(() =>
    // Not applied locally: a claim that loses must never flash someone else's slot as ours.
    runTransaction(
      child(ref, String(index)),
      (current: unknown) => {
        if (current === null) return message;
        // Our own write, stored by an attempt whose answer was lost (the connection dropped meanwhile).
        found = (mine && sameValue(current, message)) || sameClientId(current, message);
        return undefined;
      },
      { applyLocally: false },
    ),
  );
  return result.committed || found;
}

/**
 * Claims index after index. `unanswered`: a call that may have appended the message went before,
 * so every index is looked at in turn, and the message found there (same sender, date and text)
 * is that append rather than a second one.
 */
async function claimFrom<T>(ref: DatabaseReference, message: T, start: number | undefined, unanswered = false): Promise<number> {
  let index = start ?? (await nextIndex(ref));
  let misses = 0;
  for (let attempt = 0; attempt < MAX_CLAIMS; attempt++) {
    if (await claimAt(ref, index, message, unanswered)) return index;
    // Taken by another writer. After a few misses in a row the list has moved on: look it up.
    index = !unanswered && ++misses >= 3 ? Math.max(index + 1, await nextIndex(ref)) : index + 1;
    if (misses >= 3) misses = 0;
  }
  throw new DataError('database/maxretry', 'no free index after many attempts');
}

function sameClientId(stored: unknown, message: unknown): boolean {
  const cid = (message as { cid?: unknown } | null)?.cid;
  return typeof cid === 'string' && cid !== '' && (stored as { cid?: unknown } | null)?.cid === cid;
}

const MAX_REBUILDS = 8;

/**
 * One multi-path update built from fresh reads of what it changes (a member list, the next index of a
 * message list), so that the access rules can check all of its paths together. The rules refuse it
 * when another writer moved that base meanwhile (an index taken, a member list changed); it is then
 * built again from the new base. A refusal on an unchanged base is final. Resolves false when
 * `build` finds nothing to write.
 */
export async function updateFrom<B>(
  root: DatabaseReference,
  read: () => Promise<B>,
  build: (base: B) => Record<string, unknown> | undefined,
): Promise<boolean> {
  let base = await read();
  for (let attempt = 0; ; attempt++) {
    const patch = build(base);
    if (!patch) return false;
    try {
      await withCode(() => update(root, patch));
      return true;
    } catch (e) {
      if (failureCode(e) !== 'database/permission-denied' || attempt >= MAX_REBUILDS) throw e;
      const fresh = await read();
      if (sameValue(fresh, base)) throw e;
      base = fresh;
    }
  }
}
