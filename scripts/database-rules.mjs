// Source of database.rules.json. `node scripts/database-rules.mjs` writes the file; a test checks that
// the committed file is what this script makes. The rules language has no functions and no arithmetic
// on keys, so the checks that need "the next index" or "is this id in that list" are spelled out here
// as bounded disjunctions; each bound is named below and listed in docs/access-rules.md.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Indexes of a member list below this get the element-by-element check of a removal; above, none. */
export const MEMBERS_BOUND = 100;
/** Request and invitation lists: removals by others are checked, and only allowed, below this index. */
export const REQUESTS_BOUND = 30;
/** Pending invitations of one user (or join requests of one group) that a join is checked against. */
export const PENDING_BOUND = 30;
/** The default groups of a surname stand first in its list; this many entries are looked at. */
export const DEFAULTS_BOUND = 10;

const LEN = { key: 128, name: 100, text: 5000, message: 20000, url: 4096, email: 320, date: 100 };

const any = (terms) => `(${terms.join(' || ')})`;
const all = (terms) => `(${terms.join(' && ')})`;
const range = (n) => Array.from({ length: n }, (_, i) => i);

// ---- who is asking -------------------------------------------------------------------------------
const signedIn = 'auth != null';
const account = (uid) => `root.child('accounts').child(${uid})`;
const mySurname = `${account('auth.uid')}.child('surname').val()`;
const hasAccount = `(auth != null && ${account('auth.uid')}.child('surname').exists())`;
/** The account `uid` shares the reader's surname. */
const sameSurname = (uid) => all([hasAccount, `${account(uid)}.child('surname').val() == ${mySurname}`]);
const group = (gid) => `root.child('groups').child(${gid})`;
/** The mirror of membership: the reader's own group entry exists. */
const memberOf = (gid) => `${account('auth.uid')}.child('groups').child(${gid}).exists()`;
/** The first member of a user group is its admin; a default group has none. */
const adminOf = (gid) => all([`${group(gid)}.child('type').val() == 'user'`, `${group(gid)}.child('members').child('0').val() == auth.uid`]);
/** A group of the reader's surname: its first member has that surname (or it has no member at all). */
const groupOfMySurname = (gid) =>
  any([
    memberOf(gid),
    all([hasAccount, `!${group(gid)}.child('members').child('0').exists()`, `${group(gid)}.exists()`]),
    all([hasAccount, `${group(gid)}.child('members').child('0').exists()`, `${account(`${group(gid)}.child('members').child('0').val()`)}.child('surname').val() == ${mySurname}`]),
  ]);

// A deleted group reads as missing, so that its screens learn that it is gone.
const publicRead = any([groupOfMySurname('$groupId'), all([hasAccount, `!${group('$groupId')}.exists()`])]);

/** `value` is one of the first `bound` elements of the list at `list`. */
const inList = (list, value, bound) => any(range(bound).map((k) => `${list}.child('${k}').val() == ${value}`));
/** `gid` is a default group listed at the head of the reader's surname's list. */
const defaultOfMySurname = (gid) =>
  all([
    hasAccount,
    any(
      range(DEFAULTS_BOUND).map(
        (k) => `(root.child('surnameGroups').child(${mySurname}).child('${k}').child('groupId').val() == ${gid} && root.child('surnameGroups').child(${mySurname}).child('${k}').child('type').val() == 'default')`,
      ),
    ),
  ]);
const invited = (uid, gid) => inList(`root.child('userGroupRequests').child(${uid})`, gid, PENDING_BOUND);
const askedToJoin = (uid, gid) => inList(`root.child('groupJoinRequests').child(${gid})`, uid, PENDING_BOUND);
/** Who may make `uid` a member of `gid`: the user through an invitation or an own default group, the admin through a request. */
const mayJoin = (uid, gid) =>
  any([all([`${uid} == auth.uid`, any([defaultOfMySurname(gid), invited(uid, gid)])]), all([adminOf(gid), askedToJoin(uid, gid)])]);

// ---- list shapes -----------------------------------------------------------------------------------
/**
 * Element rule of a list rewritten by a removal: element i either stays, or is the old element i+1
 * while the old element i was the removed one (`removedOk` of `data.val()`) or itself moved down.
 * Indexes past the bound are not checked.
 */
