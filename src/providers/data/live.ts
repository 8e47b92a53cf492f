import { Observable, type Subscription } from 'rxjs';
import {
  DataSnapshot,
  DatabaseReference,
  Query,
  child,
  endBefore,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onValue,
  orderByKey,
  push,
  query,
  remove,
  runTransaction,
  set,
  startAt,
  update,
} from 'firebase/database';
import type { Live, LiveValue } from '../../models/live';
import { DataError, failureCode, withCode } from './errors';
import { type AppendLanes, type Claimed, appendIfAbsent, appendToList, claimOnce, createList, removeFromList } from './lists';

/** The element type of a list value. */
export type ElementOf<T> = T extends readonly (infer E)[] ? E : unknown;

/** A delivered value: the node's value with `$key` and `$exists()` attached, never enumerable. */
export function unwrap<T>(snapshot: DataSnapshot): Live<T> {
  const raw: unknown = snapshot.val();
  const value: object =
    raw === null ? {} : typeof raw === 'object' ? (raw as object) : { $value: raw };
  const exists = raw !== null;
  Object.defineProperty(value, '$key', { value: snapshot.key, enumerable: false });
  Object.defineProperty(value, '$exists', { value: () => exists, enumerable: false });
  return value as Live<T>;
}

/** A bare value's stored value, or undefined when the node is missing. */
export const valueOf = <T>(v: LiveValue<T>): T | undefined => (v.$exists() ? v.$value : undefined);

function unwrapChildren<T>(snapshot: DataSnapshot): Live<T>[] {
  const items: Live<T>[] = [];
  // forEach walks the query's order; with an equality filter that is key order, as readers expect.
  snapshot.forEach((child) => {
    items.push(unwrap<T>(child));
  });
  return items;
}

/**
 * Values written back from a delivery must not carry our markers; arrays and plain objects only are
 * copied, and undefined fields are refused up front with a clear code rather than by the SDK.
 */
function storable(value: unknown, path = ''): unknown {
  // A bare value arrives as { $value }; written back, it is the bare value again.
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && '$value' in value) {
    return (value as { $value: unknown }).$value;
  }
  if (value === undefined) throw new DataError('data/invalid-value', `undefined value at "${path}"`);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v, i) => storable(v, `${path}/${i}`));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) throw new DataError('data/invalid-value', `undefined value at "${path}/${k}"`);
    out[k] = storable(v, `${path}/${k}`);
  }
  return out;
}

/** Follows a query until unsubscribed; unsubscribing detaches the SDK listener. */
export function follow<V>(query: Query, read: (s: DataSnapshot) => V): Observable<V> {
  return new Observable<V>((subscriber) =>
    onValue(
      query,
      (snapshot) => subscriber.next(read(snapshot)),
      // Read failures are not shown to the user: the subscription just ends without a value.
      () => subscriber.complete(),
    ),
  );
}

function firstValue<V>(query: Query, read: (s: DataSnapshot) => V): Promise<V> {
  return new Promise<V>((resolve, reject) => {
    onValue(query, (snapshot) => resolve(read(snapshot)), (e) => reject(new DataError(failureCode(e), e.message)), {
      onlyOnce: true,
    });
  });
}

/** A value delivered without a snapshot: `$key` and `$exists()` as `unwrap` gives them. */
export function wrap<T>(key: string | null, fields: Record<string, unknown>): Live<T> {
  const exists = Object.keys(fields).length > 0;
  Object.defineProperty(fields, '$key', { value: key, enumerable: false });
  Object.defineProperty(fields, '$exists', { value: () => exists, enumerable: false });
  return fields as Live<T>;
}

/**
 * Follows the named fields of a record one by one and delivers them together, once each has arrived
 * and once per burst of changes: the record without its other children (a group's messages).
 */
