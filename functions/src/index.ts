// Cloud Functions for Firebase: the same decision as the local backend's notifier. Messages are
// news by their sender, which the rules force to be the writer, so database triggers on the message
// nodes decide them whatever the event says of its auth (2nd-gen database events may say nothing,
// and firebase-admin's writes name no user). Lists change only through the trusted operations,
// which decide their own notices from what they wrote, with their caller as author, once it is
// stored. Notices go to the recipients' registered devices with Cloud Messaging.
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { setGlobalOptions } from 'firebase-functions/v2/options';
import { onValueCreated, onValueDeleted, onValueWritten, type DatabaseEvent, type DataSnapshot } from 'firebase-functions/v2/database';
import { HttpsError, onCall, type CallableFunction, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import * as logger from 'firebase-functions/logger';
import { adminFiles } from './admin-files';
import { adminStore } from './admin-store';
import { AUDIENCE, DEVICES, SENT, refreshMembers, refreshUser } from './audience';
import { Bursts } from './bursts';
import { decide, type Change, type Notice, type Read } from './decide';
import { cloudAudience, fanOut, type FanOutResult, type Sender } from './fanout';
import { OPERATIONS, OpError, type Caller, type Context } from './operations/index';
import { recording } from './recorder';
import type { Store } from './store';

/** Where the functions run; the app's production build names the same region for its callables. */
export const REGION = process.env.ORVANEL_FUNCTIONS_REGION ?? 'us-central1';
/** The database whose events the triggers take: one instance, never every instance of the project. */
export const DATABASE_INSTANCE = process.env.ORVANEL_DATABASE_INSTANCE ?? (process.env.GCLOUD_PROJECT ? `${process.env.GCLOUD_PROJECT}-default-rtdb` : 'demo-orvanel-default-rtdb');
const MAX_INSTANCES = Number(process.env.ORVANEL_FUNCTIONS_MAX_INSTANCES ?? 10);
/**
 * Callables refuse a request without a valid App Check token. Off until the project's App Check
 * metrics show the apps' own requests verified: turned on early, it locks out every phone.
 */
export const ENFORCE_APP_CHECK = process.env.ORVANEL_ENFORCE_APP_CHECK === 'true';

setGlobalOptions({ region: REGION, maxInstances: MAX_INSTANCES });

/** A message dated this long before its event is history being imported, not news. */
export const HISTORY_MS = 10 * 60_000;

/** Where reads come from and messages go: Firebase itself, or what a test hands in. */
export interface Ports extends Sender {
  store: Store;
  now(): number;
  log?(what: string, fields: Record<string, unknown>): void;
}

function firebasePorts(): Ports {
  if (getApps().length === 0) initializeApp();
  const messaging = getMessaging();
  return {
    store: adminStore(getDatabase()),
    sendEach: async (messages) => (await messaging.sendEach(messages)).responses.map((r) => ({ ok: r.success, code: r.error?.code })),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Counts only: never a payload or a user id in the logs.
    log: (what, fields) => logger.info(what, fields),
  };
}

const readOf = (store: Store): Read => (path) => store.get(path.join('/'));

type AnyEvent = DatabaseEvent<unknown, Record<string, string>>;

const segments = (ref: string) => ref.split('/').filter((s) => s.length > 0);

/** A view of one node's value: the trigger says nothing about the rest of the tree. */
function nodeView(at: string[], value: unknown) {
  return (path: readonly string[]) => {
    if (path.length < at.length || at.some((s, i) => s !== path[i])) return null;
    let v = value;
    for (const s of path.slice(at.length)) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[s] ?? null : null;
    return v ?? null;
  };
}

const total = (rs: FanOutResult[]) => rs.reduce((a, r) => ({ sent: a.sent + r.sent, failed: a.failed + r.failed, pruned: a.pruned + r.pruned, skipped: a.skipped + r.skipped }), { sent: 0, failed: 0, pruned: 0, skipped: 0 });

/**
 * The notifier on Cloud Functions. Bursts are counted per function instance: two instances may each
 * send a first message of one burst, and each message carries its thread as collapse key, so a
 * phone keeps one entry per conversation whichever instance sent it.
 */
export function createNotifier(ports: () => Ports, bursts = new Bursts()) {
  // The tokens each held notice was addressed to, for the summary that covers it.
  const addressed = new WeakMap<Notice, Record<string, string>>();

  async function deliver(p: Ports, notices: Notice[], tokens: Map<string, Record<string, string>>, claim?: { day: string; id: string }): Promise<FanOutResult> {
    for (const n of notices) addressed.set(n, tokens.get(n.recipient) ?? {});
    const now = bursts.offer(notices, p.now());
    const results = [await fanOut(p.store, p, now, tokens, claim)];
    // A held notice is summed up when its window closes; this invocation waits for that.
    if (now.length < notices.length) {
      const due = bursts.nextDue();
      if (due !== null) await p.sleep(Math.max(0, due - p.now()));
      const summaries = bursts.flush(p.now());
      const to = new Map(summaries.map((s) => [s.notice.recipient, addressed.get(s.covers[s.covers.length - 1]) ?? {}] as const));
      results.push(await fanOut(p.store, p, summaries.map((s) => s.notice), to));
    }
    return total(results);
  }

  /** A message created at `ref`: news by its sender. */
  async function message(event: AnyEvent, value: unknown): Promise<FanOutResult> {
    const p = ports();
    const at = segments(event.ref);
    const m = value && typeof value === 'object' ? (value as { sender?: unknown; date?: unknown }) : {};
    const dated = typeof m.date === 'string' ? Date.parse(m.date) : NaN;
    const happened = Date.parse(event.time);
    if (!Number.isNaN(dated) && !Number.isNaN(happened) && happened - dated > HISTORY_MS) return total([]);
    const change: Change = { paths: [at], before: nodeView(at, null), after: nodeView(at, value), author: typeof m.sender === 'string' ? m.sender : null };
    const read = readOf(p.store);
    const tokens = new Map<string, Record<string, string>>();
    const notices = await decide(change, read, event.id, { only: 'sender', audience: cloudAudience(p.store, read, tokens) });
    const r = await deliver(p, notices, tokens, { day: event.time.slice(0, 10), id: event.id });
    p.log?.('notifier.sent', { ...r });
    return r;
  }

  /** What a trusted operation wrote, once stored: news by its caller. */
  async function operation(change: Change, id: string): Promise<FanOutResult> {
    const p = ports();
    const read = readOf(p.store);
    const tokens = new Map<string, Record<string, string>>();
    const notices = await decide(change, read, id, { only: 'writer', audience: cloudAudience(p.store, read, tokens) });
    return notices.length ? deliver(p, notices, tokens) : total([]);
  }

  const opts = (ref: string) => ({ ref, instance: DATABASE_INSTANCE, retry: true });
  // Retried on failure with the same event id: the claims make a retry skip whoever was served.
  const created = (ref: string) => onValueCreated(opts(ref), (e: DatabaseEvent<DataSnapshot, Record<string, string>>) => message(e as AnyEvent, e.data.val()));
  return {
    operation,
    triggers: {
      conversationMessage: created('/conversations/{conversationId}/messages/{index}'),
      groupMessage: created('/groups/{groupId}/messages/{index}'),
      topicReply: created('/groupHashtags/{groupId}/{hashtag}/{topic}/messages/{index}'),
      // The copies of each group's members' tokens follow the members, their push setting and their account.
      groupAudience: onValueWritten(opts('/groups/{groupId}/members'), (e) => refreshMembers(ports().store, e.params.groupId, e.data.before.val(), e.data.after.val())),
      pushSetting: onValueWritten(opts('/accounts/{userId}/pushNotificationDisabled'), (e) => refreshUser(ports().store, e.params.userId)),
      accountGone: onValueDeleted(opts('/accounts/{userId}'), async (e) => {
        const uid = e.params.userId;
        const groups = (e.data.val() as { groups?: Record<string, unknown> } | null)?.groups ?? {};
        await ports().store.update({ [`${DEVICES}/${uid}`]: null, ...Object.fromEntries(Object.keys(groups).map((g) => [`${AUDIENCE}/${g}/${uid}`, null])) });
      }),
    },
  };
}

/** The days of claim records to drop each day: retries of an event end within a week. */
export function staleClaims(now: number, keepDays = 8, span = 30): Record<string, null> {
  const out: Record<string, null> = {};
  for (let d = keepDays; d < keepDays + span; d++) out[`${SENT}/${new Date(now - d * 86_400_000).toISOString().slice(0, 10)}`] = null;
  return out;
}

let live: Ports | undefined;
const livePorts = () => (live ??= firebasePorts());
const notifier = createNotifier(livePorts);

export const conversationMessage = notifier.triggers.conversationMessage;
export const groupMessage = notifier.triggers.groupMessage;
export const topicReply = notifier.triggers.topicReply;
export const groupAudience = notifier.triggers.groupAudience;
export const pushSetting = notifier.triggers.pushSetting;
export const accountGone = notifier.triggers.accountGone;
export const dropClaims = onSchedule('every day 04:00', async () => livePorts().store.update(staleClaims(Date.now())));

/** The caller a callable's request names: a verified ID token, checked by firebase-functions. */
export function callerOf(req: Pick<CallableRequest, 'auth'>): Caller {
  if (!req.auth) throw new HttpsError('unauthenticated', 'sign in first');
  const token = req.auth.token as { email_verified?: boolean; auth_time?: number; firebase?: { sign_in_provider?: string } };
  const provider = token.firebase?.sign_in_provider;
  return {
    uid: req.auth.uid,
    verified: token.email_verified === true || provider === 'google.com' || provider === 'facebook.com',
    signedInAt: typeof token.auth_time === 'number' ? token.auth_time : undefined,
  };
}

/** An account already gone is the outcome asked for: a retry after the deletion answered late. */
async function deleteUser(uid: string): Promise<void> {
  try {
    await getAuth().deleteUser(uid);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
  }
}

/**
 * Each trusted operation as an onCall function; a refusal keeps its app code in `details`. Once
 * an operation's writes are stored its notices go out before it answers (an instance may be
 * throttled once it has answered); a failed send is logged, never the caller's failure.
 */
export function createCallables(
  store: () => Store,
  notify: (change: Change, id: string) => Promise<unknown> = notifier.operation,
  files?: Context['files'],
  enforceAppCheck = ENFORCE_APP_CHECK,
): Record<string, CallableFunction<unknown, Promise<unknown>>> {
  const out: Record<string, CallableFunction<unknown, Promise<unknown>>> = {};
  for (const [name, operation] of Object.entries(OPERATIONS)) {
    out[name] = onCall({ region: REGION, enforceAppCheck }, async (req) => {
      const caller = callerOf(req);
      const rec = recording(store());
      let result: unknown;
      try {
        result = (await operation({ caller, store: rec.store, now: () => new Date().toString(), auth: { deleteUser }, files }, req.data)) ?? null;
      } catch (e) {
        if (e instanceof OpError) throw new HttpsError(e.status, e.message, e.code ? { code: e.code } : undefined);
        throw e;
      }
      const change = rec.change(caller.uid);
      if (change.paths.length) await notify(change, `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`).catch((e) => logger.warn('notifier.operation_failed', { name, error: String(e) }));
      return result;
    });
  }
  return out;
}

let liveStore: Store | undefined;
const callables = createCallables(
  () => {
    if (getApps().length === 0) initializeApp();
    return (liveStore ??= adminStore(getDatabase()));
  },
  undefined,
  adminFiles(() => {
    if (getApps().length === 0) initializeApp();
    return getStorage().bucket();
  }),
);
// Named exports are what the deploy discovers; one per operation.
for (const [name, fn] of Object.entries(callables)) (exports as Record<string, unknown>)[name] = fn;
