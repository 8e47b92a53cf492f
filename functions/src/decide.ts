// Who hears about a change of the tree, and what they read on the lock screen. Pure: the local
// backend and the Cloud Functions both feed it the paths a commit wrote with the values before and
// after, and a way to read the rest of the tree; neither decides anything of its own.

export type Page = 'MessagePage' | 'GroupPage' | 'RequestsPage' | 'TopicPage' | 'GroupRequestsPage';

export interface Notice {
  recipient: string;
  /** The group whose members it goes to, when it does: the sender reads their devices together. */
  group?: string;
  title: string;
  body: string;
  /** What the phone hands to the app when the notification is opened; `tap` is the phone's. */
  data: { page: Page; entity: string };
  /** Messages of one conversation, group or topic collapse into one notice per burst. */
  thread?: string;
  /** The same for every retry of the same change, so that a device shows a repeat once. */
  id: string;
}

/** A value of the tree at a path (segments), or null when there is none. */
export type View = (path: readonly string[]) => unknown;
/** The rest of the tree, as it stands when the notices are worked out. */
export type Read = (path: readonly string[]) => unknown | Promise<unknown>;

export interface Change {
  /** Absolute paths the commit wrote (segments). */
  paths: readonly (readonly string[])[];
  before: View;
  after: View;
  /** The signed-in user whose write it was; null for an operator or unknown. */
  author: string | null;
}

interface MessageRecord {
  sender?: unknown;
  type?: unknown;
  message?: unknown;
}

/** What happened, worked out from the changed nodes alone; small enough to keep until sent. */
export type Event = EventBody & {
  /** Who wrote the change: never told of it. */
  by?: string | null;
};

type EventBody =
  | { kind: 'message'; conversation: string; index: number; sender: string; type: string; text: string }
  | { kind: 'groupMessage'; group: string; index: number; sender: string; type: string; text: string }
  | { kind: 'topicReply'; group: string; tag: string; topic: string; index: number; sender: string; type: string; text: string }
  | { kind: 'friendRequest'; receiver: string; sender: string }
  | { kind: 'friendAccepted'; owner: string; friend: string }
  | { kind: 'invitation'; user: string; group: string }
  | { kind: 'joinRequest'; group: string; user: string }
  | { kind: 'memberAdded'; group: string; user: string };

export const MAX_BODY = 100;

/**
 * Who a change is by. `sender`: a message, whose sender the rules force to be its writer, so the
 * record itself says who wrote it. `writer`: a list that only trusted operations change, so the
 * author is the operation's caller (the commit's author locally; the operation itself in production).
 */
export type Authorship = 'sender' | 'writer';

type Watch = { pattern: string[]; on: 'created' | 'added'; by: Authorship; make: (b: Record<string, string>, value: unknown) => EventBody | null };

// A tombstone says nothing to announce.
const message = (v: unknown) => (v && typeof v === 'object' && (v as { deleted?: unknown }).deleted !== true ? (v as MessageRecord) : null);
const text = (m: MessageRecord) => (typeof m.message === 'string' ? m.message : '');
const kindOf = (m: MessageRecord) => (typeof m.type === 'string' ? m.type : 'text');