export function followFields<T>(ref: DatabaseReference, fields: readonly string[]): Observable<Live<T>> {
  return new Observable<Live<T>>((subscriber) => {
    const values = new Map<string, unknown>();
    let queued = false;
    const deliver = () => {
      queued = false;
      if (subscriber.closed) return;
      const record: Record<string, unknown> = {};
      for (const [k, v] of values) if (v !== null) record[k] = v;
      subscriber.next(wrap<T>(ref.key, record));
    };
    const offs = fields.map((f) =>
      onValue(
        child(ref, f),
        (s) => {
          values.set(f, s.val());
          if (values.size < fields.length || queued) return;
          // A multi-path update changes several fields in one pass: one delivery for all of them.
          queued = true;
          queueMicrotask(deliver);
        },
        () => subscriber.complete(),
      ),
    );
    return () => {
      for (const off of offs) off();
    };
  });
}

/**
 * Follows a record whole; when the access rules refuse the whole record (or stop granting it), follows
 * the named fields one by one and delivers them together: what a reader outside a group may see.
 */
export function followRecordOrFields<T>(ref: DatabaseReference, fields: readonly string[]): Observable<Live<T>> {
  return new Observable<Live<T>>((subscriber) => {
    let byField: Subscription | undefined;
    const fallBack = () => {
      byField = followFields<T>(ref, fields).subscribe(subscriber);
    };
    const whole = onValue(ref, (s) => subscriber.next(unwrap<T>(s)), fallBack);
    return () => {
      whole();
      byField?.unsubscribe();
    };
  });
}

/** A read's last value kept on the device, shown while the live value is on its way with no connection. */
export interface KeptValue {
  offline(): boolean;
  read(): Promise<unknown>;
  write(value: unknown): void;
}

/** A delivered value as the device keeps it, and back. */
export const keepLive = <T>(v: Live<T>): unknown => ({ k: v.$key, v: Array.isArray(v) ? [...v] : { ...v } });
export function reviveLive<T>(raw: unknown): Live<T> | undefined {
  if (!raw || typeof raw !== 'object' || !('v' in raw) || typeof raw.v !== 'object' || raw.v === null) return undefined;
  const { k, v } = raw as { k: string | null; v: Record<string, unknown> };
  // A copy: the kept value may be given out again, and each delivery gets markers of its own.
  return wrap<T>(typeof k === 'string' ? k : null, structuredClone(v));
}

/**
 * `source`, whose every value is also kept; subscribed with no connection, it first gives the kept
 * value, unless the live one came first. The live values follow as they come.
 */
export function keptAs<V>(source: Observable<V>, kept: KeptValue, keep: (v: V) => unknown, revive: (raw: unknown) => V | undefined): Observable<V> {
  return new Observable<V>((subscriber) => {
    let live = false;
    const sub = source.subscribe({
      next: (v) => {
        live = true;
        kept.write(keep(v));
        subscriber.next(v);
      },
      error: (e) => subscriber.error(e),
      complete: () => subscriber.complete(),
    });
    if (kept.offline())
      void kept.read().then((raw) => {
        const v = raw === undefined ? undefined : revive(raw);
        if (v !== undefined && !live && !subscriber.closed) subscriber.next(v);
      });
    return sub;
  });
}

/** Writes of the same node that a live object or live list follows. */
class Handle {
  constructor(private readonly ref: DatabaseReference) {}

  /** Replaces the node's value; an empty list or null removes it. */
  set(value: unknown): Promise<void> {
    return withCode(async () => set(this.ref, storable(value)));
  }

  /** Merges the given fields (or child paths) into the node, leaving the others. */
  update(fields: Record<string, unknown>): Promise<void> {
    return withCode(async () => update(this.ref, storable(fields) as Record<string, unknown>));
  }

  remove(): Promise<void> {
    return withCode(async () => remove(this.ref));
  }
}

/** A live object: the whole value of one node, again after every change below it. */
export class LiveObject<T> extends Observable<Live<T>> {
  private readonly handle: Handle;

  /** `following`, when given, replaces the plain following of `ref` (see followRecordOrFields). */
  constructor(
    private readonly ref: DatabaseReference,
    private readonly lanes: AppendLanes,
    private readonly following?: Observable<Live<T>>,
  ) {
    const from = following ?? follow(ref, (s) => unwrap<T>(s));
    super((subscriber) => from.subscribe(subscriber));
    this.handle = new Handle(ref);
  }