const shifted = (key, removedOk, bound, uncheckedAbove) =>
  any([
    ...range(bound).map((k) =>
      all([
        `${key} == '${k}'`,
        `newData.val() == data.parent().child('${k + 1}').val()`,
        k === 0 ? removedOk : any([removedOk, `newData.parent().child('${k - 1}').val() == data.val()`]),
      ]),
    ),
    ...(uncheckedAbove ? [`(data.exists() && ${key}.length > ${String(bound).length - 1})`] : []),
  ]);
/**
 * The list is at most one element shorter than before, and when its last element went without the
 * others moving down, that element passes `removedOk` (of `data.val()`).
 */
const losesAtMostOne = (bound, removedOk) =>
  all(
    range(bound).map((k) =>
      any([
        `!data.child('${k}').exists()`,
        `newData.child('${k}').exists()`,
        all([
          `!data.child('${k + 1}').exists()`,
          any([removedOk.replaceAll('data.val()', `data.child('${k}').val()`), ...(k > 0 ? [`newData.child('${k - 1}').val() == data.child('${k}').val()`] : [])]),
        ]),
      ]),
    ),
  );
/** The list is not shorter than before (looked at up to the members' bound). */
const keepsAll = all(range(MEMBERS_BOUND).map((k) => `(!data.child('${k}').exists() || newData.child('${k}').exists())`));
/** Removing the whole list is removing its one element. */
const lastOneOut = (removedOk) => all([`!data.child('1').exists()`, removedOk.replaceAll('data.val()', "data.child('0').val()")]);

const str = (max, extra) => `newData.isString() && newData.val().length <= ${max}${extra ? ` && ${extra}` : ''}`;
const keyStr = str(LEN.key, 'newData.val().length > 0');
const oneOf = (values) => any(values.map((v) => `newData.val() == '${v}'`));
const NO_OTHERS = { $other: { '.validate': false } };

/**
 * A list of ids that its owner (`ownerCheck`) writes freely; others only append `appendOk` (of
 * `newData.val()`) at a new index, or remove one element that passes `removedOk` (of `data.val()`).
 */
function idList({ owner, key, appendOk = 'false', removedOk = 'false', write }) {
  return {
    '.write': any([owner, all([write, any([`newData.exists()`, '!data.exists()', lastOneOut(removedOk)])])]),
    '.validate': any([owner, removedOk === 'false' ? keepsAll : losesAtMostOne(REQUESTS_BOUND, removedOk)]),
    [key]: {
      '.validate': all([
        keyStr,
        any([owner, 'newData.val() == data.val()', all(['!data.exists()', appendOk]), removedOk === 'false' ? 'false' : shifted(key, removedOk, REQUESTS_BOUND, false)]),
      ]),
    },
  };
}

// ---- records ---------------------------------------------------------------------------------------
const ICONS = ['md-chatbubbles', 'md-contacts', 'md-remove-circle', 'md-create', 'ios-camera', 'md-clipboard', 'md-log-out'];

/** A message record; `senderOk` says who may name whom as the sender. */
function messageRecord(senderOk, types) {
  return {
    '.validate': all([`newData.hasChildren(['date', 'sender', 'type'])`, senderOk]),
    date: { '.validate': str(LEN.date) },
    sender: { '.validate': keyStr },
    type: { '.validate': `newData.isString() && ${oneOf(types)}` },
    message: { '.validate': str(LEN.message) },
    url: { '.validate': str(LEN.url) },
    icon: { '.validate': `newData.isString() && ${oneOf(ICONS)} && newData.parent().child('type').val() == 'system'` },
    avatar: { '.validate': str(LEN.url) },
    ...NO_OTHERS,
  };
}
/** A message list that only grows, one new element per write, by someone `mayPost`. */
const appendOnly = (key, mayPost, record) => ({
  [key]: { '.write': all(['!data.exists()', 'newData.exists()', mayPost]), ...record },
});

// The new tree as seen from /groups/$groupId/<field>/<index>.
const newRootFromGroupChild = 'newData.parent().parent().parent().parent()';
const willBeMember = (uid) => `${newRootFromGroupChild}.child('accounts').child(${uid}).child('groups').child($groupId).exists()`;

// From /accounts/$userId/groups/$groupId: the user stands in the group's members as the write leaves them
// (looked for up to the members' bound; a longer list is not searched).
const newRootFromEntry = 'newData.parent().parent().parent().parent()';
const inNewMembers = any([
  ...range(MEMBERS_BOUND).map((k) => `${newRootFromEntry}.child('groups').child($groupId).child('members').child('${k}').val() == $userId`),
  `${newRootFromEntry}.child('groups').child($groupId).child('members').child('${MEMBERS_BOUND}').exists()`,
]);