/** The nodes whose changes mean something to somebody, and the event each change makes. */
export const WATCHES: Watch[] = [
  {
    pattern: ['conversations', '$c', 'messages', '$i'],
    on: 'created',
    by: 'sender',
    make: (b, v) => {
      const m = message(v);
      if (!m || typeof m.sender !== 'string') return null;
      return { kind: 'message', conversation: b.$c, index: Number(b.$i), sender: m.sender, type: kindOf(m), text: text(m) };
    },
  },
  {
    pattern: ['groups', '$g', 'messages', '$i'],
    on: 'created',
    by: 'sender',
    make: (b, v) => {
      const m = message(v);
      // Element 0 is the creation notice, written with the group itself.
      if (!m || typeof m.sender !== 'string' || b.$i === '0') return null;
      return { kind: 'groupMessage', group: b.$g, index: Number(b.$i), sender: m.sender, type: kindOf(m), text: text(m) };
    },
  },
  {
    pattern: ['groupHashtags', '$g', '$tag', '$t', 'messages', '$i'],
    on: 'created',
    by: 'sender',
    make: (b, v) => {
      const m = message(v);
      if (!m || typeof m.sender !== 'string') return null;
      return { kind: 'topicReply', group: b.$g, tag: b.$tag, topic: b.$t, index: Number(b.$i), sender: m.sender, type: kindOf(m), text: text(m) };
    },
  },
  { pattern: ['requests', '$u', 'friendRequests'], on: 'added', by: 'writer', make: (b, id) => ({ kind: 'friendRequest', receiver: b.$u, sender: id as string }) },
  { pattern: ['accounts', '$u', 'friends'], on: 'added', by: 'writer', make: (b, id) => ({ kind: 'friendAccepted', owner: b.$u, friend: id as string }) },
  { pattern: ['userGroupRequests', '$u'], on: 'added', by: 'writer', make: (b, id) => ({ kind: 'invitation', user: b.$u, group: id as string }) },
  { pattern: ['groupJoinRequests', '$g'], on: 'added', by: 'writer', make: (b, id) => ({ kind: 'joinRequest', group: b.$g, user: id as string }) },
  { pattern: ['groups', '$g', 'members'], on: 'added', by: 'writer', make: (b, id) => ({ kind: 'memberAdded', group: b.$g, user: id as string }) },
];

function childKeys(v: unknown): string[] {
  return v && typeof v === 'object' ? Object.keys(v).filter((k) => k !== '.priority') : [];
}

/** A stored list (an array, or an object keyed "0".."n-1") as its elements. */
export function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null && x !== undefined);
  if (v && typeof v === 'object') {
    return Object.keys(v)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (v as Record<string, unknown>)[k]);
  }
  return [];
}

function ids(v: unknown): Set<string> {
  return new Set(listOf(v).filter((x): x is string => typeof x === 'string'));
}

/** Every node of `pattern` that a write at `path` may have changed, with its wildcard bindings. */
function nodesTouched(pattern: readonly string[], path: readonly string[], change: Change): { at: string[]; b: Record<string, string> }[] {
  const out: { at: string[]; b: Record<string, string> }[] = [];
  const walk = (k: number, at: string[], b: Record<string, string>) => {
    if (k === pattern.length) return void out.push({ at, b });
    const seg = pattern[k];
    if (k < path.length) {
      if (seg.startsWith('$')) walk(k + 1, [...at, path[k]], { ...b, [seg]: path[k] });
      else if (seg === path[k]) walk(k + 1, [...at, seg], b);
      return;
    }
    // The write replaced a node above this level: every child it had or has may have changed.
    const keys = seg.startsWith('$') ? new Set([...childKeys(change.before(at)), ...childKeys(change.after(at))]) : [seg];
    for (const key of keys) walk(k + 1, [...at, key], seg.startsWith('$') ? { ...b, [seg]: key } : b);
  };
  walk(0, [], {});
  return out;
}

/** The events of one commit, from the changed nodes only. A write of the whole tree is an import, not news. */
export function detect(change: Change, only?: Authorship): Event[] {
  const events: Event[] = [];
  // Operators' writes (imports, repairs) are nobody's news.
  if (change.author === null) return events;
  const seen = new Set<string>();
  const watches = only ? WATCHES.filter((w) => w.by === only) : WATCHES;
  for (const path of change.paths) {
    if (path.length === 0) continue;
    for (const w of watches) {
      for (const { at, b } of nodesTouched(w.pattern, path, change)) {
        const key = w.pattern[0] + '/' + at.join('/');
        if (seen.has(key)) continue;
        seen.add(key);
        const before = change.before(at);
        const after = change.after(at);
        if (w.on === 'created') {
          if ((before === null || before === undefined) && after !== null && after !== undefined) {
            const e = w.make(b, after);
            if (e) events.push({ ...e, by: change.author });
          }
          continue;
        }
        const had = ids(before);
        // A list created with the node it belongs to (a new group's members) is not an addition.
        if (w.pattern[0] === 'groups' && had.size === 0) continue;
        for (const id of ids(after)) {
          if (had.has(id)) continue;
          const e = w.make(b, id);
          if (e) events.push({ ...e, by: change.author });
        }
      }
    }
  }
  return events;
}