  /** The first delivery only; rejects with the failure code when the read is refused. */
  once(): Promise<Live<T>> {
    if (!this.following) return firstValue(this.ref, (s) => unwrap<T>(s));
    const source = this.following;
    return new Promise<Live<T>>((resolve, reject) => {
      const sub = source.subscribe({
        next: (v) => {
          resolve(v);
          queueMicrotask(() => sub.unsubscribe());
        },
        complete: () => reject(new DataError('database/permission-denied', 'the record cannot be read')),
      });
    });
  }

  set(value: T | null): Promise<void> {
    return this.handle.set(value);
  }

  update(fields: Partial<T> | Record<string, unknown>): Promise<void> {
    return this.handle.update(fields as Record<string, unknown>);
  }

  remove(): Promise<void> {
    return this.handle.remove();
  }

  /**
   * Appends to an append-only list (a message list, a hashtag's topics) by claiming the next index:
   * one element travels, never the list. `lengthHint` is the length the caller holds, if it follows
   * the list. Resolves with the index taken.
   */
  append(element: ElementOf<T>, lengthHint?: number): Promise<number> {
    return this.lanes.append(this.ref, storable(element), lengthHint);
  }

  /**
   * Writes `claim(current)` unless the node already holds a claim (`claim` answers undefined);
   * atomic against other writers. Resolves whether this caller won and the value stored after.
   */
  claimOnce(claim: (current: T | null) => T | undefined): Promise<Claimed<T>> {
    return claimOnce<T>(this.ref, claim);
  }

  /** The list edits on this node, each atomic against other writers; an emptied list is removed. */
  appendToList(element: ElementOf<T>): Promise<ElementOf<T>[]> {
    return appendToList(this.ref, storable(element) as ElementOf<T>);
  }

  appendIfAbsent(element: ElementOf<T>): Promise<ElementOf<T>[]> {
    return appendIfAbsent(this.ref, storable(element) as ElementOf<T>);
  }

  removeFromList(element: ElementOf<T>): Promise<ElementOf<T>[]> {
    return removeFromList(this.ref, storable(element) as ElementOf<T>);
  }

  createList(elements: ElementOf<T>[]): Promise<ElementOf<T>[]> {
    return createList(this.ref, storable(elements) as ElementOf<T>[]);
  }

  /**
   * One atomic read-modify-write of an existing node: `edit` gets the stored value and returns the
   * new one, or undefined to leave it. A missing node stays missing and `edit` is not called for it.
   * Resolves true when a new value was written.
   */
  async edit(edit: (current: T) => T | undefined): Promise<boolean> {
    let changed = false;
    const result = await withCode(() =>
      runTransaction(
        this.ref,
        (current: T | null) => {
          changed = false;
          // Nothing cached yet: guess "missing"; the backend's hash check sends the stored value.
          if (current === null) return null;
          const next = edit(current);
          if (next === undefined) return undefined;
          changed = true;
          return storable(next);
        },
        // Neither the guess nor a losing attempt may ever show on this phone's screens.
        { applyLocally: false },
      ),
    );
    return result.committed && changed && result.snapshot.exists();
  }
}

/** A live list: the children of a node (possibly filtered), in key order, as one array per change. */
export class LiveList<T> extends Observable<Live<T>[]> {
  private readonly handle: Handle;

  constructor(
    private readonly ref: DatabaseReference,
    private readonly query: Query = ref,
    kept?: KeptValue,
  ) {
    const live = follow(query, (s) => unwrapChildren<T>(s));
    const source = kept ? keptAs(live, kept, (list) => list.map(keepLive), reviveList<T>) : live;
    super((subscriber) => source.subscribe(subscriber));
    this.handle = new Handle(ref);
  }

  once(): Promise<Live<T>[]> {
    return firstValue(this.query, (s) => unwrapChildren<T>(s));
  }

  /** Adds a child under a generated key and resolves with that key. */
  push(value: T): Promise<string> {
    return withCode(async () => {
      const child = push(this.ref);
      await set(child, storable(value));
      return child.key as string;
    });
  }

