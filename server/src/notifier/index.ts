// The local notifier: the events of each commit of the app's tree go into the notifier's outbox in
// the same log batch as the write itself, so whatever was acknowledged has its events on disk too.
// Once durable they are turned into notices and sent to the devices each recipient registered
// (/devices/<uid>, as in production); an outbox entry goes when its last notice has been sent. After
// a crash, what is left is sent again, with the same message ids.
// A notice for a user with no device connected is held on disk (`held/<uid>/<id>`), written before its
// outbox entry goes, for ten minutes, as Cloud Messaging keeps one for an offline phone; the user's
// next device to attach or register gets it once.
import type { Logger } from '../core/context';
import type { Commit, Database } from '../database/index';
import type { Push, PushMessage } from '../push/index';
import { Bursts, BURST_WINDOW_MS } from '../../../functions/src/bursts';
import { detect, noticesFor, type Event, type Notice } from '../../../functions/src/decide';
import { DEVICES } from '../../../functions/src/audience';

/** The notifier's own namespace: its name is one no client may open. */
export const NOTIFIER_NS = '_notifier';
const OUTBOX = 'outbox';
const HELD = 'held';
/** How long a notice waits for a device. */
export const HOLD_MS = 10 * 60_000;
/** Past this many held for one user, older ones of one thread become one "N new messages". */
export const MAX_HELD_PER_USER = 50;
const PRUNE_MS = 60_000;

/** The tokens a user registered, as the tree keeps them. */
export function registeredTokens(db: Database, ns: string, uid: string): string[] {
  const v = db.valueAt(ns, [DEVICES, uid]);
  if (!v || typeof v !== 'object') return [];
  return Object.values(v as Record<string, { token?: unknown }>)
    .map((d) => d?.token)
    .filter((t): t is string => typeof t === 'string');
}

export interface NotifierOptions {
  /** The namespace of the app's tree. */
  ns: string;
  windowMs?: number;
  holdMs?: number;
  maxHeldPerUser?: number;
}

export interface Notifier {
  /** Sends what bursts still hold, and stops. */
  close(): void;
}

interface Entry {
  events: Event[];
}

interface Held {
  notice: Notice;
  /** How many notices it stands for. */
  count: number;
  at: number;
  until: number;
}

