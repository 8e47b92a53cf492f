// Cloud Functions for Firebase: the same decision as the local backend's notifier, fed by database
// triggers on the nodes that make news and sent to each user's topic with Cloud Messaging.
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { onValueCreated, onValueWritten, type DatabaseEvent, type DataSnapshot } from 'firebase-functions/v2/database';
import { HttpsError, onCall, type CallableFunction, type CallableRequest } from 'firebase-functions/v2/https';
import { adminFiles } from './admin-files';
import { adminStore } from './admin-store';
import { Bursts } from './bursts';
import { OPERATIONS, OpError, type Caller, type Context } from './operations/index';
import { decide, type Change, type Notice, type Read } from './decide';

/** Where reads come from and notices go: Firebase itself, or what a test hands in. */
export interface Ports {
  read: Read;
  send(notice: Notice): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The message Cloud Messaging gets for one notice: one entry per conversation on the phone. */
export function messageOf(n: Notice) {
  const collapse = n.thread ? n.thread.slice(0, 64) : undefined;
  return {
    topic: n.topic,
    notification: { title: n.title, body: n.body },
    data: { page: n.data.page, entity: n.data.entity, id: n.id },
    android: collapse ? { collapseKey: collapse, notification: { tag: collapse } } : undefined,
    apns: collapse ? { headers: { 'apns-collapse-id': collapse } } : undefined,
  };
}

function firebasePorts(): Ports {
  if (getApps().length === 0) initializeApp();
  const db = getDatabase();
  const messaging = getMessaging();
  return {
    read: async (path) => (await db.ref(path.join('/')).get()).val(),
    send: async (n) => {
      await messaging.send(messageOf(n));
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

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

/** The adapter: one trigger's before and after as a change, decided, sent through the bursts. */
export function createTriggers(ports: () => Ports, bursts = new Bursts()) {
  async function handle(event: AnyEvent, before: unknown, after: unknown): Promise<number> {
    const p = ports();
    const at = segments(event.ref);
    const change: Change = {
      paths: [at],
      before: nodeView(at, before),
      after: nodeView(at, after),
      author: event.authType === 'app_user' ? (event.authId ?? null) : null,
    };
    const notices = await decide(change, p.read, event.id);
    const now = bursts.offer(notices, p.now());
    await Promise.all(now.map((n) => p.send(n)));
    let sent = now.length;
    // A held notice is summed up when its window closes; this invocation waits for that.
    if (now.length < notices.length) {
      const due = bursts.nextDue();
      if (due !== null) await p.sleep(Math.max(0, due - p.now()));
      const summaries = bursts.flush(p.now());
      await Promise.all(summaries.map((s) => p.send(s.notice)));
      sent += summaries.length;
    }
    return sent;
  }
  // Retried on failure with the same event id, so the notices keep their ids: at least once, as locally.
  const created = (ref: string) =>
    onValueCreated({ ref, retry: true }, (e: DatabaseEvent<DataSnapshot, Record<string, string>>) => handle(e as AnyEvent, null, e.data.val()));
  const written = (ref: string) =>
    onValueWritten({ ref, retry: true }, (e) => handle(e as AnyEvent, e.data.before.val(), e.data.after.val()));
  return {
    conversationMessage: created('/conversations/{conversationId}/messages/{index}'),
    groupMessage: created('/groups/{groupId}/messages/{index}'),
    topicReply: created('/groupHashtags/{groupId}/{hashtag}/{topic}/messages/{index}'),
    friendRequests: written('/requests/{userId}/friendRequests'),
    friends: written('/accounts/{userId}/friends'),
    invitations: written('/userGroupRequests/{userId}'),
    joinRequests: written('/groupJoinRequests/{groupId}'),
    members: written('/groups/{groupId}/members'),
  };
}

let live: Ports | undefined;
const triggers = createTriggers(() => (live ??= firebasePorts()));

export const conversationMessage = triggers.conversationMessage;
export const groupMessage = triggers.groupMessage;
export const topicReply = triggers.topicReply;
export const friendRequests = triggers.friendRequests;
export const friends = triggers.friends;
export const invitations = triggers.invitations;
export const joinRequests = triggers.joinRequests;
export const members = triggers.members;

/** Where the callables run; the app's production build names the same region. */
export const REGION = process.env.ORVANEL_FUNCTIONS_REGION ?? 'us-central1';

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

/** Each trusted operation as an onCall function; a refusal keeps its app code in `details`. */
export function createCallables(
  store: () => ReturnType<typeof adminStore>,
  files?: Context['files'],
): Record<string, CallableFunction<unknown, Promise<unknown>>> {
  const out: Record<string, CallableFunction<unknown, Promise<unknown>>> = {};
  for (const [name, operation] of Object.entries(OPERATIONS)) {
    out[name] = onCall({ region: REGION }, async (req) => {
      const caller = callerOf(req);
      try {
        return (await operation({ caller, store: store(), now: () => new Date().toString(), auth: { deleteUser }, files }, req.data)) ?? null;
      } catch (e) {
        if (e instanceof OpError) throw new HttpsError(e.status, e.message, e.code ? { code: e.code } : undefined);
        throw e;
      }
    });
  }
  return out;
}

let liveStore: ReturnType<typeof adminStore> | undefined;
const callables = createCallables(
  () => {
    if (getApps().length === 0) initializeApp();
    return (liveStore ??= adminStore(getDatabase()));
  },
  adminFiles(() => {
    if (getApps().length === 0) initializeApp();
    return getStorage().bucket();
  }),
);
// Named exports are what the deploy discovers; one per operation.
for (const [name, fn] of Object.entries(callables)) (exports as Record<string, unknown>)[name] = fn;