  set(value: Record<string, T> | T[] | null): Promise<void> {
    return this.handle.set(value);
  }

  update(fields: Record<string, unknown>): Promise<void> {
    return this.handle.update(fields);
  }

  remove(): Promise<void> {
    return this.handle.remove();
  }
}

function reviveList<T>(raw: unknown): Live<T>[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const items = raw.map((r) => reviveLive<T>(r));
  return items.every((i) => i !== undefined) ? (items as Live<T>[]) : undefined;
}

/** A list keyed "0".."n-1" seen from its last element: its length and that element. */
export interface ListTail<T> {
  /** The number of elements: the last element's index plus one; 0 for a missing list. */
  readonly count: number;
  readonly last?: T;
}

export function tailOf<T>(snapshot: DataSnapshot): ListTail<T> {
  let tail: ListTail<T> = { count: 0 };
  snapshot.forEach((child) => {
    const index = Number(child.key);
    if (Number.isInteger(index) && index >= 0) tail = { count: index + 1, last: child.val() as T };
  });
  return tail;
}

/**
 * The length and last element of a list, following only its last element (`limitToLast(1)` on key
 * order): what a list row or a badge needs, at a cost independent of the list's length.
 */
export class LiveTail<T> extends Observable<ListTail<T>> {
  constructor(
    private readonly ref: DatabaseReference,
    kept?: KeptValue,
  ) {
    const live = follow(query(ref, orderByKey(), limitToLast(1)), (s) => tailOf<T>(s));
    const source = kept ? keptAs(live, kept, (t) => t, reviveTail<T>) : live;
    super((subscriber) => source.subscribe(subscriber));
  }

  once(): Promise<ListTail<T>> {
    return firstValue(query(this.ref, orderByKey(), limitToLast(1)), (s) => tailOf<T>(s));
  }
}

function reviveTail<T>(raw: unknown): ListTail<T> | undefined {
  const count = (raw as { count?: unknown } | null)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? (raw as ListTail<T>) : undefined;
}

/** How many of a chat's last messages the device keeps. */
const KEPT_PAGE = 20;

interface KeptPage<T> {
  first: number;
  elements: T[];
}

function revivePage<T>(raw: unknown): KeptPage<T> | undefined {
  const p = raw as Partial<KeptPage<T>> | null;
  return p && Number.isInteger(p.first) && (p.first as number) >= 0 && Array.isArray(p.elements) ? (p as KeptPage<T>) : undefined;
}

/** What a followed window of an append-only list reports. */
export type WindowEvent<T> =
  | { kind: 'page'; /** index of the page's first element */ first: number; elements: T[] }
  | { kind: 'added'; index: number; element: T }
  /** An element already delivered, rewritten (a message taken back). */
  | { kind: 'changed'; index: number; element: T };

function indexed<T>(snapshot: DataSnapshot): { index: number; value: T }[] {
  const out: { index: number; value: T }[] = [];
  snapshot.forEach((child) => {
    const index = Number(child.key);
    if (Number.isInteger(index) && index >= 0) out.push({ index, value: child.val() as T });
  });
  return out;
}

/**
 * A window on an append-only list keyed "0".."n-1" (a chat's messages): its last page once, then
 * each element appended after it as a child event, and earlier pages on request by key range.
 * Nothing here grows with the list's history.
 */
export class LiveWindow<T> {
  /** `kept`: the last page is kept on the device and shown first when there is no connection. */
  constructor(
    private readonly ref: DatabaseReference,
    private readonly kept?: KeptValue,
  ) {}