const heldKey = (n: Notice) => n.id.replace(/[.#$/[\]]/g, '_');
const message = (n: Notice): PushMessage => ({ notification: { title: n.title, body: n.body }, data: { ...n.data }, messageId: n.id });

/**
 * Over the bound: each thread's older notices fold into its newest, as "N new messages"; if that is
 * not enough (as many threads as the bound), the oldest go, and the log says so.
 */
export function collapse(list: readonly [string, Held][], max: number): { keep: Map<string, Held>; dropped: number } {
  const keep = new Map<string, Held>();
  const newestOf = new Map<string, string>();
  const byAge = [...list].sort(([, a], [, b]) => a.at - b.at);
  for (const [k, h] of byAge) {
    const thread = h.notice.thread;
    const into = thread ? newestOf.get(thread) : undefined;
    if (thread && into) {
      const prev = keep.get(into)!;
      keep.delete(into);
      const count = prev.count + h.count;
      keep.set(k, { ...h, count, notice: { ...h.notice, body: `${count} new messages` } });
    } else keep.set(k, h);
    if (thread) newestOf.set(thread, k);
  }
  let dropped = 0;
  for (const k of keep.keys()) {
    if (keep.size <= max) break;
    keep.delete(k);
    dropped++;
  }
  return { keep, dropped };
}

export function startNotifier(db: Database, push: Push, log: Logger, opts: NotifierOptions): Notifier {
  const bursts = new Bursts(opts.windowMs ?? BURST_WINDOW_MS);
  // Notices not yet sent, by the lsn of the write whose outbox entry they belong to.
  const outstanding = new Map<number, number>();
  const origin = new Map<Notice, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let due: number | null = null;
  let finished: number[] = [];
  let closed = false;

  const holdMs = opts.holdMs ?? HOLD_MS;
  const maxHeld = opts.maxHeldPerUser ?? MAX_HELD_PER_USER;
  const read = (path: readonly string[]) => db.valueAt(opts.ns, path);

  function publish(n: Notice, count = 1): void {
    if (push.send(n.recipient, message(n)) === 0) hold(n, count);
  }

  function heldOf(uid: string): [string, Held][] {
    const v = db.valueAt(NOTIFIER_NS, [HELD, uid]);
    if (!v || typeof v !== 'object') return [];
    return Object.entries(v as unknown as Record<string, Held>).filter(([, h]) => h && typeof h.notice === 'object' && typeof h.until === 'number');
  }

  function writeHeld(uid: string, ops: { rel: string[]; raw: unknown }[]): void {
    if (ops.length === 0) return;
    try {
      db.write(NOTIFIER_NS, [HELD, uid], ops, true);
    } catch (e) {
      log.warn('notifier.held_failed', { error: String(e) });
    }
  }

  // Written in the turn it was sent to nobody, so before its outbox entry can go.
  function hold(n: Notice, count: number): void {
    const now = Date.now();
    const uid = n.recipient;
    const all = heldOf(uid);
    const live = all.filter(([k, h]) => h.until > now && k !== heldKey(n));
    live.push([heldKey(n), { notice: JSON.parse(JSON.stringify(n)) as Notice, count, at: now, until: now + holdMs }]);
    const { keep, dropped } = live.length > maxHeld ? collapse(live, maxHeld) : { keep: new Map(live), dropped: 0 };
    if (dropped > 0) log.warn('notifier.held_dropped', { dropped });
    const ops: { rel: string[]; raw: unknown }[] = [];
    for (const [k] of all) if (!keep.has(k)) ops.push({ rel: [k], raw: null });
    for (const [k, h] of keep) {
      const before = all.find(([j]) => j === k)?.[1];
      if (!before || before.count !== h.count || before.notice.body !== h.notice.body || before.until !== h.until) ops.push({ rel: [k], raw: h });
    }
    writeHeld(uid, ops);
  }

  /** Gives the user's held notices, oldest first, to the devices now attached; those sent go. */
  function release(uid: string): void {
    if (closed) return;
    const all = heldOf(uid);
    if (all.length === 0) return;
    const now = Date.now();
    const ops: { rel: string[]; raw: unknown }[] = [];
    let reached = true;
    for (const [k, h] of [...all].sort(([, a], [, b]) => a.at - b.at)) {
      if (h.until <= now) ops.push({ rel: [k], raw: null });
      else if (reached && push.send(uid, message(h.notice)) > 0) ops.push({ rel: [k], raw: null });
      else reached = false;
    }
    writeHeld(uid, ops);
  }

  function prune(): void {
    const v = db.valueAt(NOTIFIER_NS, [HELD]);
    if (!v || typeof v !== 'object') return;
    const now = Date.now();
    for (const uid of Object.keys(v)) {
      const gone = heldOf(uid).filter(([, h]) => h.until <= now);
      writeHeld(
        uid,
        gone.map(([k]) => ({ rel: [k], raw: null })),
      );
    }
  }
  const pruner = setInterval(prune, PRUNE_MS);
  pruner.unref?.();

  // A device that attaches for the user, or a token the user registers, is the user's next device.
  push.onAttach(release);

  function sent(n: Notice): void {
    const lsn = origin.get(n);
    origin.delete(n);
    if (lsn === undefined) return;
    const left = (outstanding.get(lsn) ?? 1) - 1;
    if (left > 0) outstanding.set(lsn, left);
    else done(lsn);
  }

  // Entries that are done go in one write per turn of the loop.
  function done(lsn: number): void {
    outstanding.delete(lsn);
    finished.push(lsn);
    if (finished.length === 1 && !closed) setImmediate(removeFinished);
  }

  function removeFinished(): void {
    const ops = finished.map((l) => ({ rel: [String(l)], raw: null }));
    finished = [];
    if (ops.length === 0) return;
    try {
      db.write(NOTIFIER_NS, [OUTBOX], ops, true);
    } catch (e) {
      log.warn('notifier.outbox_failed', { error: String(e) });
    }
  }

  function schedule(): void {
    const next = bursts.nextDue();
    if (next === null || closed || (due !== null && due <= next)) return;
    if (timer) clearTimeout(timer);
    due = next;
    timer = setTimeout(() => {
      timer = null;
      due = null;
      for (const s of bursts.flush(Date.now())) {
        publish(s.notice, s.covers.length);
        for (const c of s.covers) sent(c);
      }
      schedule();
    }, Math.max(0, next - Date.now()));
    timer.unref?.();
  }

  async function deliver(lsn: number, events: Event[]): Promise<void> {
    let notices: Notice[];
    try {
      notices = (await Promise.all(events.map((e, i) => noticesFor(e, read, String(lsn), i)))).flat();
    } catch (e) {
      log.error('notifier.decide_failed', { lsn, error: String(e) });
      return;
    }
    if (closed) return;
    if (notices.length === 0) return done(lsn);
    outstanding.set(lsn, notices.length);
    for (const n of notices) origin.set(n, lsn);
    for (const n of bursts.offer(notices, Date.now())) {
      publish(n);
      sent(n);
    }
    schedule();
  }

  db.onCommit((c: Commit) => {
    if (closed || c.ns !== opts.ns) return;
    const registered = new Set(c.paths.filter((p) => p[0] === DEVICES && p.length >= 2).map((p) => p[1]));
    if (registered.size > 0) setImmediate(() => registered.forEach(release));
    const events = detect(c);
    if (events.length === 0) return;
    // Same turn as the write, so the same log batch: acknowledged means these are on disk too.
    const entry: Entry = { events };
    const at = db.write(NOTIFIER_NS, [OUTBOX, String(c.lsn)], [{ rel: [], raw: JSON.parse(JSON.stringify(entry)) }], false);
    void db.store.whenDurable(at).then(() => deliver(c.lsn, events));
  });

  prune();
  // What an earlier run had not finished sending.
  const left = db.valueAt(NOTIFIER_NS, [OUTBOX]);
  if (left && typeof left === 'object') {
    const lsns = Object.keys(left)
      .map(Number)
      .filter((n) => Number.isInteger(n))
      .sort((a, b) => a - b);
    if (lsns.length > 0) log.info('notifier.resend', { entries: lsns.length });
    for (const lsn of lsns) {
      const e = (left as Record<string, unknown>)[String(lsn)] as Partial<Entry> | null;
      const events = Array.isArray(e?.events) ? (e.events as Event[]) : listValues(e?.events);
      void deliver(lsn, events);
    }
  }

  return {
    close() {
      if (closed) return;
      if (timer) clearTimeout(timer);
      clearInterval(pruner);
      // What bursts held back goes out (or on disk) now, and leaves the outbox before the log closes.
      for (const s of bursts.flush(Number.MAX_SAFE_INTEGER)) {
        publish(s.notice, s.covers.length);
        for (const c of s.covers) sent(c);
      }
      closed = true;
      removeFinished();
    },
  };
}

/** A list stored by the tree comes back as an array or as an object keyed by index. */
function listValues(v: unknown): Event[] {
  if (!v || typeof v !== 'object') return [];
  return Object.keys(v)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => (v as Record<string, Event>)[k]);
}
