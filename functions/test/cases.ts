// One table of changes and the notices they must give, shared by the decision's own test and the
// Cloud Functions adapter's. Users are named; the local journeys use real accounts instead.

export type Tree = Record<string, unknown>;

/**
 * One write of a case, in the form applyWrite takes. Without `merge`, `value` replaces the whole
 * node at `path`, and an empty path means the root; a null value removes the node.
 */
export interface Write {
  path: string;
  value: unknown;
  /** A multi-path update at `path`: each key of `value` is a path below it. */
  merge?: boolean;
}

/**
 * One notice a case must give: who gets it, the page it opens, what that page needs to find its
 * subject, and the two lines of text shown.
 */
export interface Expected {
  to: string;
  page: 'MessagePage' | 'GroupPage' | 'RequestsPage' | 'TopicPage' | 'GroupRequestsPage';
  /**
   * What identifies the subject depends on the page: MessagePage has the other person's `userId`,
   * GroupPage and GroupRequestsPage the `groupId`, TopicPage the `groupId` and a `key` of group,
   * hashtag and topic index such as "g1/hike/0". RequestsPage needs nothing, so it is an empty
   * object.
   */
  entity: Record<string, string>;
  title: string;
  body: string;
}

/**
 * A row of the table. Its tree comes from treeFor, its writes go through applyWrite, and the
 * notices are compared with `expect`.
 */
export interface Case {
  name: string;
  /**
   * The uid the writes are made as, which can differ from a message's `sender`; null stands for a
   * write with no signed-in user.
   */
  author: string | null;
  /**
   * In order, each on the tree the one before left. Paths that must change together belong in a
   * single write with `merge`, since separate entries are separate changes.
   */
  writes: Write[];
  /**
   * The full list, so an empty array asserts that nothing is sent.
   */
  expect: Expected[];
  /** Changes to the starting tree for this case only. */
  tree?: (t: Tree) => void;
  /**
   * What production sends where it differs: there a message is its sender's (the rules allow no
   * other writer), whatever connection or console wrote it.
   */
  cloud?: Expected[];
}

/** When the table's messages are dated. */
export const MESSAGE_TIME = Date.parse('2017-03-07T13:05:09Z');

/**
 * A stored message. An image carries a url and drops the `message` argument, which is why callers
 * pass an empty text for it; other types, "system" included, carry the text. Every message has the
 * same date, 14:05:09 at GMT+0100, which is the 13:05:09Z of MESSAGE_TIME, so only the index tells
 * older from newer.
 */
const msg = (sender: string, message: string, type = 'text') =>
  type === 'image' ? { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender, type, url: 'https://photos.example/p.jpg' } : { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender, type, message };

/**
 * An account with push on. `extra` is spread last, so it can override a default as well as add a
 * field: that is how dan gets push switched off.
 */
const account = (uid: string, name: string, extra: Tree = {}) => ({ userId: uid, name, username: name + uid, surname: 'FROST', pushNotificationDisabled: false, ...extra });

/**
 * Builds a new tree on each call, because a case's `tree` hook edits it in place; a shared
 * constant would carry one case's edits into the next.
 */
export function startTree(): Tree {
  // The cases count on these list lengths. c1 and g1 hold messages 0 and 1, so a write at index 2
  // is a new message, and g1 has four members, so index 4 is a join; one more entry here would
  // turn those writes into overwrites. The gaps matter too: ghost has no account, "gone" has a
  // topic but no group record, eve is in no group, and ann, listed first in g1, is the one told as
  // its admin.
  return {
    accounts: {
      ann: account('ann', 'Ann'),
      ben: account('ben', 'Ben', { friends: ['dan'] }),
      cat: account('cat', 'Cat'),
      dan: account('dan', 'Dan', { pushNotificationDisabled: true, friends: ['ben'] }),
      eve: account('eve', 'Eve'),
    },
    conversations: {
      c1: { users: ['ann', 'ben'], messages: [msg('ann', 'Hi Ben'), msg('ben', 'Hi Ann')] },
      c2: { users: ['dan', 'ann'], messages: [msg('dan', 'Hello')] },
      c3: { users: ['ann', 'ghost'], messages: [msg('ann', 'Are you there?')] },
    },
    groups: {
      g1: {
        name: 'Hikers',
        type: 'user',
        members: ['ann', 'ben', 'cat', 'dan'],
        messages: [msg('ann', 'This group has been created.', 'system'), msg('ben', 'Sunday?')],
      },
      d1: { name: 'Frost Family', type: 'default', members: ['ann', 'ben'], messages: [msg('ann', 'created', 'system')] },
    },
    groupHashtags: {
      g1: { hike: [{ sender: 'ann', message: 'A #hike on Sunday', index: 1, messages: [msg('ben', 'Count me in')] }] },
      gone: { old: [{ sender: 'ann', message: 'An #old one', index: 1 }] },
    },
    requests: { ben: { requestsSent: ['cat'] }, cat: { friendRequests: ['ben'] } },
  };
}