  /** The last `size` elements as one event, then one event per element appended after them. */
  follow(size: number): Observable<WindowEvent<T>> {
    return new Observable<WindowEvent<T>>((subscriber) => {
      let off: (() => void) | undefined;
      let closed = false;
      let live = false;
      const kept = this.kept;
      let keptPage: KeptPage<T> | undefined;
      const keep = (page: KeptPage<T>) => {
        keptPage = page.elements.length > KEPT_PAGE ? { first: page.first + page.elements.length - KEPT_PAGE, elements: page.elements.slice(-KEPT_PAGE) } : page;
        kept?.write(keptPage);
      };
      if (kept?.offline())
        void kept.read().then((raw) => {
          const page = revivePage<T>(raw);
          if (page && !live && !closed) subscriber.next({ kind: 'page', first: page.first, elements: page.elements });
        });
      firstValue(query(this.ref, orderByKey(), limitToLast(size)), (s) => indexed<T>(s)).then(
        (page) => {
          if (closed) return;
          live = true;
          const first = page.length ? page[0].index : 0;
          const next = page.length ? page[page.length - 1].index + 1 : 0;
          keep({ first, elements: page.map((e) => e.value) });
          subscriber.next({ kind: 'page', first, elements: page.map((e) => e.value) });
          // From the page's first index on: what arrived after the page comes first, nothing is
          // missed, and a message of the page taken back by its sender changes in place.
          const after = query(this.ref, orderByKey(), startAt(String(first)));
          const ended = () => subscriber.complete();
          const offAdded = onChildAdded(
            after,
            (child) => {
              const index = Number(child.key);
              if (!Number.isInteger(index) || index < next) return;
              const element = child.val() as T;
              if (keptPage && index === keptPage.first + keptPage.elements.length) keep({ first: keptPage.first, elements: [...keptPage.elements, element] });
              subscriber.next({ kind: 'added', index, element });
            },
            ended,
          );
          const offChanged = onChildChanged(after, (child) => {
            const index = Number(child.key);
            if (!Number.isInteger(index) || index < first) return;
            const element = child.val() as T;
            const at = keptPage ? index - keptPage.first : -1;
            if (keptPage && at >= 0 && at < keptPage.elements.length) keep({ first: keptPage.first, elements: keptPage.elements.map((e, i) => (i === at ? element : e)) });
            subscriber.next({ kind: 'changed', index, element });
          });
          off = () => (offAdded(), offChanged());
        },
        // Read failures are not shown to the user: the window just ends.
        () => subscriber.complete(),
      );
      return () => {
        closed = true;
        off?.();
      };
    });
  }

  /** Every element, one event each, first those stored and then each one appended. */
  everything(): Observable<WindowEvent<T>> {
    return new Observable<WindowEvent<T>>((subscriber) =>
      onChildAdded(
        query(this.ref, orderByKey()),
        (child) => {
          const index = Number(child.key);
          if (Number.isInteger(index) && index >= 0) subscriber.next({ kind: 'added', index, element: child.val() as T });
        },
        () => subscriber.complete(),
      ),
    );
  }

  /**
   * The elements from `from` up to, not including, `to` as one page event, then each of them that
   * is rewritten (taken back) while it is followed: an older page of a chat stays true.
   */
  followRange(from: number, to: number): Observable<WindowEvent<T>> {
    return new Observable<WindowEvent<T>>((subscriber) => {
      if (to <= from) {
        subscriber.next({ kind: 'page', first: from, elements: [] });
        return;
      }
      const range = query(this.ref, orderByKey(), startAt(String(from)), endBefore(String(to)));
      const failed = (e: Error) => subscriber.error(new DataError(failureCode(e), e.message));
      // Both on the one query: the page is what the changes start from, so none falls in between.
      const offChanged = onChildChanged(range, (child) => {
        const index = Number(child.key);
        if (Number.isInteger(index) && index >= from && index < to) subscriber.next({ kind: 'changed', index, element: child.val() as T });
      });
      const offPage = onValue(
        range,
        (s) => subscriber.next({ kind: 'page', first: from, elements: indexed<T>(s).map((e) => e.value) }),
        failed,
        { onlyOnce: true },
      );
      return () => (offPage(), offChanged());
    });
  }

  /** The elements with indexes from `from` up to, not including, `to`. */
  async range(from: number, to: number): Promise<T[]> {
    if (to <= from) return [];
    const page = await firstValue(query(this.ref, orderByKey(), startAt(String(from)), endBefore(String(to))), (s) => indexed<T>(s));
    return page.map((e) => e.value);
  }
}
