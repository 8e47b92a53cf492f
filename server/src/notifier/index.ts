// The local notifier: the events of each commit of the app's tree go into the notifier's outbox in
// the same log batch as the write itself, so whatever was acknowledged has its events on disk too.
// Once durable they are turned into notices and published on the backend's own push topics; an
// outbox entry goes when its last notice has been sent. After a crash, what is left is sent again,
// with the same message ids.
import type { Logger } from '../core/context';
import type { Commit, Database } from '../database/index';
import type { Push } from '../push/index';
import { Bursts, BURST_WINDOW_MS } from '../../../functions/src/bursts';
import { detect, noticesFor, type Event, type Notice } from '../../../functions/src/decide';

/** The notifier's own namespace: its name is one no client may open. */
export const NOTIFIER_NS = '_notifier';
const OUTBOX = 'outbox';

export interface NotifierOptions {
  /** The namespace of the app's tree. */
  ns: string;
  windowMs?: number;
}

export interface Notifier {
  /** Sends what bursts still hold, and stops. */
  close(): void;
}

interface Entry {
  events: Event[];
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

  const read = (path: readonly string[]) => db.valueAt(opts.ns, path);

  function publish(n: Notice): void {
    push.publish(`notifications_${n.recipient}`, { notification: { title: n.title, body: n.body }, data: { ...n.data }, messageId: n.id }, { hold: true });
  }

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
        publish(s.notice);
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
    const events = detect(c);
    if (events.length === 0) return;
    // Same turn as the write, so the same log batch: acknowledged means these are on disk too.
    const entry: Entry = { events };
    const at = db.write(NOTIFIER_NS, [OUTBOX, String(c.lsn)], [{ rel: [], raw: JSON.parse(JSON.stringify(entry)) }], false);
    void db.store.whenDurable(at).then(() => deliver(c.lsn, events));
  });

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
      // Held notices go out now, and what is sent leaves the outbox before the log closes.
      for (const s of bursts.flush(Number.MAX_SAFE_INTEGER)) {
        publish(s.notice);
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