/** Who may be taken out of a member list: oneself, or anyone by the admin (the old list is LIST). */
const memberRemovedOk = `(data.val() == auth.uid || (LIST.child('0').val() == auth.uid && LIST.parent().child('type').val() == 'user'))`;

const PUBLIC_GROUP_FIELDS = ['name', 'description', 'img', 'visibility', 'type', 'dateCreated'];
const adminField = (validate) => ({ '.read': publicRead, '.write': all([adminOf('$groupId'), 'newData.exists()']), '.validate': validate });
const immutable = (validate) => ({ '.read': publicRead, '.validate': `${validate} && (!data.exists() || newData.val() == data.val())` });

const rules = {
  rules: {
    '.read': false,
    '.write': false,

    accounts: {
      '.indexOn': ['surname', 'username'],
      // People search and the candidates of a group: the reader's own surname only. The username
      // check of the profile screen asks for one exact username.
      '.read': any([
        all([hasAccount, `query.orderByChild == 'surname'`, `query.equalTo == ${mySurname}`]),
        all([hasAccount, `query.orderByChild == 'username'`, `query.equalTo != null`]),
      ]),
      $userId: {
        '.read': any(['auth.uid == $userId', all([`data.child('surname').exists()`, sameSurname('$userId')])]),
        // The record is created whole by its user; afterwards each field has its own writers.
        '.write': all(['auth != null', 'auth.uid == $userId', '!data.exists()', 'newData.exists()']),
        '.validate': `newData.hasChildren(['userId', 'name', 'username', 'surname', 'visibility'])`,
        // Written at creation; completing the profile again may only write them unchanged.
        userId: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': 'newData.val() == $userId' },
        name: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': str(LEN.name) },
        username: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': str(LEN.name, 'newData.val().length > 0') },
        surname: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': `newData.isString() && newData.val().matches(/^[A-Z]{1,100}$/) && (!data.exists() || newData.val() == data.val())` },
        provider: {
          '.write': 'auth.uid == $userId && newData.exists()',
          '.validate': `newData.isString() && ${oneOf(['Firebase', 'Facebook', 'Google'])} && (!data.exists() || newData.val() == data.val())`,
        },
        img: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': str(LEN.url) },
        email: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': str(LEN.email) },
        description: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': str(LEN.text) },
        dateCreated: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': `${str(LEN.date)} && (!data.exists() || newData.val() == data.val())` },
        visibility: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': `newData.isString() && ${oneOf(['public', 'private'])}` },
        pushNotificationDisabled: { '.write': 'auth.uid == $userId && newData.exists()', '.validate': 'newData.isBoolean()' },
        // Others only append their own id, when they accept the owner's request.
        friends: {
          ...idList({ owner: 'auth.uid == $userId', key: '$friend', appendOk: 'newData.val() == auth.uid', write: sameSurname('$userId') }),
          '.validate': any(['auth.uid == $userId', keepsAll]) + ` && ${account('$userId')}.exists()`,
        },
        conversations: {
          '.validate': `${account('$userId')}.exists()`,
          // Both users of a conversation write both entries: the first message creates them.
          $otherId: {
            '.write': any([
              'auth.uid == $userId',
              // the other user writes it once, or again as it is (two first messages at once)
              all([
                'auth.uid == $otherId',
                'newData.exists()',
                any([
                  '!data.exists()',
                  all([
                    `data.child('conversationId').val() == newData.child('conversationId').val()`,
                    `data.child('messagesRead').val() == newData.child('messagesRead').val()`,
                  ]),
                ]),
              ]),
            ]),
            '.validate': all([
              `newData.hasChildren(['conversationId', 'messagesRead'])`,
              `$userId != $otherId`,
              any([
                all([
                  `root.child('conversations').child(newData.child('conversationId').val()).child('users').child('0').val() == $userId`,
                  `root.child('conversations').child(newData.child('conversationId').val()).child('users').child('1').val() == $otherId`,
                ]),
                all([
                  `root.child('conversations').child(newData.child('conversationId').val()).child('users').child('0').val() == $otherId`,
                  `root.child('conversations').child(newData.child('conversationId').val()).child('users').child('1').val() == $userId`,
                ]),
              ]),
            ]),
            conversationId: { '.validate': keyStr },
            messagesRead: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
            ...NO_OTHERS,
          },
        },
        // The mirror of membership: it exists exactly while the user is in the group's members,
        // and it is what grants reading the group.
        groups: {
          '.validate': `${account('$userId')}.exists()`,
          $groupId: {
            '.write': any([
              all(['auth.uid == $userId', 'data.exists()']),
              all([adminOf('$groupId'), '!newData.exists()']),
              all([
                '!data.exists()',
                'newData.exists()',
                any([
                  all(['auth.uid == $userId', `${group('$groupId')}.child('members').child('0').val() == $userId`]),
                  all([mayJoin('$userId', '$groupId'), inNewMembers]),
                ]),
              ]),
            ]),
            '.validate': `newData.hasChildren(['messagesRead'])`,
            messagesRead: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
            ...NO_OTHERS,
          },
        },
        // Set by the admin who removes the user from a group; removed by the user's own chat.
        kicked: {
          '.write': any([all(['auth.uid == $userId', '!newData.exists()']), all([sameSurname('$userId'), 'newData.val() == true'])]),
          '.validate': 'newData.isBoolean()',
        },
        ...NO_OTHERS,
      },
    },

    requests: {
      $userId: {
        '.read': any(['auth.uid == $userId', sameSurname('$userId')]),
        '.validate': `${account('$userId')}.exists()`,
        // Senders append their own id and take it out again when they withdraw.
        friendRequests: idList({
          owner: 'auth.uid == $userId',
          key: '$i',
          appendOk: 'newData.val() == auth.uid',
          removedOk: 'data.val() == auth.uid',
          write: sameSurname('$userId'),
        }),
        // The receiver takes its own id out when it declines or accepts.
        requestsSent: idList({ owner: 'auth.uid == $userId', key: '$i', removedOk: 'data.val() == auth.uid', write: sameSurname('$userId') }),
        ...NO_OTHERS,
      },
    },

    // Invitations: the admin invites and withdraws; the invited user takes itself out.
    groupRequests: {
      $groupId: {
        '.read': publicRead,
        ...idList({
          owner: any([adminOf('$groupId'), all([`!${group('$groupId')}.exists()`, '!newData.exists()', signedIn])]),
          key: '$i',
          removedOk: 'data.val() == auth.uid',
          write: hasAccount,
        }),
      },
    },
    userGroupRequests: {
      $userId: {
        '.read': any(['auth.uid == $userId', sameSurname('$userId')]),
        ...idList({
          owner: 'auth.uid == $userId',
          key: '$i',
          appendOk: adminOf('newData.val()'),
          removedOk: `root.child('groups').child(data.val()).child('members').child('0').val() == auth.uid`,
          write: sameSurname('$userId'),
        }),
      },
    },
    // Join requests: the user asks and withdraws; the admin answers.
    groupJoinRequests: {
      $groupId: {
        '.read': publicRead,
        ...idList({
          owner: any([adminOf('$groupId'), all([`!${group('$groupId')}.exists()`, '!newData.exists()', signedIn])]),
          key: '$i',
          appendOk: all(['newData.val() == auth.uid', `${group('$groupId')}.child('type').val() == 'user'`, groupOfMySurname('$groupId')]),
          removedOk: 'data.val() == auth.uid',
          write: hasAccount,
        }),
      },
    },
    userGroupJoinRequests: {
      $userId: {
        '.read': any(['auth.uid == $userId', sameSurname('$userId')]),
        ...idList({
          owner: 'auth.uid == $userId',
          key: '$i',
          removedOk: `root.child('groups').child(data.val()).child('members').child('0').val() == auth.uid`,
          write: sameSurname('$userId'),
        }),
      },
    },

    conversations: {
      $conversationId: {
        '.read': `data.child('users').child('0').val() == auth.uid || data.child('users').child('1').val() == auth.uid`,
        '.write': any([
          // The first message creates the record, its sender first in `users`.
          all([
            hasAccount,
            '!data.exists()',
            `newData.child('users').child('0').val() == auth.uid`,
            `newData.child('users').child('1').isString()`,
            `newData.child('users').child('1').val() != auth.uid`,
            `!newData.child('users').child('2').exists()`,
            `!newData.child('messages').child('1').exists()`,
          ]),
          // A record that lost the race for the pair goes again; nobody points at it.
          all([
            'data.exists()',
            '!newData.exists()',
            `data.child('users').child('0').val() == auth.uid`,
            `!data.child('messages').child('1').exists()`,
            `root.child('accounts').child(auth.uid).child('conversations').child(data.child('users').child('1').val()).child('conversationId').val() != $conversationId`,
            `root.child('accounts').child(data.child('users').child('1').val()).child('conversations').child(auth.uid).child('conversationId').val() != $conversationId`,
          ]),
        ]),
        '.validate': `newData.hasChildren(['dateCreated', 'users', 'messages'])`,
        dateCreated: { '.validate': `${str(LEN.date)} && (!data.exists() || newData.val() == data.val())` },
        users: {
          '.validate': `newData.hasChildren(['0', '1']) && (!data.exists() || (newData.child('0').val() == data.child('0').val() && newData.child('1').val() == data.child('1').val()))`,
          $i: { '.validate': `($i == '0' || $i == '1') && ${keyStr}` },
        },
        messages: appendOnly(
          '$index',
          `(root.child('conversations').child($conversationId).child('users').child('0').val() == auth.uid || root.child('conversations').child($conversationId).child('users').child('1').val() == auth.uid)`,
          messageRecord(`newData.child('sender').val() == auth.uid`, ['text', 'image']),
        ),
        ...NO_OTHERS,
      },
    },

    groups: {
      $groupId: {
        // Members read the whole record; everyone of the surname reads what the information screen shows.
        '.read': memberOf('$groupId'),
        '.write': any([
          // Created with its creator as the only member and the creation notice as the only message.
          all([
            hasAccount,
            '!data.exists()',
            `newData.child('members').child('0').val() == auth.uid`,
            `!newData.child('members').child('1').exists()`,
            `newData.child('messages').child('0').child('sender').val() == auth.uid`,
            `newData.child('messages').child('0').child('icon').val() == 'md-chatbubbles'`,
            `!newData.child('messages').child('1').exists()`,
          ]),
          // Deleted by its only member: a user group, or a default group that was never listed.
          all([
            'data.exists()',
            '!newData.exists()',
            `data.child('members').child('0').val() == auth.uid`,
            `!data.child('members').child('1').exists()`,
            any([`data.child('type').val() == 'user'`, `!${defaultOfMySurname('$groupId')}`]),
          ]),
        ]),
        '.validate': `newData.hasChildren(['name', 'description', 'img', 'visibility', 'type', 'dateCreated', 'messages'])`,
        name: adminField(str(LEN.name * 2)),
        description: adminField(str(LEN.text)),
        img: adminField(str(LEN.url)),
        visibility: adminField(`newData.isString() && ${oneOf(['public', 'private'])}`),
        type: immutable(`newData.isString() && ${oneOf(['user', 'default'])}`),
        dateCreated: immutable(str(LEN.date)),
        members: {
          '.read': publicRead,
          // A member leaves (its own entry goes in the same write) or the admin removes one; only
          // the last member empties the list.
          '.write': all([
            memberOf('$groupId'),
            any([adminOf('$groupId'), `!newData.parent().parent().parent().child('accounts').child(auth.uid).child('groups').child($groupId).exists()`]),
            any(['newData.exists()', all([`!data.child('1').exists()`, `data.child('0').val() == auth.uid`])]),
          ]),
          '.validate': losesAtMostOne(MEMBERS_BOUND, memberRemovedOk.replaceAll('LIST', 'data')),
          $i: {
            // A new member takes the next index together with its group entry.
            '.write': all(['!data.exists()', 'newData.exists()', hasAccount]),
            '.validate': all([
              keyStr,
              any([
                'newData.val() == data.val()',
                // the creator, in the record that creates the group
                all(['!data.parent().parent().exists()', `$i == '0'`, 'newData.val() == auth.uid']),
                all(['!data.exists()', willBeMember('newData.val()'), mayJoin('newData.val()', '$groupId')]),
                // the list-level write has checked that the writer is the admin or is leaving
                shifted('$i', memberRemovedOk.replaceAll('LIST', 'data.parent()'), MEMBERS_BOUND, true),
              ]),
            ]),
          },
        },
        messages: {
          // Someone who may join looks up where the list ends, to append the joining notice in the
          // write that joins: the last message is one the joiner reads as a member right after.
          '.read': all([`query.orderByKey == true`, `query.limitToLast == 1`, mayJoin('auth.uid', '$groupId')]),
          ...appendOnly(
          '$index',
          any([memberOf('$groupId'), willBeMember('auth.uid')]),
          messageRecord(
            any([
              all([`newData.child('sender').val() == auth.uid`, any([`newData.child('type').val() != 'system'`, `newData.child('icon').val() == 'md-log-out'`, `newData.child('icon').val() == 'md-contacts'`, `newData.child('icon').val() == 'md-chatbubbles'`, adminOf('$groupId')])]),
              all([`newData.child('type').val() == 'system'`, adminOf('$groupId'), any([`newData.child('icon').val() == 'md-contacts'`, `newData.child('icon').val() == 'md-remove-circle'`])]),
            ]),
            ['text', 'image', 'system'],
          ),
        ),
        },
        ...NO_OTHERS,
      },
    },

    surnameGroups: {
      $surname: {
        '.indexOn': ['type'],
        '.read': all([hasAccount, `$surname == ${mySurname}`]),
        // Entries are only ever appended, each naming a group its writer has just created.
        '.write': all([hasAccount, `$surname == ${mySurname}`, 'newData.exists()']),
        '.validate': keepsAll,
        $i: {
          '.validate': all([
            `newData.hasChildren(['groupId', 'type'])`,
            any([
              all([`newData.child('groupId').val() == data.child('groupId').val()`, `newData.child('type').val() == data.child('type').val()`]),
              all([
                '!data.exists()',
                `root.child('groups').child(newData.child('groupId').val()).child('members').child('0').val() == auth.uid`,
                `root.child('groups').child(newData.child('groupId').val()).child('type').val() == newData.child('type').val()`,
              ]),
            ]),
          ]),
          groupId: { '.validate': keyStr },
          type: { '.validate': `newData.isString() && ${oneOf(['user', 'default'])}` },
          ...NO_OTHERS,
        },
      },
    },

    groupHashtags: {
      $groupId: {
        '.read': memberOf('$groupId'),
        $hashtag: {
          '.validate': '$hashtag.length <= 100',
          ...appendOnly('$index', memberOf('$groupId'), {
            '.validate': all([`newData.hasChildren(['sender', 'message', 'date'])`, `newData.child('sender').val() == auth.uid || data.exists()`]),
            sender: { '.validate': `${keyStr} && (!data.exists() || newData.val() == data.val())` },
            message: { '.validate': `${str(LEN.message)} && (!data.exists() || newData.val() == data.val())` },
            index: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() == data.val())' },
            date: { '.validate': `${str(LEN.date)} && (!data.exists() || newData.val() == data.val())` },
            messages: appendOnly('$reply', memberOf('$groupId'), messageRecord(`newData.child('sender').val() == auth.uid`, ['text', 'image'])),
            ...NO_OTHERS,
          }),
        },
      },
    },

    // Provisioned by the operators, whose commands bypass these rules.
    defaultGroups: { '.read': signedIn },
    helpVideos: { '.read': signedIn },

    feedbacks: {
      $feedbackId: {
        '.write': all([hasAccount, '!data.exists()', 'newData.exists()']),
        '.validate': `newData.hasChildren(['message', 'likes', 'rating', 'user'])`,
        message: { '.validate': str(LEN.message) },
        likes: { '.validate': `newData.isString() && ${oneOf(['yes', 'no'])}` },
        rating: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 5' },
        user: {
          '.validate': `newData.hasChildren(['userId'])`,
          userId: { '.validate': 'newData.val() == auth.uid' },
          name: { '.validate': str(LEN.name) },
          email: { '.validate': str(LEN.email) },
          username: { '.validate': str(LEN.name) },
          surname: { '.validate': str(LEN.name) },
          description: { '.validate': str(LEN.text) },
          img: { '.validate': str(LEN.url) },
          ...NO_OTHERS,
        },
        ...NO_OTHERS,
      },
    },
  },
};

// Public fields of a group are readable to the surname; members read everything through the record.
for (const f of PUBLIC_GROUP_FIELDS) rules.rules.groups.$groupId[f]['.read'] = publicRead;

export function rulesText() {
  return JSON.stringify(rules, null, 2) + '\n';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
  writeFileSync(out, rulesText());
  console.log(`wrote ${out} (${rulesText().length} bytes)`);
}
