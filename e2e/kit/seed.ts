// Fixtures written past the access rules as the app's own operations leave them: they are what a
// journey starts from, not its subject.
import { push, ref } from 'firebase/database';
import { dateText, type Person } from './people';

export const CREATION_NOTICE = 'This group has been created. Start a topic in this group, by adding # to your message.';

export interface GroupSpec {
  name: string;
  /** The first is the admin of a user group. */
  members: Person[];
  type?: 'user' | 'default';
  visibility?: 'public' | 'private';
  description?: string;
  img?: string;
  /** How many messages: the creation notice, then "Note 2", "Note 3", ... from the members in turn. Every member has read them all. */
  messages?: number;
  /** When the group was made. */
  minutesAgo?: number;
}

/** A group with its messages, its members' group entries and its place in the surname's list. */
export async function makeGroup(spec: GroupSpec): Promise<string> {
  const owner = spec.members[0];
  const type = spec.type ?? 'user';
  const count = spec.messages ?? 1;
  const created = spec.minutesAgo ?? 60;
  const id = push(ref(owner.db, 'groups')).key!;
  const messages = Array.from({ length: count }, (_, i) =>
    i === 0
      ? { date: dateText(created), sender: owner.uid, type: 'system', message: CREATION_NOTICE, icon: 'md-chatbubbles' }
      : { date: dateText(count - i), sender: (i % 2 ? owner : (spec.members[1] ?? owner)).uid, type: 'text', message: `Note ${i + 1}` },
  );
  await owner.admin.set(`groups/${id}`, {
    name: spec.name,
    description: spec.description ?? `All about ${spec.name}.`,
    img: spec.img ?? 'assets/images/group-general.png',
    visibility: spec.visibility ?? (type === 'user' ? 'public' : 'private'),
    type,
    surname: owner.surname,
    dateCreated: dateText(created),
    members: spec.members.map((m) => m.uid),
    messages,
  });
  await owner.admin.update('', Object.fromEntries(spec.members.map((m) => [`accounts/${m.uid}/groups/${id}`, { messagesRead: count }])));
  await appendTo(owner, `surnameGroups/${owner.surname}`, { groupId: id, type });
  return id;
}

/** Writes a request list as the relation operations leave it, both sides. */
export async function invite(by: Person, groupId: string, user: Person): Promise<void> {
  await appendTo(by, `groupRequests/${groupId}`, user.uid);
  await appendTo(by, `userGroupRequests/${user.uid}`, groupId);
}

export async function askToJoin(user: Person, groupId: string): Promise<void> {
  await appendTo(user, `groupJoinRequests/${groupId}`, user.uid);
  await appendTo(user, `userGroupJoinRequests/${user.uid}`, groupId);
}

async function appendTo(p: Person, path: string, value: unknown): Promise<void> {
  const list = (p.admin.read(path) as unknown[] | null) ?? [];
  await p.admin.set(path, [...list, value]);
}

/** A conversation of `count` text messages, alternating, numbered from 1; `read` by each side. */
export async function seedConversation(a: Person, b: Person, count: number, read: { a: number; b: number }): Promise<string> {
  const key = `seed-${a.uid.slice(0, 6)}-${b.uid.slice(0, 6)}`;
  const messages = Array.from({ length: count }, (_, i) => ({
    date: dateText(count - i),
    sender: i % 2 === 0 ? a.uid : b.uid,
    type: 'text',
    message: `Message ${i + 1}`,
  }));
  await a.admin.set(`conversations/${key}`, { dateCreated: messages[0].date, users: [a.uid, b.uid], messages });
  await a.admin.update('', {
    [`accounts/${a.uid}/conversations/${b.uid}`]: { conversationId: key, messagesRead: read.a },
    [`accounts/${b.uid}/conversations/${a.uid}`]: { conversationId: key, messagesRead: read.b },
  });
  return key;
}
