// Sending notices to their recipients' devices with Cloud Messaging, at most once per device: the
// recipients of a batch are claimed under the event's id before the batch goes, so a retried event
// skips whoever a lost run already served; a device that fails is retried here a few times and then
// given up, never failing the other recipients or the run.
import type { Audience, Notice, Read } from './decide';
import type { Store } from './store';
import { AUDIENCE, SENT, devicesOf, prune } from './audience';

/** Cloud Messaging's answer for one message of a batch. */
export interface SendResult {
  ok: boolean;
  /** The error code when it failed ("messaging/registration-token-not-registered"). */
  code?: string;
}

export interface Sender {
  /** One batch of at most BATCH messages; one result per message, in order. */
  sendEach(messages: CloudMessage[]): Promise<SendResult[]>;
  sleep(ms: number): Promise<void>;
}

export const BATCH = 500;
const TRIES = 3;
/** The token is gone for good: the app was removed, the browser's subscription expired. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token', 'messaging/invalid-argument']);

export type CloudMessage = ReturnType<typeof messageOf>;

/** The message for one notice and device: one entry per conversation on the phone. */
export function messageOf(n: Notice, token: string) {
  const collapse = n.thread ? n.thread.slice(0, 64) : undefined;
  return {
    token,
    notification: { title: n.title, body: n.body },
    data: { page: n.data.page, entity: n.data.entity, id: n.id, ...(collapse ? { thread: collapse } : {}) },
    android: collapse ? { collapseKey: collapse, notification: { tag: collapse } } : undefined,
    apns: collapse ? { headers: { 'apns-collapse-id': collapse } } : undefined,
    // The web's messaging worker shows it and handles the click; one waiting message per thread.
    webpush: collapse ? { headers: { Topic: collapse.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32) } } : undefined,
  };
}

/**
 * The audience as production reads it, remembering each user's tokens for the send: a group's members
 * from its one copy, anyone else from their account and devices.
 */
export function cloudAudience(store: Store, read: Read, tokens: Map<string, Record<string, string>>): Audience {
  return async (uids, group) => {
    if (group) {
      const copy = (await read([...AUDIENCE.split('/'), group])) as Record<string, Record<string, string>> | null;
      const out = new Set<string>();
      for (const u of uids) {
        const t = copy && typeof copy === 'object' ? copy[u] : null;
        if (t && typeof t === 'object' && Object.keys(t).length) {
          tokens.set(u, t);
          out.add(u);
        }
      }
      return out;
    }
    const got = await Promise.all(
      uids.map(async (u) => {
        const [exists, disabled, t] = await Promise.all([read(['accounts', u, 'userId']), read(['accounts', u, 'pushNotificationDisabled']), devicesOf(store, u)]);
        if (exists === null || disabled === true || Object.keys(t).length === 0) return false;
        tokens.set(u, t);
        return true;
      }),
    );
    return new Set(uids.filter((_, i) => got[i]));
  };
}

export interface FanOutResult {
  sent: number;
  failed: number;
  pruned: number;
  skipped: number;
}

/** A key for the claim record: event ids are the platform's and need not be keys. */
const claimKey = (s: string) => s.replace(/[.#$[\]/]/g, '_').slice(0, 700);

/**
 * Sends each notice to its recipient's tokens. With `claim` (an event that may be retried: its day
 * and id), recipients already claimed are skipped and each batch's recipients are claimed first.
 */
export async function fanOut(store: Store, sender: Sender, notices: Notice[], tokens: Map<string, Record<string, string>>, claim?: { day: string; id: string }): Promise<FanOutResult> {
  const result: FanOutResult = { sent: 0, failed: 0, pruned: 0, skipped: 0 };
  const claimAt = claim ? `${SENT}/${claimKey(claim.day)}/${claimKey(claim.id)}` : null;
  const done = claimAt ? ((await store.get(claimAt)) as Record<string, unknown> | null) ?? {} : {};
  const todo = notices.filter((n) => {
    if (!(n.recipient in done)) return true;
    result.skipped++;
    return false;
  });
  // Batches of whole recipients, so that a claim covers every device of the user it names.
  const batches: Notice[][] = [];
  let current: Notice[] = [];
  let size = 0;
  for (const n of todo) {
    const k = Object.keys(tokens.get(n.recipient) ?? {}).length;
    if (k === 0) continue;
    if (size + k > BATCH && current.length) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(n);
    size += k;
  }
  if (current.length) batches.push(current);

  const gone = new Map<string, string[]>();
  for (const batch of batches) {
    if (claimAt) await store.update(Object.fromEntries(batch.map((n) => [`${claimAt}/${n.recipient}`, true])));
    let pending = batch.flatMap((n) => Object.entries(tokens.get(n.recipient) ?? {}).map(([key, token]) => ({ n, key, message: messageOf(n, token) })));
    for (let attempt = 0; attempt < TRIES && pending.length; attempt++) {
      if (attempt > 0) await sender.sleep(500 * 2 ** attempt);
      let answers: SendResult[];
      try {
        answers = await sender.sendEach(pending.map((p) => p.message));
      } catch (e) {
        answers = pending.map(() => ({ ok: false, code: String((e as { code?: unknown })?.code ?? 'messaging/unknown-error') }));
      }
      const again: typeof pending = [];
      pending.forEach((p, i) => {
        const a = answers[i] ?? { ok: false };
        if (a.ok) result.sent++;
        else if (a.code && GONE.has(a.code)) {
          result.failed++;
          gone.set(p.n.recipient, [...(gone.get(p.n.recipient) ?? []), p.key]);
        } else again.push(p);
      });
      pending = again;
    }
    result.failed += pending.length;
  }
  for (const [uid, keys] of gone) {
    await prune(store, uid, keys).catch(() => undefined);
    result.pruned += keys.length;
  }
  return result;
}