/** Cuts a text to a lock screen's length, at a word when one ends near the cut. */
export function cut(s: string, max = MAX_BODY): string {
  const one = s.replace(/\s+/g, ' ').trim();
  if (one.length <= max) return one;
  const head = one.slice(0, max - 1);
  const space = head.lastIndexOf(' ');
  return (space > max * 0.6 ? head.slice(0, space) : head).trimEnd() + '…';
}

const str = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Which of these users may be told (an account exists, push is on): `group` names the group when
 * they are its members, so that a sender can read all of them at once.
 */
export type Audience = (uids: string[], group: string | null) => Promise<Set<string>>;

/** One user at a time, from their accounts: what the local backend uses, where reads are in memory. */
export function accountsAudience(read: Read): Audience {
  return async (uids) => {
    const allowed = await Promise.all(
      uids.map(async (uid) => {
        const [exists, disabled] = await Promise.all([read(['accounts', uid, 'userId']), read(['accounts', uid, 'pushNotificationDisabled'])]);
        return exists !== null && exists !== undefined && disabled !== true;
      }),
    );
    return new Set(uids.filter((_, i) => allowed[i]));
  };
}

/** The notices of one event; `eventId` and `n` make the ids stable across retries. */
export async function noticesFor(event: Event, read: Read, eventId: string, n = 0, audience: Audience = accountsAudience(read)): Promise<Notice[]> {
  const nameOf = async (uid: string) => str(await read(['accounts', uid, 'name']));
  const groupOf = async (g: string) => {
    const [name, members, type] = await Promise.all([read(['groups', g, 'name']), read(['groups', g, 'members']), read(['groups', g, 'type'])]);
    if (typeof name !== 'string') return null; // deleted
    const list = [...ids(members)];
    return { name, members: list, admin: type === 'user' ? (list[0] ?? null) : null };
  };
  const out: Notice[] = [];
  const send = async (to: Iterable<string>, actor: string | null, content: Omit<Notice, 'recipient' | 'id'>) => {
    const unique = [...new Set(to)].filter((u) => u && u !== actor && u !== event.by);
    if (unique.length === 0) return;
    const allowed = await audience(unique, content.group ?? null);
    for (const uid of unique) if (allowed.has(uid)) out.push({ ...content, recipient: uid, id: `${eventId}-${n}-${uid}` });
  };
  const said = (type: string, t: string, photo: string) => (type === 'image' ? photo : cut(t));

  switch (event.kind) {
    case 'message': {
      const users = [...ids(await read(['conversations', event.conversation, 'users']))];
      const name = (await nameOf(event.sender)) ?? 'Someone';
      await send(users, event.sender, {
        title: name,
        body: said(event.type, event.text, 'sent you a photo'),
        data: { page: 'MessagePage', entity: JSON.stringify({ userId: event.sender }) },
        thread: `conversation:${event.conversation}`,
      });
      break;
    }
    case 'groupMessage': {
      // Notices (joined, left, renamed) only move the badge: a whole group woken for them is noise.
      if (event.type === 'system') break;
      const group = await groupOf(event.group);
      if (!group || !group.members.includes(event.sender)) break;
      const name = (await nameOf(event.sender)) ?? 'Someone';
      await send(group.members, event.sender, {
        title: group.name,
        body: event.type === 'image' ? `${name} sent a photo` : cut(`${name}: ${event.text}`),
        data: { page: 'GroupPage', entity: JSON.stringify({ groupId: event.group }) },
        thread: `group:${event.group}`,
        group: event.group,
      });
      break;
    }
    case 'topicReply': {
      const group = await groupOf(event.group);
      if (!group) break;
      const topic = await read(['groupHashtags', event.group, event.tag, event.topic]);
      if (!topic || typeof topic !== 'object') break;
      const t = topic as { sender?: unknown; messages?: unknown };
      const earlier = listOf(t.messages)
        .slice(0, event.index)
        .map((m) => str(message(m)?.sender));
      const asked = [str(t.sender), ...earlier].filter((u): u is string => !!u && group.members.includes(u));
      const name = (await nameOf(event.sender)) ?? 'Someone';
      await send(asked, event.sender, {
        title: `#${event.tag} in ${group.name}`,
        body: event.type === 'image' ? `${name} replied with a photo` : cut(`${name}: ${event.text}`),
        data: { page: 'TopicPage', entity: JSON.stringify({ groupId: event.group, key: `${event.group}/${event.tag}/${event.topic}` }) },
        thread: `topic:${event.group}/${event.tag}/${event.topic}`,
        group: event.group,
      });
      break;
    }
    case 'friendRequest': {
      const name = await nameOf(event.sender);
      if (!name) break;
      await send([event.receiver], event.sender, {
        title: 'Friend request',
        body: `${name} sent you a friend request.`,
        data: { page: 'RequestsPage', entity: '{}' },
      });
      break;
    }
    case 'friendAccepted': {
      // The one who accepts writes both lists; the news is for the other side, about the accepter.
      if (!event.by || event.by !== event.friend || event.by === event.owner) break;
      const name = await nameOf(event.friend);
      if (!name) break;
      await send([event.owner], event.friend, {
        title: name,
        body: `${name} accepted your friend request.`,
        data: { page: 'MessagePage', entity: JSON.stringify({ userId: event.friend }) },
      });
      break;
    }
    case 'invitation': {
      const group = await groupOf(event.group);
      if (!group || group.members.includes(event.user)) break;
      const by = event.by && event.by !== event.user ? event.by : group.admin;
      const name = by ? await nameOf(by) : null;
      await send([event.user], by, {
        title: group.name,
        body: name ? `${name} invited you to join this group.` : 'You are invited to join this group.',
        // The invitee is no member: the invitations are where it is answered.
        data: { page: 'GroupRequestsPage', entity: JSON.stringify({ groupId: event.group }) },
      });
      break;
    }
    case 'joinRequest': {
      const group = await groupOf(event.group);
      if (!group || !group.admin || group.members.includes(event.user)) break;
      const name = await nameOf(event.user);
      if (!name) break;
      await send([group.admin], event.user, {
        title: group.name,
        body: `${name} asked to join this group.`,
        data: { page: 'GroupPage', entity: JSON.stringify({ groupId: event.group }) },
      });
      break;
    }
    case 'memberAdded': {
      if (!event.by) break;
      const group = await groupOf(event.group);
      if (!group || !group.members.includes(event.user)) break;
      const entity = JSON.stringify({ groupId: event.group });
      if (event.by === event.user) {
        // Joined by answering an invitation: the admin who sent it hears of it.
        if (!group.admin) break;
        const name = await nameOf(event.user);
        if (!name) break;
        await send([group.admin], event.user, { title: group.name, body: `${name} joined this group.`, data: { page: 'GroupPage', entity } });
      } else {
        // Added by someone else: the admin approved a join request.
        await send([event.user], event.by, { title: group.name, body: 'Your request to join this group was approved.', data: { page: 'GroupPage', entity } });
      }
      break;
    }
  }
  return out;
}

/** The whole decision for one change: its events, then who is told what. */
export async function decide(change: Change, read: Read, eventId: string, opts: { only?: Authorship; audience?: Audience } = {}): Promise<Notice[]> {
  const events = detect(change, opts.only);
  const all = await Promise.all(events.map((e, n) => noticesFor(e, read, eventId, n, opts.audience)));
  return all.flat();
}