/**
 * 107 characters. The case expects the text to stop at a word end, after "good" (94 characters),
 * followed by an ellipsis, so rewording this moves the cut and the expected body with it.
 */
const LONG = 'Sunday we meet at the old bridge by the river at nine, bring water, a hat, sandwiches and good boots please';

/**
 * The notice that opens a group. The defaults belong together: another `group` needs its own
 * `title`, as the title is the group's name.
 */
const toGroup = (to: string, body: string, group = 'g1', title = 'Hikers'): Expected => ({ to, page: 'GroupPage', entity: { groupId: group }, title, body });

/**
 * Each case starts from its own copy of the tree, so their order does not matter and none sees
 * another's writes.
 */
export const CASES: Case[] = [
  {
    name: 'a message taken back notifies no one',
    author: 'ann',
    writes: [{ path: 'conversations/c1/messages/0', value: { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ann', type: 'text', deleted: true } }],
    expect: [],
  },
  {
    name: 'a tombstone that arrives as new is no news either',
    author: 'ben',
    writes: [{ path: 'groups/g1/messages/2', value: { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ben', type: 'text', deleted: true } }],
    expect: [],
  },
  {
    name: 'a message reaches the other user of the conversation',
    author: 'ann',
    writes: [{ path: 'conversations/c1/messages/2', value: msg('ann', 'Coffee later?') }],
    expect: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'ann' }, title: 'Ann', body: 'Coffee later?' }],
  },
  {
    name: 'a long message is cut for the lock screen',
    author: 'ben',
    writes: [{ path: 'conversations/c1/messages', value: [msg('ann', 'Hi Ben'), msg('ben', 'Hi Ann'), msg('ben', LONG)] }],
    expect: [{ to: 'ann', page: 'MessagePage', entity: { userId: 'ben' }, title: 'Ben', body: 'Sunday we meet at the old bridge by the river at nine, bring water, a hat, sandwiches and good…' }],
  },
  {
    name: 'a photo says so',
    author: 'ann',
    writes: [{ path: 'conversations/c1/messages/2', value: msg('ann', '', 'image') }],
    expect: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'ann' }, title: 'Ann', body: 'sent you a photo' }],
  },
  {
    name: 'the first message of a new conversation',
    author: 'cat',
    writes: [{ path: 'conversations/c9', value: { users: ['cat', 'ann'], messages: [msg('cat', 'Hello cousin')] } }],
    expect: [{ to: 'ann', page: 'MessagePage', entity: { userId: 'cat' }, title: 'Cat', body: 'Hello cousin' }],
  },
  {
    name: 'the writer is never told, whoever a message names as sender',
    author: 'ann',
    writes: [{ path: 'conversations/c1/messages', merge: true, value: { '2': msg('ann', 'One'), '3': msg('ben', 'Two') } }],
    expect: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'ann' }, title: 'Ann', body: 'One' }],
    cloud: [
      { to: 'ben', page: 'MessagePage', entity: { userId: 'ann' }, title: 'Ann', body: 'One' },
      { to: 'ann', page: 'MessagePage', entity: { userId: 'ben' }, title: 'Ben', body: 'Two' },
    ],
  },
  {
    name: 'a user who switched push off gets nothing',
    author: 'ann',
    writes: [{ path: 'conversations/c2/messages/1', value: msg('ann', 'Hi Dan') }],
    expect: [],
  },
  {
    name: 'a missing account is skipped',
    author: 'ann',
    writes: [{ path: 'conversations/c3/messages/1', value: msg('ann', 'Hello?') }],
    expect: [],
  },
  {
    name: 'a group message reaches every member but the sender and those with push off',
    author: 'ben',
    writes: [{ path: 'groups/g1/messages/2', value: msg('ben', 'Meet at nine') }],
    expect: [toGroup('ann', 'Ben: Meet at nine'), toGroup('cat', 'Ben: Meet at nine')],
  },
  {
    name: 'a group photo',
    author: 'cat',
    writes: [{ path: 'groups/g1/messages/2', value: msg('cat', '', 'image') }],
    expect: [toGroup('ann', 'Cat sent a photo'), toGroup('ben', 'Cat sent a photo')],
  },
  {
    name: 'a removed member is not told, and a message from outside the group is dropped',
    author: 'ann',
    // Leaves ben and dan out of g1, so of its members only cat remains to be told of ann's
    // message. The second write fails for another reason: d1 lists ann and ben, and its sender is
    // cat.
    tree: (t) => ((t.groups as Tree).g1 as Tree).members = ['ann', 'cat'],
    writes: [
      { path: 'groups/g1/messages/2', value: msg('ann', 'Just us now') },
      { path: 'groups/d1/messages/1', value: msg('cat', 'Not a member here') },
    ],
    expect: [toGroup('cat', 'Ann: Just us now')],
  },
  {
    name: 'a group notice only moves the badge',
    author: 'ann',
    writes: [{ path: 'groups/g1/messages/2', value: { ...msg('ann', 'Ann has changed the group photo.', 'system'), icon: 'ios-camera' } }],
    expect: [],
  },
  {
    name: 'a deleted group is skipped',
    author: 'ann',
    // The write then recreates `groups/g1` as a fragment holding nothing but message 2, with no
    // name, type or members. The group must count as deleted although its node is not null
    // afterwards.
    tree: (t) => delete (t.groups as Tree).g1,
    writes: [{ path: 'groups/g1/messages/2', value: msg('ann', 'Anyone?') }],
    expect: [],
  },
  {
    name: 'a new group tells nobody',
    author: 'eve',
    writes: [{ path: 'groups/g7', value: { name: 'New', type: 'user', members: ['eve', 'ann'], messages: [msg('eve', 'created', 'system')] } }],
    expect: [],
  },
  {
    name: 'a friend request reaches the receiver',
    author: 'eve',
    writes: [{ path: 'requests/ann', value: { friendRequests: ['eve'] } }],
    expect: [{ to: 'ann', page: 'RequestsPage', entity: {}, title: 'Friend request', body: 'Eve sent you a friend request.' }],
  },
  {
    name: 'a friend request written as a claim of the next index',
    author: 'ann',
    writes: [{ path: 'requests/cat/friendRequests/1', value: 'ann' }],
    expect: [{ to: 'cat', page: 'RequestsPage', entity: {}, title: 'Friend request', body: 'Ann sent you a friend request.' }],
  },
  {
    name: 'an accepted request tells the sender, once, over the two lists written one after the other',
    author: 'cat',
    writes: [
      { path: 'accounts/cat/friends', value: ['ben'] },
      { path: 'accounts/ben/friends', value: ['dan', 'cat'] },
    ],
    expect: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'cat' }, title: 'Cat', body: 'Cat accepted your friend request.' }],
  },
  {
    name: 'an accepted request in one multi-path update',
    author: 'cat',
    writes: [{ path: '', merge: true, value: { 'accounts/cat/friends': ['ben'], 'accounts/ben/friends/1': 'cat', 'requests/cat/friendRequests': null, 'requests/ben/requestsSent': null } }],
    expect: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'cat' }, title: 'Cat', body: 'Cat accepted your friend request.' }],
  },
  {
    name: 'an invitation reaches the invited user',
    author: 'ann',
    writes: [
      { path: 'groupRequests/g1', value: ['eve'] },
      { path: 'userGroupRequests/eve', value: ['g1'] },
    ],
    expect: [{ ...toGroup('eve', 'Ann invited you to join this group.'), page: 'GroupRequestsPage' }],
  },
  {
    name: 'a join request reaches the admin',
    author: 'eve',
    writes: [
      { path: 'groupJoinRequests/g1/0', value: 'eve' },
      { path: 'userGroupJoinRequests/eve', value: ['g1'] },
    ],
    expect: [toGroup('ann', 'Eve asked to join this group.')],
  },
  {
    name: 'a default group has no admin to ask',
    author: 'eve',
    writes: [{ path: 'groupJoinRequests/d1', value: ['eve'] }],
    expect: [],
  },
  {
    name: 'an approved request tells the requester, and its notice tells nobody',
    author: 'ann',
    writes: [
      {
        path: 'groups/g1',
        merge: true,
        value: { members: ['ann', 'ben', 'cat', 'dan', 'eve'], 'messages/2': { ...msg('eve', 'Eve has joined this group.', 'system'), icon: 'md-contacts' } },
      },
      { path: 'accounts/eve/groups/g1', value: { messagesRead: 0 } },
    ],
    expect: [toGroup('eve', 'Your request to join this group was approved.')],
  },
  {
    name: 'an accepted invitation tells the admin',
    author: 'eve',
    writes: [{ path: 'groups/g1/members/4', value: 'eve' }],
    expect: [toGroup('ann', 'Eve joined this group.')],
  },
  {
    name: 'a topic reply reaches the topic author and earlier repliers',
    author: 'cat',
    writes: [{ path: 'groupHashtags/g1/hike/0/messages/1', value: msg('cat', 'Me too') }],
    expect: [
      { to: 'ann', page: 'TopicPage', entity: { groupId: 'g1', key: 'g1/hike/0' }, title: '#hike in Hikers', body: 'Cat: Me too' },
      { to: 'ben', page: 'TopicPage', entity: { groupId: 'g1', key: 'g1/hike/0' }, title: '#hike in Hikers', body: 'Cat: Me too' },
    ],
  },
  {
    name: 'a topic reply taken back notifies no one',
    author: 'ben',
    writes: [{ path: 'groupHashtags/g1/hike/0/messages/0', value: { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ben', type: 'text', deleted: true } }],
    expect: [],
  },
  {
    name: 'a topic reply does not reach one who took their only reply back',
    author: 'cat',
    // Ben's reply keeps its index and sender but is a tombstone, so ben must be passed over even
    // though the list still names him. Ann is told as the topic's author, and the new reply still
    // goes to index 1.
    tree: (t) => (((t.groupHashtags as Tree).g1 as { hike: Tree[] }).hike[0].messages = [{ date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ben', type: 'text', deleted: true }]),
    writes: [{ path: 'groupHashtags/g1/hike/0/messages/1', value: msg('cat', 'Me too') }],
    expect: [{ to: 'ann', page: 'TopicPage', entity: { groupId: 'g1', key: 'g1/hike/0' }, title: '#hike in Hikers', body: 'Cat: Me too' }],
  },
  {
    name: 'the first reply to a topic of a deleted group',
    author: 'ben',
    writes: [{ path: 'groupHashtags/gone/old/0/messages', value: [msg('ben', 'Still here?')] }],
    expect: [],
  },
  {
    name: 'a whole tree written at once is an import, not news',
    author: 'ann',
    writes: [{ path: '', value: 'WHOLE' }],
    expect: [],
  },
  {
    name: 'a write of no signed-in user (an operator) is not news',
    author: null,
    writes: [{ path: 'conversations/c1/messages/2', value: msg('ann', 'From the console') }],
    expect: [],
    cloud: [{ to: 'ben', page: 'MessagePage', entity: { userId: 'ann' }, title: 'Ann', body: 'From the console' }],
  },
];

/** The tree before a case's commits. */
export function treeFor(c: Case): Tree {
  const t = startTree();
  // The hook works by changing `t`; whatever its arrow function returns is ignored.
  c.tree?.(t);
  return t;
}

export function getAt(tree: unknown, path: readonly string[]): unknown {
  let v = tree;
  for (const s of path) {
    // A path that runs on below a text or a number, such as accounts/ann/name/x, finds nothing, as
    // in the database.
    if (!v || typeof v !== 'object') return null;
    v = (v as Record<string, unknown>)[s];
  }
  // Only undefined becomes null; false, 0 and an empty text are returned as stored.
  return v ?? null;
}

/** A copy of `tree` with `value` at `path`; nothing else is shared that a later write could change. */
export function setAt(tree: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return value;
  // A list becomes an index-keyed object: writing messages/2 over two messages gives the keys 0, 1
  // and 2. Code reading the result must therefore accept both forms. A missing node or a plain
  // value on the way down is replaced by an empty object.
  const base: Record<string, unknown> = tree && typeof tree === 'object' ? (Array.isArray(tree) ? { ...tree } : { ...(tree as Tree) }) : {};
  const child = setAt(base[path[0]] ?? null, path.slice(1), value);
  if (child === null || child === undefined) delete base[path[0]];
  else base[path[0]] = child;
  // A node left without children goes as well, all the way up. Removing
  // requests/cat/friendRequests removes `cat`, and removing requests/ben/requestsSent after it
  // removes `requests` itself.
  return Object.keys(base).length ? base : null;
}

/**
 * Empty segments are dropped, so an empty path gives an empty array, the root.
 */
export const segs = (p: string) => p.split('/').filter((s) => s.length > 0);

/** The tree after one write, and the paths it wrote. */
export function applyWrite(tree: unknown, w: Write): { tree: unknown; paths: string[][] } {
  const at = segs(w.path);
  // "WHOLE" stands for a deep copy of the current tree, so the import case rewrites everything
  // without changing any content. It makes sense only with an empty path.
  if (!w.merge) return { tree: setAt(tree, at, w.value === 'WHOLE' ? JSON.parse(JSON.stringify(tree)) : w.value), paths: [at] };
  let t = tree;
  const paths: string[][] = [];
  for (const [k, v] of Object.entries(w.value as Tree)) {
    // A key may itself be a path: "messages/2" merged at groups/g1 writes groups/g1/messages/2 and
    // leaves the group's other fields alone.
    const p = [...at, ...segs(k)];
    t = setAt(t, p, v);
    paths.push(p);
  }
  // The trees between the keys are not returned, so the caller sees one change with a path for
  // each key, removed ones included.
  return { tree: t, paths };
}
